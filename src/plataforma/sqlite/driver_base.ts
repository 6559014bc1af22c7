import { ErroArgumento, ErroEstado, ErroFormato } from '../../nucleo/erros.ts';
import {
  ErroSqlite,
  type AlgoritmoConflito,
  type BancoSqlite,
  type ComandoLote,
  type DriverSqlite,
  type ExecutorSql,
  type LinhaSql,
  type OpcoesAbertura,
  type OpcoesConsulta,
  type ResultadoComando,
  type TransacaoSql,
  type ValorSql,
} from './contrato.ts';
import { FilasArquivos, type NoFila } from './fila.ts';
import type { ComandoMotor, MarcaTransacao, MarcadorContexto, MotorSqlite, RespostaMotor, ResultadoGrupo } from './motor.ts';
import { comandoEspecial, sqlAtualizacao, sqlConsulta, sqlExclusao, sqlInsercao, validarIdentificador, valoresParaLigar } from './sql.ts';

/** Calls that wait together in a file's queue and go to the engine in one round trip. */
interface GrupoEmEspera {
  readonly comandos: ComandoMotor[][];
  /** The calls after the first, in order. */
  readonly seguintes: Array<{ resolver: (r: RespostaMotor[]) => void; rejeitar: (e: unknown) => void }>;
  /** `FilasArquivos.entradas` right after the group got in line: a later call joins only while it is unchanged. */
  marca: number;
}

export const MENSAGEM_CHAMADA_ANINHADA =
  'Operação chamada na conexão de fora enquanto uma transação do mesmo arquivo está aberta; use o objeto recebido pela transação.';
export const MENSAGEM_TRANSACAO_ENCERRADA = 'A transação já terminou: o objeto dela não pode mais ser usado.';
export const MENSAGEM_BANCO_FECHADO = 'O banco de dados está fechado.';

const VERSAO_MAXIMA = 2 ** 31 - 1;

function linhas(r: RespostaMotor): LinhaSql[] {
  return Array.isArray(r) ? r : [];
}
function resultado(r: RespostaMotor): ResultadoComando {
  return r && !Array.isArray(r) ? r : { ultimoId: 0, alteracoes: 0 };
}

/** The map-based operations written once over "run these commands". */
abstract class ExecutorBase implements ExecutorSql {
  protected abstract rodar(comandos: ComandoMotor[], atomico: boolean): Promise<RespostaMotor[]>;
  protected abstract comandoEspecialDeExecute(sql: string, args: ValorSql[]): Promise<boolean>;

  async query(tabela: string, opcoes?: OpcoesConsulta): Promise<LinhaSql[]> {
    const { sql, args } = sqlConsulta(tabela, opcoes);
    return linhas((await this.rodar([{ sql, args, modo: 'linhas' }], false))[0]);
  }

  async rawQuery(sql: string, args?: ValorSql[]): Promise<LinhaSql[]> {
    return linhas((await this.rodar([{ sql, args: valoresParaLigar(args), modo: 'linhas' }], false))[0]);
  }

  async insert(tabela: string, valores: LinhaSql, opcoes?: { conflictAlgorithm?: AlgoritmoConflito }): Promise<number> {
    const { sql, args } = sqlInsercao(tabela, valores, opcoes?.conflictAlgorithm);
    const r = resultado((await this.rodar([{ sql, args, modo: 'alterar' }], false))[0]);
    // An ignored conflict inserts nothing; the engine's last id would belong to an older row.
    return r.alteracoes > 0 ? r.ultimoId : 0;
  }

  async update(tabela: string, valores: LinhaSql, where?: string, whereArgs?: ValorSql[]): Promise<number> {
    const { sql, args } = sqlAtualizacao(tabela, valores, where, whereArgs);
    return resultado((await this.rodar([{ sql, args, modo: 'alterar' }], false))[0]).alteracoes;
  }

  async delete(tabela: string, where?: string, whereArgs?: ValorSql[]): Promise<number> {
    const { sql, args } = sqlExclusao(tabela, where, whereArgs);
    return resultado((await this.rodar([{ sql, args, modo: 'alterar' }], false))[0]).alteracoes;
  }

  async execute(sql: string, args?: ValorSql[]): Promise<void> {
    const ligados = valoresParaLigar(args);
    if (await this.comandoEspecialDeExecute(sql, ligados)) return;
    await this.rodar([{ sql, args: ligados, modo: ligados.length > 0 ? 'alterar' : 'script' }], false);
  }

