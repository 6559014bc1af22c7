import { inicioDoMes, numeroMes } from '../nucleo/datas.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import type { Canal } from '../nucleo/notificador.ts';
import { agora as agoraPlataforma, plataforma } from '../plataforma/plataforma.ts';
import { ErroSqlite, type DriverSqlite, type TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { alteracoesFinanceiras, BancoObservado } from './banco_observado.ts';
import { FORA_DO_PADRAO } from './leitura_meses.ts';
import type { LinhaDados } from './linha_dados.ts';
import * as caixinhas from './operacoes_caixinhas.ts';
import * as despesas from './operacoes_despesas.ts';
import * as lancamentos from './operacoes_lancamentos.ts';
import { PerfisLocais, type ArquivosPerfil, type PerfilLocal } from './perfis_locais.ts';
import { prepararRastreio } from './rastreio_alteracoes.ts';
import { RegistrosFixos } from './registros_fixos.ts';
import { ORDEM_TABELAS_SYNC } from '../sync/tabelas_sync.ts';

export const VERSAO_BANCO = 6;

/** The record tables a reset empties: the synchronised ones, those that refer to others first. */
export const TABELAS_REGISTROS: readonly string[] = [...ORDEM_TABELAS_SYNC].reverse();

const CRIAR_DESPESAS =
  'CREATE TABLE despesas (id INTEGER PRIMARY KEY AUTOINCREMENT, descricao TEXT NOT NULL, valor REAL NOT NULL, ' +
  'vencimento TEXT NOT NULL, parcela TEXT NOT NULL, status TEXT NOT NULL, grupo_id INTEGER)';
const CRIAR_LANCAMENTOS =
  'CREATE TABLE lancamentos (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, descricao TEXT NOT NULL, ' +
  'valor REAL NOT NULL, categoria TEXT NOT NULL, data TEXT NOT NULL)';
const CRIAR_CAIXINHAS =
  'CREATE TABLE caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL, meta REAL NOT NULL DEFAULT 0, ' +
  'valor_guardado REAL NOT NULL DEFAULT 0, criada_em TEXT NOT NULL)';
/** Version 6: range reads of a few months (see leitura_meses); each date column has a partial index of the texts out of the usual form. */
const CRIAR_INDICES_MESES = [
  'CREATE INDEX despesas_vencimento ON despesas (vencimento)',
  `CREATE INDEX despesas_vencimento_fora_do_padrao ON despesas (vencimento) WHERE ${FORA_DO_PADRAO('vencimento')}`,
  'CREATE INDEX lancamentos_tipo_data ON lancamentos (tipo, data)',
  `CREATE INDEX lancamentos_data_fora_do_padrao ON lancamentos (tipo, data) WHERE ${FORA_DO_PADRAO('data')}`,
  'CREATE INDEX movimentacoes_caixinhas_data ON movimentacoes_caixinhas (data)',
  `CREATE INDEX movimentacoes_caixinhas_data_fora_do_padrao ON movimentacoes_caixinhas (data) WHERE ${FORA_DO_PADRAO('data')}`,
];
const CRIAR_MOVIMENTACOES =
  'CREATE TABLE movimentacoes_caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, caixinha_id INTEGER NOT NULL, ' +
  'nome_caixinha TEXT NOT NULL, tipo TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL)';

export interface DependenciasBancoDados {
  /** Defaults to `PerfisLocais.instancia`. */
  perfis?: PerfisLocais;
  /** Defaults to the configured platform's driver. */
  sqlite?: DriverSqlite;
  /** Defaults to the configured platform's clock. */
  agora?: () => Date;
  /** Defaults to the process-wide `alteracoesFinanceiras`. */
  alteracoes?: Canal<number>;
}

/**
 * The single access object for the profiles' database files: opens the current
 * profile's file on first use, keeps every opened file open and cached by name,
 * and offers the record operations on expenses, entries and savings boxes.
 */
export class BancoDados implements ArquivosPerfil {
  private static _instancia: BancoDados | null = null;

  /** The process-wide access object, created on first use. */
  static get instancia(): BancoDados {
    return (BancoDados._instancia ??= new BancoDados());
  }

  /** Replaces the process-wide access object (tests and tools); null forgets it. */
  static definirInstancia(banco: BancoDados | null): void {
    BancoDados._instancia = banco;
  }

  /** File name → pending or completed open. */
  private readonly _cache = new Map<string, Promise<BancoObservado>>();

  constructor(private readonly _dependencias: DependenciasBancoDados = {}) {}

  private get _perfis(): PerfisLocais {
    return this._dependencias.perfis ?? PerfisLocais.instancia;
  }

  private get _sqlite(): DriverSqlite {
    return this._dependencias.sqlite ?? plataforma().sqlite;
  }

  private _agora(): Date {
    return this._dependencias.agora ? this._dependencias.agora() : agoraPlataforma();
  }

  /** The current profile's database; concurrent first callers share one open. */
  get database(): Promise<BancoObservado> {
    return this._database();
  }

  private async _database(): Promise<BancoObservado> {
    const perfis = this._perfis;
    const perfil = perfis.atual ?? (await perfis.carregarAtual());
    const arquivo = perfil.arquivoBanco;
    let entrada = this._cache.get(arquivo);
    if (!entrada) {
      const abertura = this._iniciarBanco(arquivo, perfil.id);
      entrada = abertura;
      this._cache.set(arquivo, abertura);
      // A failed open is forgotten so that the next call tries again.
      abertura.catch(() => {
        if (this._cache.get(arquivo) === abertura) this._cache.delete(arquivo);
      });
    }
    return entrada;
  }

  private async _iniciarBanco(arquivo: string, perfilId: number): Promise<BancoObservado> {
    const banco = await this._sqlite.abrir(arquivo, {
      versao: VERSAO_BANCO,
      aoCriar: (txn, versao) => this._criarBanco(txn, versao),
      aoAtualizar: (txn, antiga, nova) => this._atualizarBanco(txn, antiga, nova),
    });
    try {
      await RegistrosFixos.preparar(banco, '');
      await prepararRastreio(banco);
    } catch (erro) {
      await banco.close().catch(() => undefined);
      // A damaged schema page passes the version check and shows up here first.
      if (erro instanceof ErroSqlite && /^SQLITE_(NOTADB|CORRUPT)/.test(erro.codigo))
        throw new ErroFormato(`O arquivo ${arquivo} não é um banco de dados válido ou está corrompido.`);
      throw erro;
    }
    return new BancoObservado(banco, perfilId, this._dependencias.alteracoes ?? alteracoesFinanceiras);
  }

  private async _criarBanco(txn: TransacaoSql, _versao: number): Promise<void> {
    await txn.execute(CRIAR_DESPESAS);
    await this._criarTabelaLancamentos(txn);
    await this._criarTabelasCaixinhas(txn);
    await this._criarIndicesMeses(txn);
  }

  private async _atualizarBanco(txn: TransacaoSql, antiga: number, _nova: number): Promise<void> {
    if (antiga < 2) await this._criarTabelaLancamentos(txn);
    if (antiga === 2) await txn.execute("ALTER TABLE lancamentos ADD COLUMN categoria TEXT NOT NULL DEFAULT 'Outros'");
    if (antiga < 4) await txn.execute('ALTER TABLE despesas ADD COLUMN grupo_id INTEGER');
    if (antiga < 5) await this._criarTabelasCaixinhas(txn);
    if (antiga < 6) await this._criarIndicesMeses(txn);
  }

  private async _criarIndicesMeses(txn: TransacaoSql): Promise<void> {
    for (const sql of CRIAR_INDICES_MESES) await txn.execute(sql);
  }

  private async _criarTabelaLancamentos(txn: TransacaoSql): Promise<void> {
    await txn.execute(CRIAR_LANCAMENTOS);
  }

  private async _criarTabelasCaixinhas(txn: TransacaoSql): Promise<void> {
    await txn.execute(CRIAR_CAIXINHAS);
    await txn.execute(CRIAR_MOVIMENTACOES);
  }

  /** Deletes every row of the current profile's record tables; ids keep growing afterwards. */
  async resetarDados(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      for (const tabela of TABELAS_REGISTROS) await txn.delete(tabela);
    });
  }

  /** Closes and deletes the database and sync files of a local profile. */
  async apagarArquivosPerfilLocal(perfil: PerfilLocal): Promise<void> {
    if (perfil.contaId !== null) throw new ErroEstado('Apenas perfis locais podem ser excluídos.');
    const entrada = this._cache.get(perfil.arquivoBanco);
    this._cache.delete(perfil.arquivoBanco);
    if (entrada) {
      const db = await entrada.catch(() => null);
      if (db?.isOpen()) await db.close();
    }
    await this._sqlite.apagar(perfil.arquivoBanco);
    await this._sqlite.apagar(perfil.arquivoSync);
  }

  /** Closes every cached database (tests and tools; the app keeps them open). */
  async fecharTodos(): Promise<void> {
    const entradas = [...this._cache.values()];
    this._cache.clear();
    for (const entrada of entradas) {
      const db = await entrada.catch(() => null);
      if (db?.isOpen()) await db.close();
    }
  }

  /** First day of the month after the current one: the default month asked for. */
  private _mesPadrao(): Date {
    return inicioDoMes(numeroMes(this._agora()) + 1);
  }

  // Expenses

  /** Every stored installment plus the projections of fixed expenses up to the month of `mes`. */
  async buscarDespesas(mes: Date | null = null): Promise<LinhaDados[]> {
    return despesas.buscarDespesas(await this.database, mes ?? this._mesPadrao());
  }

  /**
   * The rows of `buscarDespesas(ate)` due in the months of `de` to `ate`, in the same order,
   * read from those months only (the home screen's month and chart).
   */
  async buscarDespesasDosMeses(de: Date, ate: Date): Promise<LinhaDados[]> {
    return despesas.buscarDespesasDosMeses(await this.database, numeroMes(de), numeroMes(ate));
  }

  /** Writes the installments in one transaction; returns their ids in order. */
  async salvarParcelasDespesa(
    descricao: string,
    fixa: boolean,
    status: string,
    valores: readonly number[],
    vencimentos: readonly Date[],
  ): Promise<number[]> {
    return despesas.salvarParcelasDespesa(() => this.database, descricao, fixa, status, valores, vencimentos, this._agora());
  }

  async atualizarDespesa(
    descricao: string,
    fixa: boolean,
    id: number,
    parcela: string,
    status: string,
    valor: number,
    vencimento: Date,
  ): Promise<void> {
    await despesas.atualizarDespesa(await this.database, descricao, fixa, id, parcela, status, valor, vencimento, this._agora());
  }

  async definirPagamentoDespesa(id: number, pago: boolean): Promise<void> {
    await despesas.definirPagamentoDespesa(await this.database, id, pago);
  }

  async excluirDespesa(id: number): Promise<void> {
    await despesas.excluirDespesa(await this.database, id, this._agora());
  }

  /** Deletes every installment of the purchase of the given one; returns the ids deleted. */
  async excluirTodasParcelasDespesa(
    descricao: string,
    grupoId: number | null,
    id: number,
    parcela: string,
    vencimento: Date,
  ): Promise<number[]> {
    return despesas.excluirTodasParcelasDespesa(await this.database, descricao, grupoId, id, parcela, vencimento, this._agora());
  }

  // Entries

  /** The entries of kind `tipo` (newest first) plus projections of fixed entries up to the month of `mes`. */
  async buscarLancamentos(tipo: string, mes: Date | null = null): Promise<LinhaDados[]> {
    return lancamentos.buscarLancamentos(await this.database, tipo, mes ?? this._mesPadrao());
  }

  /** The rows of `buscarLancamentos(tipo, ate)` dated in the months of `de` to `ate`, in the same order, read from those months only. */
  async buscarLancamentosDosMeses(tipo: string, de: Date, ate: Date): Promise<LinhaDados[]> {
    return lancamentos.buscarLancamentosDosMeses(await this.database, tipo, numeroMes(de), numeroMes(ate));
  }

  async salvarLancamento(
    categoria: string,
    data: Date,
    descricao: string,
    fixo: boolean,
    tipo: string,
    valor: number,
  ): Promise<number> {
    return lancamentos.salvarLancamento(await this.database, categoria, data, descricao, fixo, tipo, valor, this._agora());
  }

  async atualizarLancamento(
    categoria: string,
    data: Date,
    descricao: string,
    fixo: boolean,
    id: number,
    valor: number,
  ): Promise<void> {
    await lancamentos.atualizarLancamento(await this.database, categoria, data, descricao, fixo, id, valor, this._agora());
  }

  async excluirLancamento(id: number): Promise<void> {
    await lancamentos.excluirLancamento(await this.database, id, this._agora());
  }

  // Savings boxes

  async buscarCaixinhas(): Promise<LinhaDados[]> {
    return caixinhas.buscarCaixinhas(await this.database);
  }

  async buscarMovimentacoesCaixinhas(): Promise<LinhaDados[]> {
    return caixinhas.buscarMovimentacoesCaixinhas(await this.database);
  }

  /** The rows of `buscarMovimentacoesCaixinhas` dated in the months of `de` to `ate`, read from those months only. */
  async buscarMovimentacoesDosMeses(de: Date, ate: Date): Promise<LinhaDados[]> {
    return caixinhas.buscarMovimentacoesDosMeses(await this.database, numeroMes(de), numeroMes(ate));
  }

  async salvarCaixinha(nome: string, meta: number): Promise<number> {
    return caixinhas.salvarCaixinha(await this.database, nome, meta, this._agora());
  }

  /** Puts money into (`tipo` "guardar") or takes money out of ("retirar") a box. */
  async movimentarCaixinha(data: Date, id: number, nome: string, tipo: string, valor: number): Promise<void> {
    await caixinhas.movimentarCaixinha(() => this.database, data, id, nome, tipo, valor);
  }

  /** Deletes a box, recording the return of the money it kept; its movements stay. */
  async excluirCaixinha(id: number, nome: string): Promise<void> {
    await caixinhas.excluirCaixinha(await this.database, id, nome, this._agora());
  }
}
