/// <reference lib="webworker" />
/**
 * The one place where SQLite runs in the browser: sqlite-wasm with the
 * opfs-sahpool VFS, in a dedicated worker. The page talks to it through
 * `sqlite.web.ts`; messages are handled one at a time, in arrival order.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { transferiveis, ehColunar } from './colunas.ts';
import type { ComandoMotor } from './motor.ts';
import {
  MENSAGEM_OUTRA_ABA,
  MENSAGEM_PARAMETROS,
  MENSAGEM_POOL_CHEIO,
  type ErroSerializado,
  type OpcoesWorkerSqlite,
  type PedidoWorker,
  type RespostaComandoWorker,
  type RespostaGrupoWorker,
  type RespostaWorker,
} from './protocolo_worker.ts';
import { ligar, lerLinhas } from './wasm_cru.ts';

declare const self: DedicatedWorkerGlobalScope;

class FalhaWorker extends Error {
  constructor(readonly serializado: ErroSerializado) {
    super(serializado.mensagem);
  }
}

const NOME_TRAVA = 'tovira-sqlite';
/** Slots kept free beyond what is counted: a super-journal of a cross-file commit, and one spare. */
const FOLGA_SLOTS = 2;

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
let opcoes: OpcoesWorkerSqlite = {};
let proximaConexao = 1;
const conexoes = new Map<number, { db: Database; nome: string; anexos: Set<string>; cache: Map<string, PreparedStatement> }>();

const silencio = () => undefined;

/** Files live at absolute names in the pool ("/tovira_perfis.db"). */
const caminho = (nome: string) => `/${nome}`;