  async batch(comandos: ComandoLote[]): Promise<ResultadoComando[]> {
    const lista: ComandoMotor[] = comandos.map((c) => {
      const especial = comandoEspecial(c.sql);
      if (especial) throw new ErroArgumento(especial.tipo === 'proibido' ? especial.mensagem : 'ATTACH e DETACH não podem ir num lote.');
      return { sql: c.sql, args: valoresParaLigar(c.args), modo: 'alterar' };
    });
    if (lista.length === 0) return [];
    return (await this.rodar(lista, true)).map(resultado);
  }
}

/** The handle given to a transaction's action (and to the creation/upgrade steps). */
class TransacaoAtiva extends ExecutorBase implements TransacaoSql {
  viva = true;

  constructor(
    private readonly motor: MotorSqlite,
    private readonly conexao: number,
  ) {
    super();
  }

  protected rodar(comandos: ComandoMotor[]): Promise<RespostaMotor[]> {
    if (!this.viva) return Promise.reject(new ErroEstado(MENSAGEM_TRANSACAO_ENCERRADA));
    // Already inside BEGIN … COMMIT: a batch here is part of the enclosing transaction.
    return this.motor.executar(this.conexao, comandos, false);
  }

  protected async comandoEspecialDeExecute(sql: string): Promise<boolean> {
    const especial = comandoEspecial(sql);
    if (!especial) return false;
    if (especial.tipo === 'proibido') throw new ErroArgumento(especial.mensagem);
    throw new ErroEstado('Não é possível anexar ou desanexar um arquivo dentro de uma transação.');
  }
}

class ConexaoSqlite extends ExecutorBase implements BancoSqlite {
  private aberta = true;
  /** apelido → file name */
  readonly anexos = new Map<string, string>();

  constructor(
    private readonly driver: DriverSqliteBase,
    readonly nome: string,
    readonly id: number,
  ) {
    super();
  }

  isOpen(): boolean {
    return this.aberta;
  }

  private exigirAberta(): void {
    if (!this.aberta) throw new ErroEstado(MENSAGEM_BANCO_FECHADO);
  }

  private async naFila<T>(fn: (raizes: NoFila[]) => Promise<T>, outros: string[] = []): Promise<T> {
    this.exigirAberta();
    return this.driver.naFila([this.nome, ...outros], async (raizes) => {
      // Closed (or deleted) while this call waited in line.
      this.exigirAberta();
      return fn(raizes);
    });
  }

  protected rodar(comandos: ComandoMotor[], atomico: boolean): Promise<RespostaMotor[]> {
    if (atomico || !this.driver.motor.executarGrupos) return this.naFila(() => this.driver.motor.executar(this.id, comandos, atomico));
    return this.rodarJunto(comandos);
  }

  private emEspera: GrupoEmEspera | null = null;

  /**
   * A call that would wait in line right behind another call of this connection still waiting
   * there joins it: they reach the engine in one round trip, each with its own answer or failure,
   * in the order asked. Anything else that gets in line in between (a transaction, another
   * connection, a close) ends the group, so the order of the queue is kept.
   */
  private rodarJunto(comandos: ComandoMotor[]): Promise<RespostaMotor[]> {
    try {
      this.exigirAberta();
      this.driver.exigirForaDeTransacao([this.nome]);
    } catch (erro) {
      return Promise.reject(erro);
    }
    const aberto = this.emEspera;
    if (aberto && aberto.marca === this.driver.filas.entradas) {
      aberto.comandos.push(comandos);
      return new Promise((resolver, rejeitar) => aberto.seguintes.push({ resolver, rejeitar }));
    }
    const grupo: GrupoEmEspera = { comandos: [comandos], seguintes: [], marca: 0 };
    const motor = this.driver.motor;
    let resultados: ResultadoGrupo[] | null = null;
    const primeira = this.naFila(async () => {
      if (this.emEspera === grupo) this.emEspera = null;
      if (grupo.seguintes.length === 0) return motor.executar(this.id, comandos, false);
      resultados = await motor.executarGrupos!(this.id, grupo.comandos);
      const r = resultados[0];
      if (!r.ok) throw r.erro;
      return r.respostas;
    });
    // The others settle right after the first, in order, as separate round trips would.
    const entregar = (falha: { erro: unknown } | null) =>
      grupo.seguintes.forEach((s, i) => {
        const r = resultados?.[i + 1];
        if (r) {
          if (r.ok) s.resolver(r.respostas);
          else s.rejeitar(r.erro);
        } else s.rejeitar(falha?.erro);
      });
    // A failure before the engine answered (closed while waiting, the engine gone) is every call's.
    primeira.then(() => entregar(null), (erro: unknown) => entregar({ erro }));
    grupo.marca = this.driver.filas.entradas;
    this.emEspera = grupo;
    return primeira;
  }

