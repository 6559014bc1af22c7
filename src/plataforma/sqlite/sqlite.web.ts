import { ErroArgumento, ErroEstado, ErroFormato } from '../../nucleo/erros.ts';
import { ErroSqlite } from './contrato.ts';
import { DriverSqliteBase } from './driver_base.ts';
import type { ComandoMotor, MarcaTransacao, MarcadorContexto, MotorSqlite, RespostaMotor, ResultadoGrupo } from './motor.ts';
import { ehColunar, linhasDeColunas } from './colunas.ts';
import { MENSAGEM_OUTRA_ABA, type ErroSerializado, type RespostaComandoWorker, type RespostaGrupoWorker, type OpcoesWorkerSqlite, type PedidoWorker, type RespostaWorker } from './protocolo_worker.ts';

export { MENSAGEM_OUTRA_ABA, MENSAGEM_POOL_CHEIO } from './protocolo_worker.ts';

/** The app is already open in another tab or window, which holds the database files. */
export class ErroOutraAba extends ErroEstado {
  constructor() {
    super(MENSAGEM_OUTRA_ABA);
  }
}

function reconstruir(e: ErroSerializado): Error {
  switch (e.classe) {
    case 'ErroOutraAba':
      return new ErroOutraAba();
    case 'ErroArgumento':
      return new ErroArgumento(e.mensagem);
    case 'ErroEstado':
      return new ErroEstado(e.mensagem);
    case 'ErroFormato':
      return new ErroFormato(e.mensagem);
    case 'ErroSqlite':
      return new ErroSqlite(e.mensagem, e.codigo ?? 'SQLITE_ERROR');
    default:
      return new Error(e.mensagem);
  }
}

type SemId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The worker behind one message per call; started on first use, once per page. */
/** The Worker's answers with their column results turned back into rows. */
function emLinhas(respostas: RespostaComandoWorker[]): RespostaMotor[] {
  return respostas.map((r) => (ehColunar(r) ? linhasDeColunas(r) : r));
}

class MotorWeb implements MotorSqlite {
  private worker: Worker | null = null;
  private iniciado: Promise<unknown> | null = null;
  private proximo = 1;
  private readonly pendentes = new Map<number, { resolver: (v: unknown) => void; rejeitar: (e: Error) => void }>();

  constructor(
    private readonly opcoes: OpcoesWorkerSqlite,
    private readonly criarWorker: () => Worker,
  ) {}

  private enviar(pedido: SemId<PedidoWorker>): Promise<unknown> {
    const worker = this.worker!;
    const id = this.proximo++;
    return new Promise((resolver, rejeitar) => {
      this.pendentes.set(id, { resolver, rejeitar });
      worker.postMessage({ ...pedido, id });
    });
  }

  private pronto(): Promise<unknown> {
    if (!this.iniciado) {
      this.worker = this.criarWorker();
      this.worker.onmessage = (evento: MessageEvent<RespostaWorker>) => {
        const r = evento.data;
        const pendente = this.pendentes.get(r.id);
        if (!pendente) return;
        this.pendentes.delete(r.id);
        if (r.ok) pendente.resolver(r.valor);
        else pendente.rejeitar(reconstruir(r.erro));
      };
      this.worker.onerror = (evento) => {
        evento.preventDefault();
        const erro = new ErroEstado(`O armazenamento local parou de responder: ${evento.message || 'falha no worker'}.`);
        for (const p of this.pendentes.values()) p.rejeitar(erro);
        this.pendentes.clear();
      };
      // A failed start (another tab) stays failed for this page: the message says to reload.
      this.iniciado = this.enviar({ tipo: 'iniciar', opcoes: this.opcoes });
    }
    return this.iniciado;
  }

  private async chamar<T>(pedido: SemId<PedidoWorker>): Promise<T> {
    await this.pronto();
    return (await this.enviar(pedido)) as T;
  }

  iniciar(): Promise<unknown> {
    return this.pronto();
  }

  abrir(nome: string): Promise<number> {
    return this.chamar({ tipo: 'abrir', nome });
  }
  async executar(conexao: number, comandos: ComandoMotor[], atomico = false): Promise<RespostaMotor[]> {
    return emLinhas(await this.chamar<RespostaComandoWorker[]>({ tipo: 'executar', conexao, comandos, atomico }));
  }
  /** The calls waiting together in a file's queue: one message and one answer instead of one each. */
  async executarGrupos(conexao: number, grupos: ComandoMotor[][]): Promise<ResultadoGrupo[]> {
    const respostas = await this.chamar<RespostaGrupoWorker[]>({ tipo: 'executarGrupos', conexao, grupos });
    return respostas.map((g) =>
      g.ok ? { ok: true, respostas: emLinhas(g.respostas) } : { ok: false, erro: reconstruir(g.erro) },
    );
  }
  anexar(conexao: number, nome: string, apelido: string): Promise<void> {
    return this.chamar({ tipo: 'anexar', conexao, nome, apelido });
  }
  fechar(conexao: number): Promise<void> {
    return this.chamar({ tipo: 'fechar', conexao });
  }
  apagar(nome: string): Promise<void> {
    return this.chamar({ tipo: 'apagar', nome });
  }
  existe(nome: string): Promise<boolean> {
    return this.chamar({ tipo: 'existe', nome });
  }
}

/**
 * The page has no async context that survives an await, so only the
 * synchronous start of an action is marked: a call on the outer connection
 * made there fails at once; one made after the action's first await waits
 * for the transaction, which then never ends (use the transaction's handle).
 */
class MarcadorWeb implements MarcadorContexto {
  private pilha: MarcaTransacao[] = [];

  executar<T>(marca: MarcaTransacao, fn: () => T): T {
    this.pilha.push(marca);
    try {
      return fn();
    } finally {
      this.pilha.pop();
    }
  }

  marcas(): readonly MarcaTransacao[] {
    return this.pilha;
  }
}

export interface OpcoesDriverWeb extends OpcoesWorkerSqlite {
  /** The worker running `sqlite.worker.ts`; a page may wrap it (test pages do). */
  criarWorker?: () => Worker;
}

const workerPadrao = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tovira-sqlite' });

/**
 * The browser driver: one worker with sqlite-wasm on the origin-private file
 * system. Each driver owns its worker, queues and connections, so its options
 * are its own; a page makes one driver (a second one's start would find the
 * files held by the first and fail like another tab).
 */
export class DriverSqliteWeb extends DriverSqliteBase {
  private readonly motorWeb: MotorWeb;

  constructor(opcoes: OpcoesDriverWeb = {}) {
    const { criarWorker, ...doWorker } = opcoes;
    const motor = new MotorWeb(doWorker, criarWorker ?? workerPadrao);
    super(DriverSqliteBase.novoEstado(motor), new MarcadorWeb());
    this.motorWeb = motor;
  }

  /** Starts the worker and takes the files; fails with `ErroOutraAba` when another tab holds them. */
  async iniciar(): Promise<void> {
    await this.motorWeb.iniciar();
  }

  override caminho(nome: string): string {
    return `/${this.nomeArquivo(nome)}`;
  }

  /** Also accepts the pool's absolute names ("/tovira_perfis.db"). */
  override nomeArquivo(entrada: string): string {
    return super.nomeArquivo(typeof entrada === 'string' && /^\/[^/]/.test(entrada) ? entrada.slice(1) : entrada);
  }
}
