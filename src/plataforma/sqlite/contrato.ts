/**
 * One async contract for every SQLite database of the app, implemented by the
 * browser worker (sqlite-wasm + opfs-sahpool) and by better-sqlite3 in Node.
 *
 * Rules every implementation keeps:
 * - operations of one file run one at a time, in one queue; a connection that
 *   ATTACHes another file shares that file's queue from then on;
 * - a statement issued outside a running transaction waits until it ends;
 * - calling the outer connection from inside `transaction` fails at once
 *   (it would deadlock) instead of hanging; Node catches it anywhere in the
 *   action, the browser only before the action's first await;
 * - only `?` parameters; booleans are 0/1; engine failures are `ErroSqlite`;
 * - "ATTACH DATABASE ? AS x" (one bound path) and "DETACH DATABASE x" given to
 *   `execute` are the same as `attach`/`detach`; BEGIN/COMMIT/ROLLBACK are refused;
 * - table names and the keys of values maps must be plain identifiers;
 *   `columns`, `where` and `orderBy` are SQL fragments written in code.
 */

export type ValorSql = string | number | null | Uint8Array;
export type LinhaSql = Record<string, ValorSql>;

export type AlgoritmoConflito = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface OpcoesConsulta {
  columns?: string[];
  where?: string;
  whereArgs?: ValorSql[];
  orderBy?: string;
  limit?: number;
}

/** One statement of a batch: many rows sent to the engine in a single message. */
export interface ComandoLote {
  sql: string;
  args?: ValorSql[];
}

export interface ResultadoComando {
  /** rowid of the last insert (0 when none). */
  ultimoId: number;
  /** rows changed by the statement. */
  alteracoes: number;
}

/** Operations offered both by a connection and by the handle inside a transaction. */
export interface ExecutorSql {
  query(tabela: string, opcoes?: OpcoesConsulta): Promise<LinhaSql[]>;
  rawQuery(sql: string, args?: ValorSql[]): Promise<LinhaSql[]>;
  /** Returns the new row's id. */
  insert(tabela: string, valores: LinhaSql, opcoes?: { conflictAlgorithm?: AlgoritmoConflito }): Promise<number>;
  /** Returns the number of rows changed. */
  update(tabela: string, valores: LinhaSql, where?: string, whereArgs?: ValorSql[]): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(tabela: string, where?: string, whereArgs?: ValorSql[]): Promise<number>;
  execute(sql: string, args?: ValorSql[]): Promise<void>;
  /** Runs the statements in order in one round trip; inside a transaction when called on one. */
  batch(comandos: ComandoLote[]): Promise<ResultadoComando[]>;
}

/** The handle given to a transaction's action; dead once the action settles. */
export type TransacaoSql = ExecutorSql;

export interface BancoSqlite extends ExecutorSql {
  /** File name inside the databases folder (`abrir` also accepts the file's full path). */
  readonly nome: string;
  /** BEGIN IMMEDIATE; COMMIT when the action resolves, ROLLBACK when it throws. */
  transaction<T>(acao: (txn: TransacaoSql) => Promise<T>): Promise<T>;
  /** ATTACH another file of the databases folder under `apelido`; the queues of both files become one. */
  attach(nomeArquivo: string, apelido: string): Promise<void>;
  detach(apelido: string): Promise<void>;
  isOpen(): boolean;
  close(): Promise<void>;
}

export interface OpcoesAbertura {
  /** Schema version (a positive integer), stored in PRAGMA user_version. */
  versao: number;
  /** Runs inside the open transaction on a new file. */
  aoCriar?: (txn: TransacaoSql, versao: number) => Promise<void>;
  /** Runs inside the open transaction on an older file. */
  aoAtualizar?: (txn: TransacaoSql, versaoAntiga: number, versaoNova: number) => Promise<void>;
}

export interface DriverSqlite {
  /**
   * Opens or creates `nome` in the databases folder. Creation or upgrade and the
   * new user_version are one transaction: a failed step leaves the file as it was.
   * A file newer than `versao` is refused.
   */
  abrir(nome: string, opcoes: OpcoesAbertura): Promise<BancoSqlite>;
  /** Closes and detaches the file everywhere, then deletes it (and its journal). */
  apagar(nome: string): Promise<void>;
  existe(nome: string): Promise<boolean>;
  /**
   * The full path of a file of the databases folder, as "ATTACH DATABASE ? AS x"
   * and every operation here accept it (a folder path in Node, "/nome" in the browser).
   */
  caminho(nome: string): string;
}

/** A failure reported by the SQLite engine, with its extended result code name ("SQLITE_CONSTRAINT_UNIQUE"). */
export class ErroSqlite extends Error {
  constructor(
    mensagem: string,
    readonly codigo: string,
  ) {
    super(mensagem);
    this.name = 'ErroSqlite';
  }
}