  protected async comandoEspecialDeExecute(sql: string, args: ValorSql[]): Promise<boolean> {
    const especial = comandoEspecial(sql);
    if (!especial) return false;
    if (especial.tipo === 'proibido') throw new ErroArgumento(especial.mensagem);
    if (especial.tipo === 'anexar') {
      const [caminho] = args;
      if (typeof caminho !== 'string' || args.length !== 1) throw new ErroArgumento('ATTACH espera um parâmetro: o arquivo a anexar.');
      await this.attach(caminho, especial.apelido);
    } else {
      await this.detach(especial.apelido);
    }
    return true;
  }

  async transaction<T>(acao: (txn: TransacaoSql) => Promise<T>): Promise<T> {
    return this.naFila((raizes) => this.driver.emTransacao(this.id, raizes, acao));
  }

  async attach(nomeArquivo: string, apelido: string): Promise<void> {
    validarIdentificador(apelido, 'Apelido de banco');
    if (/^(main|temp)$/i.test(apelido)) throw new ErroArgumento(`Apelido de banco reservado: "${apelido}".`);
    const nome = this.driver.nomeArquivo(nomeArquivo);
    await this.naFila(async () => {
      if (this.anexos.has(apelido)) throw new ErroEstado(`Já existe um banco anexado como "${apelido}".`);
      await this.driver.motor.anexar(this.id, nome, apelido);
      this.driver.filas.unir(this.nome, nome);
      this.anexos.set(apelido, nome);
    }, [nome]);
  }

  async detach(apelido: string): Promise<void> {
    validarIdentificador(apelido, 'Apelido de banco');
    await this.naFila(async () => {
      await this.desanexarInterno(apelido);
    });
  }

  /** Runs with the queue held. */
  async desanexarInterno(apelido: string): Promise<void> {
    await this.driver.motor.executar(this.id, [{ sql: `DETACH DATABASE ${apelido}`, args: [], modo: 'script' }]);
    this.anexos.delete(apelido);
  }

  async close(): Promise<void> {
    if (!this.aberta) return;
    await this.driver.naFila([this.nome], () => this.fecharInterno());
  }

  /** Runs with the queue held. */
  async fecharInterno(): Promise<void> {
    if (!this.aberta) return;
    this.aberta = false;
    this.anexos.clear();
    this.driver.esquecer(this);
    await this.driver.motor.fechar(this.id);
  }
}

/** What drivers on the same files share. */
export interface EstadoDriver {
  readonly motor: MotorSqlite;
  readonly filas: FilasArquivos;
  readonly conexoes: Set<object>;
}

/**
 * The contract over an engine: per-file queues (merged by ATTACH), transactions
 * with a dead-after-settle handle, nested-call detection, versioned open and
 * deletion that closes the file everywhere first.
 */
export class DriverSqliteBase implements DriverSqlite {
  readonly motor: MotorSqlite;
  readonly filas: FilasArquivos;
  private readonly conexoes: Set<ConexaoSqlite>;

  /**
   * Drivers given the same `estado` (one folder in Node; each browser driver
   * has its own) share queues and connections, so `apagar` reaches them all.
   */
  constructor(
    estado: EstadoDriver,
    private readonly marcador: MarcadorContexto,
  ) {
    this.motor = estado.motor;
    this.filas = estado.filas;
    this.conexoes = estado.conexoes as Set<ConexaoSqlite>;
  }

  static novoEstado(motor: MotorSqlite): EstadoDriver {
    return { motor, filas: new FilasArquivos(), conexoes: new Set() };
  }

  /** Full path of a file, as ATTACH receives it; a bare name unless the subclass has folders. */
  caminho(nome: string): string {
    return this.nomeArquivo(nome);
  }

  /** A bare file name of the databases folder; subclasses also accept their own full paths. */
  nomeArquivo(entrada: string): string {
    if (typeof entrada !== 'string' || entrada === '' || entrada === '.' || entrada === '..' || /[/\\\0]/.test(entrada))
      throw new ErroArgumento(`Nome de arquivo de banco inválido: "${String(entrada)}".`);
    return entrada;
  }

  esquecer(conexao: ConexaoSqlite): void {
    this.conexoes.delete(conexao);
  }

  /** Fails at once when the caller runs inside a transaction that holds one of these queues. */
  exigirForaDeTransacao(nomes: string[]): void {
    const marcas = this.marcador.marcas();
    if (marcas.length === 0) return;
    for (const nome of nomes) {
      const raiz = this.filas.raiz(nome);
      if (marcas.some((m) => m.ativa && m.raizes.includes(raiz))) throw new ErroEstado(MENSAGEM_CHAMADA_ANINHADA);
    }
  }

