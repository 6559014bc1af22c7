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

export interface MotorSqlite {
  /** Opens (creating when missing) a file of the databases folder; returns the connection id. */
  abrir(nome: string): Promise<number>;
  /**
   * Runs the commands in order, in one round trip. With `atomico` they run in
   * their own BEGIN IMMEDIATE … COMMIT, rolled back when one fails.
   */
  executar(conexao: number, comandos: ComandoMotor[], atomico?: boolean): Promise<RespostaMotor[]>;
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
