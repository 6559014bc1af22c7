/**
 * Test page of the browser SQLite driver. Query parameters: `capacidade`
 * (pool limit), `espera` (ms to wait for another tab's lock), `falho`
 * (the pool's start fails).
 * Tests drive it through `window.testeSqlite`.
 */
import { ErroArgumento, ErroEstado, ErroFormato, erroComMensagem } from '../../src/nucleo/erros.ts';
import { ErroSqlite } from '../../src/plataforma/sqlite/contrato.ts';
import { casosContrato, type AmbienteContrato } from '../../src/plataforma/sqlite/casos_contrato.ts';
import { DriverSqliteWeb, ErroOutraAba } from '../../src/plataforma/sqlite/sqlite.web.ts';

const parametros = new URLSearchParams(location.search);
const numero = (nome: string) => (parametros.has(nome) ? Number(parametros.get(nome)) : undefined);
const driver = new DriverSqliteWeb({
  capacidadeMaxima: numero('capacidade'),
  esperaTravaMs: numero('espera'),
  // `falho`: a worker whose file handles fail while the pool starts.
  criarWorker: parametros.has('falho') ? () => new Worker(new URL('./sqlite_worker_falho.ts', import.meta.url), { type: 'module' }) : undefined,
});

export interface ErroVisto {
  classe: string;
  mensagem: string;
  outraAba: boolean;
  comMensagem: boolean;
}

function descrever(erro: unknown): ErroVisto {
  const e = erro instanceof Error ? erro : new Error(String(erro));
  // Class names are minified in the build: name the kinds by hand.
  const classes: Array<[string, abstract new (...a: never[]) => Error]> = [
    ['ErroOutraAba', ErroOutraAba],
    ['ErroEstado', ErroEstado],
    ['ErroArgumento', ErroArgumento],
    ['ErroFormato', ErroFormato],
    ['ErroSqlite', ErroSqlite],
  ];
  const classe = classes.find(([, c]) => e instanceof c)?.[0] ?? 'Error';
  return { classe, mensagem: e.message, outraAba: erro instanceof ErroOutraAba, comMensagem: erroComMensagem(erro) };
}

let rodada = 0;
let bloqueador: Worker | null = null;

/**
 * Another holder of one empty slot of the pool (as a page that has not let
 * go of its handles yet): the pool's start fails while it holds it.
 */
const CODIGO_BLOQUEADOR = `
onmessage = async () => {
  const raiz = await navigator.storage.getDirectory();
  const pasta = await (await raiz.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  for await (const [, arquivo] of pasta) {
    if (arquivo.kind !== 'file') continue;
    const inicio = new Uint8Array(await (await arquivo.getFile()).slice(0, 1).arrayBuffer());
    if (inicio[0] === 0) {
      self.guardado = await arquivo.createSyncAccessHandle();
      postMessage(true);
      return;
    }
  }
  postMessage(false);
};`;

const api = {
  driver,
  descrever,
  /** Starts a second driver of this page with its own options; null when it started. */
  async iniciarOutroDriver(esperaTravaMs: number): Promise<ErroVisto | null> {
    try {
      await new DriverSqliteWeb({ esperaTravaMs }).iniciar();
      return null;
    } catch (erro) {
      return descrever(erro);
    }
  },
  /** null when the driver started; the failure otherwise. */
  async iniciar(): Promise<ErroVisto | null> {
    try {
      await driver.iniciar();
      return null;
    } catch (erro) {
      return descrever(erro);
    }
  },
  /** Holds an empty slot of the pool from another worker; true when one was found. */
  bloquearSlotVazio(): Promise<boolean> {
    bloqueador = new Worker(URL.createObjectURL(new Blob([CODIGO_BLOQUEADOR], { type: 'text/javascript' })));
    return new Promise((resolver) => {
      bloqueador!.onmessage = (e: MessageEvent<boolean>) => resolver(e.data);
      bloqueador!.postMessage(null);
    });
  },
  nomesDosCasos: () => casosContrato().map((c) => c.nome),
  /** Runs one contract case on fresh file names and deletes its files; null when it passed. */
  async executarCaso(nome: string): Promise<string | null> {
    const caso = casosContrato().find((c) => c.nome === nome);
    if (!caso) return `caso desconhecido: ${nome}`;
    const prefixo = `c${++rodada}_`;
    const criados = new Set<string>();
    const amb: AmbienteContrato = {
      driver,
      arquivo: (rotulo) => {
        const n = `${prefixo}${rotulo}.db`;
        criados.add(n);
        return n;
      },
      aninhamentoAposAwait: false,
      encerrar: async () => {
        for (const n of criados) await driver.apagar(n);
      },
    };
    try {
      await caso.executar(amb);
      return null;
    } catch (erro) {
      return erro instanceof Error ? `${erro.name}: ${erro.message}\n${erro.stack ?? ''}` : String(erro);
    } finally {
      await amb.encerrar().catch(() => undefined);
    }
  },
};

declare global {
  interface Window {
    testeSqlite: typeof api;
  }
}
window.testeSqlite = api;