  async naFila<T>(nomes: string[], fn: (raizes: NoFila[]) => Promise<T>): Promise<T> {
    this.exigirForaDeTransacao(nomes);
    const { raizes, liberar } = await this.filas.travar(nomes);
    try {
      return await fn(raizes);
    } finally {
      liberar();
    }
  }

  /** BEGIN IMMEDIATE, the action with a live handle, then COMMIT or ROLLBACK. Runs with the queue held. */
  async emTransacao<T>(conexao: number, raizes: NoFila[], acao: (txn: TransacaoSql) => Promise<T>): Promise<T> {
    await this.motor.executar(conexao, [{ sql: 'BEGIN IMMEDIATE', args: [], modo: 'script' }]);
    const txn = new TransacaoAtiva(this.motor, conexao);
    const marca: MarcaTransacao = { ativa: true, raizes };
    let valor: T;
    try {
      valor = await this.marcador.executar(marca, () => acao(txn));
    } catch (erro) {
      txn.viva = false;
      marca.ativa = false;
      await this.desfazer(conexao);
      throw erro;
    }
    txn.viva = false;
    marca.ativa = false;
    try {
      await this.motor.executar(conexao, [{ sql: 'COMMIT', args: [], modo: 'script' }]);
    } catch (erro) {
      // A failed COMMIT (a deferred constraint, a full disk) leaves the transaction open.
      await this.desfazer(conexao);
      throw erro;
    }
    return valor;
  }

  private async desfazer(conexao: number): Promise<void> {
    try {
      await this.motor.executar(conexao, [{ sql: 'ROLLBACK', args: [], modo: 'script' }]);
    } catch (_jaDesfeita) {
      // SQLite already rolled back on its own (e.g. after SQLITE_FULL); nothing is left open.
    }
  }

  async abrir(nomeEntrada: string, opcoes: OpcoesAbertura): Promise<BancoSqlite> {
    const nome = this.nomeArquivo(nomeEntrada);
    const { versao } = opcoes;
    if (!Number.isInteger(versao) || versao < 1 || versao > VERSAO_MAXIMA) throw new ErroArgumento(`Versão de esquema inválida: ${String(versao)}.`);
    return this.naFila([nome], async (raizes) => {
      const existia = await this.motor.existe(nome);
      const id = await this.motor.abrir(nome);
      try {
        await this.prepararVersao(id, nome, versao, opcoes, raizes);
      } catch (erro) {
        await this.motor.fechar(id).catch(() => undefined);
        if (!existia) await this.motor.apagar(nome).catch(() => undefined);
        if (erro instanceof ErroSqlite && /^SQLITE_(NOTADB|CORRUPT)/.test(erro.codigo))
          throw new ErroFormato(`O arquivo ${nome} não é um banco de dados válido ou está corrompido.`);
        throw erro;
      }
      const conexao = new ConexaoSqlite(this, nome, id);
      this.conexoes.add(conexao);
      return conexao;
    });
  }

  private async versaoDoArquivo(id: number): Promise<number> {
    const [r] = await this.motor.executar(id, [{ sql: 'PRAGMA user_version', args: [], modo: 'linhas' }]);
    return Number(linhas(r)[0]?.user_version ?? 0);
  }

  private async prepararVersao(id: number, nome: string, versao: number, opcoes: OpcoesAbertura, raizes: NoFila[]): Promise<void> {
    if ((await this.versaoDoArquivo(id)) === versao) return;
    await this.emTransacao(id, raizes, async (txn) => {
      // Read again under the write lock: another process may have upgraded meanwhile.
      const antiga = await this.versaoDoArquivo(id);
      if (antiga > versao)
        throw new ErroEstado(`O arquivo ${nome} está na versão ${antiga}, mais nova que a versão ${versao} que este aplicativo conhece.`);
      if (antiga === versao) return;
      if (antiga === 0) await opcoes.aoCriar?.(txn, versao);
      else await opcoes.aoAtualizar?.(txn, antiga, versao);
      // user_version cannot be bound; `versao` was checked to be an integer above.
      await this.motor.executar(id, [{ sql: `PRAGMA user_version = ${versao}`, args: [], modo: 'script' }]);
    });
  }

  async apagar(nomeEntrada: string): Promise<void> {
    const nome = this.nomeArquivo(nomeEntrada);
    await this.naFila([nome], async () => {
      for (const c of [...this.conexoes]) {
        if (c.nome === nome) {
          await c.fecharInterno();
          continue;
        }
        for (const [apelido, anexado] of [...c.anexos]) if (anexado === nome) await c.desanexarInterno(apelido);
      }
      await this.motor.apagar(nome);
    });
  }

  async existe(nomeEntrada: string): Promise<boolean> {
    return this.motor.existe(this.nomeArquivo(nomeEntrada));
  }
}
