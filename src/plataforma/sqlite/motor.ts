import type { LinhaSql, ResultadoComando, ValorSql } from './contrato.ts';

/**
 * What a driver needs from an engine: numbered connections and statements run
 * in order. The queue, transactions, attach bookkeeping and open/upgrade live
 * in `DriverSqliteBase`, shared by the Node and browser drivers.
 */

/** `linhas`: returns rows; `alterar`: returns last id and changes; `script`: several statements, no parameters. */
export type ModoComando = 'linhas' | 'alterar' | 'script';

export interface ComandoMotor {
  sql: string;
  args: ValorSql[];
  modo: ModoComando;
}

export type RespostaMotor = LinhaSql[] | ResultadoComando | null;

/** One group's outcome in `executarGrupos`: its answers, or the failure that stopped it. */
export type ResultadoGrupo = { ok: true; respostas: RespostaMotor[] } | { ok: false; erro: Error };

export interface MotorSqlite {
  /** Opens (creating when missing) a file of the databases folder; returns the connection id. */
  abrir(nome: string): Promise<number>;
  /**
   * Runs the commands in order, in one round trip. With `atomico` they run in
   * their own BEGIN IMMEDIATE … COMMIT, rolled back when one fails.
   */
  executar(conexao: number, comandos: ComandoMotor[], atomico?: boolean): Promise<RespostaMotor[]>;
  /**
   * Optional: several groups of commands in one round trip, each run as `executar` would run it
   * (not atomic); a failing group does not stop the next. Where present, calls waiting in a
   * file's queue go out together instead of one round trip each.
   */
  executarGrupos?(conexao: number, grupos: ComandoMotor[][]): Promise<ResultadoGrupo[]>;
  /** Attaches a file of the databases folder to the connection. */
  anexar(conexao: number, nome: string, apelido: string): Promise<void>;
  fechar(conexao: number): Promise<void>;
  /** Deletes the file and its journals; the file is closed everywhere by then. */
  apagar(nome: string): Promise<void>;
  existe(nome: string): Promise<boolean>;
}

/** A transaction holding the lock of some queues, as the async-context marker sees it. */
export interface MarcaTransacao {
  ativa: boolean;
  readonly raizes: readonly object[];
}

/** Tells whether code runs inside a transaction's action (AsyncLocalStorage in Node). */
export interface MarcadorContexto {
  executar<T>(marca: MarcaTransacao, fn: () => T): T;
  marcas(): readonly MarcaTransacao[];
}
