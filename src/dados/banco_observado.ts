import { Canal } from '../nucleo/notificador.ts';
import type {
  AlgoritmoConflito,
  BancoSqlite,
  LinhaSql,
  OpcoesConsulta,
  TransacaoSql,
  ValorSql,
} from '../plataforma/sqlite/contrato.ts';

/**
 * Ids of the profiles whose financial data changed: one value after every
 * successful write through a `BancoObservado` (once per transaction).
 * Lives for the whole process; delivery is asynchronous.
 */
export const alteracoesFinanceiras = new Canal<number>();

/**
 * One open profile database. Passes every operation through and announces the
 * profile id after each successful write. Writes inside `transaction` go through
 * the raw transaction handle and are announced once, after the commit.
 */
export class BancoObservado {
  constructor(
    private readonly _banco: BancoSqlite,
    /** The profile whose file this is; the value announced. */
    readonly perfilId: number,
    private readonly _alteracoes: Canal<number> = alteracoesFinanceiras,
  ) {}

  /** File name in the databases folder. */
  get nome(): string {
    return this._banco.nome;
  }

  query(tabela: string, opcoes?: OpcoesConsulta): Promise<LinhaSql[]> {
    return this._banco.query(tabela, opcoes);
  }

  insert(tabela: string, valores: LinhaSql, opcoes?: { conflictAlgorithm?: AlgoritmoConflito }): Promise<number> {
    return this._gravar(() => this._banco.insert(tabela, valores, opcoes));
  }

  update(tabela: string, valores: LinhaSql, where: string, whereArgs: ValorSql[]): Promise<number> {
    return this._gravar(() => this._banco.update(tabela, valores, where, whereArgs));
  }

  delete(tabela: string, where?: string, whereArgs?: ValorSql[]): Promise<number> {
    return this._gravar(() => this._banco.delete(tabela, where, whereArgs));
  }

  execute(sql: string, args?: ValorSql[]): Promise<void> {
    return this._gravar(() => this._banco.execute(sql, args));
  }

  transaction<T>(acao: (txn: TransacaoSql) => Promise<T>): Promise<T> {
    return this._gravar(() => this._banco.transaction(acao));
  }

  isOpen(): boolean {
    return this._banco.isOpen();
  }

  close(): Promise<void> {
    return this._banco.close();
  }

  private async _gravar<T>(operacao: () => Promise<T>): Promise<T> {
    const resultado = await operacao();
    this._alteracoes.emitir(this.perfilId);
    return resultado;
  }
}