/** The pool keeps one lock per tab: a second tab must not even try to take the files. */
async function travarAba(esperaMs: number): Promise<void> {
  if (!navigator.locks) return;
  const obtida = await new Promise<boolean>((resolver) => {
    const cancelar = new AbortController();
    const prazo = setTimeout(() => cancelar.abort(), esperaMs);
    navigator.locks
      .request(NOME_TRAVA, { signal: cancelar.signal }, () => {
        clearTimeout(prazo);
        resolver(true);
        // Held for the worker's whole life; released when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolver(false));
  });
  if (!obtida) throw new FalhaWorker({ classe: 'ErroOutraAba', mensagem: MENSAGEM_OUTRA_ABA });
}

async function iniciar(op: OpcoesWorkerSqlite): Promise<null> {
  opcoes = op;
  await travarAba(op.esperaTravaMs ?? 3000);
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: silencio, log: silencio, warn: silencio, error: silencio };
  // The typings omit the Emscripten module argument on purpose; print/printErr silence its own output.
  sqlite3 = await (sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3Static>)({ print: silencio, printErr: silencio });
  let ultimo: unknown;
  for (let tentativa = 0; tentativa < 3; tentativa++) {
    try {
      // A failed start must keep the files: without `preserveOnInitFailure` the library deletes the pool.
      // `verbosity` and `forceReinitIfPreviouslyFailed` exist in this build but not in its typings.
      const opcoesPool = {
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: Math.min(op.capacidadeMaxima ?? 8, 8),
        verbosity: 0,
      };
      pool = await sqlite3.installOpfsSAHPoolVfs(opcoesPool);
      return null;
    } catch (erro) {
      // The previous page of this tab may still be letting go of the handles.
      ultimo = erro;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  if (ultimo instanceof DOMException && ultimo.name === 'NoModificationAllowedError')
    throw new FalhaWorker({ classe: 'ErroOutraAba', mensagem: MENSAGEM_OUTRA_ABA });
  throw new FalhaWorker({ classe: 'ErroEstado', mensagem: `Não foi possível abrir o armazenamento local: ${String(ultimo)}` });
}

function ehDiario(nome: string): boolean {
  return /-(journal|wal|shm)$/.test(nome) || /-mj[0-9A-Fa-f]+$/.test(nome);
}

/**
 * Slots for: every database file kept, the new file, one journal per open
 * database file (all may write at once), plus the spare slots.
 */
async function reservar(novo: string | null): Promise<void> {
  const nomes = pool.getFileNames();
  const persistentes = nomes.filter((n) => !ehDiario(n)).length;
  const criando = novo !== null && !nomes.includes(caminho(novo)) ? 1 : 0;
  let abertos = criando;
  for (const c of conexoes.values()) abertos += 1 + c.anexos.size;
  const limite = opcoes.capacidadeMaxima ?? Infinity;
  if (persistentes + criando > limite) throw new FalhaWorker({ classe: 'ErroEstado', mensagem: MENSAGEM_POOL_CHEIO });
  const desejado = Math.min(persistentes + criando + abertos + FOLGA_SLOTS, limite);
  try {
    await pool.reserveMinimumCapacity(desejado);
  } catch (_quota) {
    if (pool.getCapacity() < persistentes + criando + 1) throw new FalhaWorker({ classe: 'ErroEstado', mensagem: MENSAGEM_POOL_CHEIO });
  }
}

function conexao(id: number) {
  const c = conexoes.get(id);
  if (!c) throw new FalhaWorker({ classe: 'ErroEstado', mensagem: 'O banco de dados está fechado.' });
  return c;
}

function comando(c: { db: Database; cache: Map<string, PreparedStatement> }, sql: string): PreparedStatement {
  let stmt = c.cache.get(sql);
  if (!stmt) {
    stmt = c.db.prepare(sql);
    if (c.cache.size > 200) {
      for (const s of c.cache.values()) s.finalize();
      c.cache.clear();
    }
    c.cache.set(sql, stmt);
  }
  return stmt;
}

const erroParametros = () => new FalhaWorker({ classe: 'ErroArgumento', mensagem: MENSAGEM_PARAMETROS });

function rodar(c: { db: Database; cache: Map<string, PreparedStatement> }, cmd: ComandoMotor): RespostaComandoWorker {
  if (cmd.modo === 'script') {
    c.db.exec(cmd.sql);
    return null;
  }
  const stmt = comando(c, cmd.sql);
  try {
    ligar(sqlite3, c.db, stmt, cmd.args, erroParametros);
    if (cmd.modo === 'linhas') return lerLinhas(sqlite3, c.db, stmt);
    while (stmt.step());
    const pdb = c.db.pointer as number;
    const leitura = sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer as number) !== 0;
    return {
      ultimoId: Number(sqlite3.capi.sqlite3_last_insert_rowid(pdb)),
      alteracoes: leitura ? 0 : sqlite3.capi.sqlite3_changes(pdb),
    };
  } finally {
    stmt.reset(true);
  }
}

function executar(id: number, comandos: ComandoMotor[], atomico: boolean): RespostaComandoWorker[] {
  const c = conexao(id);
  if (!atomico) return comandos.map((cmd) => rodar(c, cmd));
  c.db.exec('BEGIN IMMEDIATE');
  try {
    const r = comandos.map((cmd) => rodar(c, cmd));
    c.db.exec('COMMIT');
    return r;
  } catch (erro) {
    try {
      c.db.exec('ROLLBACK');
    } catch (_jaDesfeita) {
      // already rolled back by SQLite
    }
    throw erro;
  }
}

/** Each group as its own `executar`: a failure ends that group only. */
function executarGrupos(id: number, grupos: ComandoMotor[][]): RespostaGrupoWorker[] {
  return grupos.map((comandos) => {
    try {
      return { ok: true, respostas: executar(id, comandos, false) };
    } catch (erro) {
      return { ok: false, erro: serializar(erro) };
    }
  });
}

async function tratar(p: PedidoWorker): Promise<RespostaComandoWorker[] | RespostaGrupoWorker[] | number | boolean | null> {
  switch (p.tipo) {
    case 'iniciar':
      return iniciar(p.opcoes);
    case 'abrir': {
      await reservar(p.nome);
      const db = new pool.OpfsSAHPoolDb(caminho(p.nome));
      const id = proximaConexao++;
      conexoes.set(id, { db, nome: p.nome, anexos: new Set(), cache: new Map() });
      return id;
    }
    case 'executar':
      return executar(p.conexao, p.comandos, p.atomico);
    case 'executarGrupos':
      return executarGrupos(p.conexao, p.grupos);
    case 'anexar': {
      const c = conexao(p.conexao);
      await reservar(p.nome);
      // The attached file uses the connection's VFS, so the pool holds it too.
      c.db.exec({ sql: `ATTACH DATABASE ? AS ${p.apelido}`, bind: [caminho(p.nome)] });
      c.anexos.add(p.apelido);
      return null;
    }
    case 'fechar': {
      const c = conexoes.get(p.conexao);
      if (!c) return null;
      conexoes.delete(p.conexao);
      for (const s of c.cache.values()) s.finalize();
      c.db.close();
      return null;
    }
    case 'apagar':
      for (const sufixo of ['', '-journal', '-wal', '-shm']) pool.unlink(caminho(p.nome + sufixo));
      return null;
    case 'existe':
      return pool.getFileNames().includes(caminho(p.nome));
  }
}

function serializar(erro: unknown): ErroSerializado {
  if (erro instanceof FalhaWorker) return erro.serializado;
  if (erro instanceof sqlite3.SQLite3Error) {
    const codigo = sqlite3.capi.sqlite3_js_rc_str(erro.resultCode) ?? 'SQLITE_ERROR';
    if (/^SQLITE_(CANTOPEN|IOERR|FULL)/.test(codigo) && pool && pool.getFileCount() >= pool.getCapacity())
      return { classe: 'ErroEstado', mensagem: MENSAGEM_POOL_CHEIO, codigo };
    return { classe: 'ErroSqlite', mensagem: erro.message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''), codigo };
  }
  return { classe: 'Error', mensagem: erro instanceof Error ? erro.message : String(erro) };
}

/** The column results of an answer, also inside groups. */
function colunares(valor: RespostaComandoWorker[] | RespostaGrupoWorker[]) {
  return valor.flatMap((r) => (r && 'respostas' in r ? (r.ok ? r.respostas : []) : [r])).filter(ehColunar);
}

let fila: Promise<unknown> = Promise.resolve();
self.onmessage = (evento: MessageEvent<PedidoWorker>) => {
  const pedido = evento.data;
  fila = fila.then(async () => {
    let resposta: RespostaWorker;
    try {
      resposta = { id: pedido.id, ok: true, valor: await tratar(pedido) };
    } catch (erro) {
      resposta = { id: pedido.id, ok: false, erro: serializar(erro) };
    }
    // The result buffers move to the page instead of being copied.
    const tr = resposta.ok && Array.isArray(resposta.valor) ? colunares(resposta.valor).flatMap(transferiveis) : [];
    self.postMessage(resposta, tr);
  });
};
