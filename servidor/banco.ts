import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';
import { PGliteVigiado } from './pglite_vigiado.ts';
import { PglitePgConnection } from '@electric-sql/pglite/node-postgres';

/** One pg-compatible pool over PGlite or a PostgreSQL server. */
export interface Banco {
  pool: pg.Pool;
  tipo: 'pglite' | 'postgres';
  /** From now on a statement longer than this fails and the database is reopened (PGlite; PostgreSQL has statement_timeout). */
  vigiar(limiteMs: number): void;
  fechar(): Promise<void>;
}

export type Cliente = pg.PoolClient;

// PGlite does not lock its folder; two processes on one folder corrupt it. The lock file
// holds the owner's pid and start time: after a container restart the same pid can belong
// to another process (or to this one), and the start time tells them apart.
const travasDesteProcesso = new Set<string>();

function travarPasta(pasta: string): () => void {
  const arquivo = path.join(pasta, 'servidor.lock');
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    try {
      const fd = openSync(arquivo, 'wx');
      writeSync(fd, `${process.pid}:${inicioDoProcesso(process.pid) ?? ''}`);
      closeSync(fd);
      travasDesteProcesso.add(arquivo);
      return () => {
        travasDesteProcesso.delete(arquivo);
        rmSync(arquivo, { force: true });
      };
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== 'EEXIST') throw erro;
      const [textoPid, inicio = ''] = readFileSync(arquivo, 'utf8').trim().split(':');
      const dono = Number(textoPid);
      if (travaViva(arquivo, dono, inicio)) {
        throw new Error(`A pasta de dados ${pasta} já está em uso pelo processo ${dono}.`);
      }
      rmSync(arquivo, { force: true }); // left behind by a process that died
    }
  }
  throw new Error(`Não foi possível travar a pasta de dados ${pasta}.`);
}

function travaViva(arquivo: string, dono: number, inicio: string): boolean {
  if (!Number.isInteger(dono) || dono <= 0) return false;
  if (dono === process.pid) return travasDesteProcesso.has(arquivo);
  if (!processoVivo(dono)) return false;
  const atual = inicioDoProcesso(dono);
  // Without /proc (not Linux) the pid alone decides.
  return atual === null || inicio === '' || atual === inicio;
}

/** The process's start time in clock ticks since boot (/proc/<pid>/stat, field 22); null where unknown. */
function inicioDoProcesso(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function processoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    return (erro as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function abrirBanco(opcoes: { url?: string; pastaDados: string }): Promise<Banco> {
  if (opcoes.url) {
    const pool = new pg.Pool({ connectionString: opcoes.url, max: 10, connectionTimeoutMillis: 10_000 });
    pool.on('error', () => {}); // an idle connection dropped by the server; the next query reconnects
    // A connection in use that breaks emits 'error' too, and with no listener that ends the
    // process. Its query fails with the same error, and the request releases it as broken.
    pool.on('connect', (cliente) => cliente.on('error', () => {}));
    return { pool, tipo: 'postgres', vigiar: () => {}, fechar: () => pool.end() };
  }
  mkdirSync(opcoes.pastaDados, { recursive: true });
  const destravar = travarPasta(opcoes.pastaDados);
  try {
    const pglite = await PGliteVigiado.criar(path.join(opcoes.pastaDados, 'pg'));
    // Each pg client gets its own adapter connection on a session of the running worker, so
    // what node-postgres and our code keep per connection (parsed statements above all) lives
    // and dies with that session: after a restart the old one fails like a dropped socket,
    // its client is discarded, and the next one prepares everything again.
    class ClientePglite extends pg.Client {
      constructor(config: pg.ClientConfig) {
        // The adapter needs only execProtocolStream and waitReady, which a session offers.
        const connection = new PglitePgConnection({ pglite: pglite.sessao() as unknown as PGlite });
        super({ ...config, connection } as pg.ClientConfig);
      }
    }
    const pool = new pg.Pool({
      Client: ClientePglite as unknown as new () => pg.ClientBase,
      max: 1, // PGlite runs one session
      // No socket to give back: closing the idle client would only throw away its prepared statements.
      idleTimeoutMillis: 0,
      user: 'postgres',
      database: 'postgres',
      onConnect: async (cliente: pg.ClientBase) => {
        // A connection that breaks in use (its worker restarted) emits 'error', and with no
        // listener that ends the process. Its query fails with the same error.
        cliente.on('error', () => {});
        // PGlite's one backend session outlives a client the pool discarded (after a failed
        // rollback, say): the next client starts it clean, as a new connection to a server would,
        // instead of inheriting a transaction, settings or statements it knows nothing of.
        await cliente.query('rollback');
        await cliente.query('discard all');
      },
    } as pg.PoolConfig);
    return {
      pool,
      tipo: 'pglite',
      vigiar: (limiteMs) => pglite.vigiar(limiteMs),
      fechar: async () => {
        try {
          await pool.end();
          await pglite.close();
        } finally {
          destravar();
        }
      },
    };
  } catch (erro) {
    destravar();
    throw erro;
  }
}

/** Runs `acao` in one transaction on one connection. */
export async function emTransacao<T>(banco: Banco, acao: (cliente: Cliente) => Promise<T>): Promise<T> {
  const cliente = await banco.pool.connect();
  let quebrada: Error | undefined;
  try {
    await cliente.query('begin');
    try {
      const resultado = await acao(cliente);
      await cliente.query('commit');
      return resultado;
    } catch (erro) {
      quebrada = await desfazer(cliente);
      throw erro;
    }
  } catch (erro) {
    if (falhaDeConexao(erro)) quebrada ??= erro as Error;
    throw erro;
  } finally {
    cliente.release(quebrada);
  }
}

/**
 * Rolls back after a failure. A connection whose rollback fails is in an unknown state
 * (still in the transaction, or gone): the error returned makes `release` discard it
 * instead of handing it to the next request.
 */
export async function desfazer(cliente: Cliente): Promise<Error | undefined> {
  try {
    await cliente.query('rollback');
    return undefined;
  } catch (erro) {
    return erro instanceof Error ? erro : new Error(String(erro));
  }
}

const CODIGOS_REDE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether a failure means the database could not be reached (the request may succeed later). */
export function falhaDeConexao(erro: unknown): boolean {
  if (!(erro instanceof Error)) return false;
  const codigo = (erro as { code?: unknown }).code;
  if (typeof codigo === 'string') {
    if (CODIGOS_REDE.has(codigo)) return true;
    if (/^08|^57P0[123]$|^53300$/.test(codigo)) return true;
    if (codigo === '55000' && /not currently accepting connections/.test(erro.message)) return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(erro.message);
}
