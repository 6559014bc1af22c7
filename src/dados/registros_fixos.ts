import {
  dataLocal,
  diaNoMes,
  inicioDoMes,
  lerData,
  numeroMes,
  textoData,
  textoDia,
} from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { agora as agoraPlataforma } from '../plataforma/plataforma.ts';
import type { ExecutorSql, LinhaSql, OpcoesConsulta, TransacaoSql, ValorSql } from '../plataforma/sqlite/contrato.ts';
import { mesDoTextoOuNulo } from './leitura_meses.ts';
import { copiarLinha, type LinhaDados, type ValorLinha } from './linha_dados.ts';

/**
 * Fixed (recurring) records: the saved row is the origin, one `fixos` row
 * describes the recurrence, later months are projected in memory. Stateless;
 * every write runs inside the caller's transaction.
 */

export type TabelaOrigem = 'despesas' | 'lancamentos';

/** `fim` of a record without end. */
export const FIM_SEM_TERMINO = '2101-01-01T00:00:00.000';
const ANO_SEM_TERMINO = 2101;

/** Whether the end date of a recurrence means "no end". */
export function ehSemTermino(fim: Date): boolean {
  return fim.getFullYear() >= ANO_SEM_TERMINO;
}

/** Every id at or below this one denotes one projected month. */
export const LIMITE_ID_PROJETADO = -1_000_000_000_000;
const MESES_POR_REGISTRO = 40000;

/** Changes of one month: column values replacing the projected ones, or "excluido": true. */
export type AlteracoesMes = Record<string, ValorLinha>;
/** Month number (decimal text) → changes of that month, as parsed from `excecoes`; other values are kept as read. */
export type Excecoes = Record<string, unknown>;

interface Consulta {
  query(tabela: string, opcoes?: OpcoesConsulta): Promise<LinhaSql[]>;
}

const MENSAGEM_NAO_ENCONTRADO = 'Item fixo não encontrado.';
const PREFIXO = /^([A-Za-z_][A-Za-z0-9_]*\.)?$/;

const COLUNAS_FIXOS =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, origem_tabela TEXT NOT NULL, origem_id INTEGER NOT NULL, ' +
  'tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, categoria TEXT NOT NULL, ' +
  "inicio TEXT NOT NULL, fim TEXT NOT NULL, excecoes TEXT NOT NULL DEFAULT '{}'";

function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function textoDe(valor: ValorSql | undefined, coluna: string): string {
  if (typeof valor !== 'string') throw new ErroFormato(`Item fixo com ${coluna} inválido.`);
  return valor;
}

/** Far more fixed records than a profile holds; past it a cache of their reads starts over. */
const EM_CACHE = 2048;

/** `cache`'s value for `chave`, computed by `calcular` the first time; the cache starts over when full. */
function lembrado<K, V>(cache: Map<K, V>, chave: K, calcular: () => V): V {
  let valor = cache.get(chave);
  if (valor === undefined) {
    valor = calcular();
    if (cache.size >= EM_CACHE) cache.clear();
    cache.set(chave, valor);
  }
  return valor;
}

/** A parsed `fixos` row, read once per record when projecting many months. */
interface Recorrencia {
  registro: LinhaSql;
  id: number;
  inicio: number;
  fim: number;
  dia: number;
  semTermino: boolean;
  excecoes: Excecoes;
}

export class RegistrosFixos {
  private constructor() {}

  /** Creates `fixos` if missing; `prefixo` names an attached database ("financeiro."). */
  static async preparar(banco: Pick<ExecutorSql, 'execute'>, prefixo = ''): Promise<void> {
    // The prefix is spliced into the statement: only an identifier and a dot.
    if (!PREFIXO.test(prefixo)) throw new ErroArgumento(`Prefixo de banco inválido: "${prefixo}".`);
    await banco.execute(`CREATE TABLE IF NOT EXISTS ${prefixo}fixos (${COLUNAS_FIXOS})`);
  }

  /** Month number: year × 12 + month − 1. */
  static competencia(data: Date): number {
    return numeroMes(data);
  }

  /** First day of month `c`, local midnight. */
  static mes(c: number): Date {
    return inicioDoMes(c);
  }

  /** The day of `inicio` in month `c` (the month's last day when shorter), midnight. */
  static dataNoMes(inicio: Date, c: number): Date {
    const d = diaNoMes(inicio.getDate(), c);
    return dataLocal(d.ano, d.mes, d.dia);
  }

  static ehProjetado(id: number): boolean {
    return id <= LIMITE_ID_PROJETADO;
  }

  /** The id of month `c` projected from record `registroId`. */
  static idProjetado(registroId: number, c: number): number {
    const z = registroId >= 0 ? 2 * registroId : -2 * registroId - 1;
    return LIMITE_ID_PROJETADO - (z * MESES_POR_REGISTRO + c);
  }

  static decodificar(id: number): { registroId: number; competencia: number } {
    if (!Number.isSafeInteger(id) || !RegistrosFixos.ehProjetado(id)) throw new ErroArgumento(`Id projetado inválido: ${id}.`);
    const n = LIMITE_ID_PROJETADO - id;
    const q = Math.floor(n / MESES_POR_REGISTRO);
    const competencia = n - q * MESES_POR_REGISTRO;
    return { registroId: q % 2 === 0 ? q / 2 : -(q + 1) / 2, competencia };
  }

  /** The `excecoes` text of a `fixos` row as an object; malformed text fails the read. */
  static excecoes(registro: LinhaSql): Excecoes {
    const texto = registro.excecoes ?? '{}';
    let valor: unknown;
    try {
      valor = JSON.parse(textoDe(texto, 'excecoes'));
    } catch (_erro) {
      valor = undefined;
    }
    const invalido = () => new ErroFormato(`Exceções inválidas no item fixo ${String(registro.id)}.`);
    if (!ehObjeto(valor)) throw invalido();
    // A month's changes are column values: nothing nested.
    for (const chave in valor) {
      const mes = valor[chave];
      if (ehObjeto(mes)) for (const coluna in mes) if (mes[coluna] !== null && typeof mes[coluna] === 'object') throw invalido();
    }
    return valor;
  }

  /**
   * `excecoes` for the reads that project months: parsed once per text, as changing the month
   * reads the same fixed records again. The parsed values are shared, so only read them.
   */
  private static _excecoesParaLer(registro: LinhaSql): Excecoes {
    const texto = registro.excecoes;
    if (typeof texto !== 'string') return RegistrosFixos.excecoes(registro);
    return lembrado(RegistrosFixos._excecoesLidas, texto, () => RegistrosFixos.excecoes(registro));
  }

  private static readonly _excecoesLidas = new Map<string, Excecoes>();

  /** The projected row of month `c`. */
  static linha(registro: LinhaSql, c: number): LinhaDados {
    return RegistrosFixos._linha(RegistrosFixos._recorrencia(registro), c);
  }

  private static _recorrencia(registro: LinhaSql): Recorrencia {
    const textoInicio = textoDe(registro.inicio, 'inicio');
    const textoFim = textoDe(registro.fim, 'fim');
    const periodo = lembrado(RegistrosFixos._periodosLidos, `${textoInicio}\u0000${textoFim}`, () => {
      const inicio = lerData(textoInicio);
      const fim = lerData(textoFim);
      return { inicio: numeroMes(inicio), fim: numeroMes(fim), dia: inicio.getDate(), semTermino: ehSemTermino(fim) };
    });
    if (typeof registro.id !== 'number') throw new ErroFormato('Item fixo sem id.');
    return { registro, id: registro.id, ...periodo, excecoes: RegistrosFixos._excecoesParaLer(registro) };
  }

  /** Start and end of fixed records by their date texts, for the same reason as `_excecoesLidas`. */
  private static readonly _periodosLidos = new Map<string, Pick<Recorrencia, 'inicio' | 'fim' | 'dia' | 'semTermino'>>();

  /**
   * The months (ascending) whose adjustments in `excecoes` set the column `chaveData`, keyed
   * in canonical form: only those rows may move to another month.
   */
  private static _mesesComData(excecoes: Excecoes, chaveData: string): readonly number[] {
    let porChave = RegistrosFixos._datasMudadas.get(excecoes);
    if (porChave === undefined) RegistrosFixos._datasMudadas.set(excecoes, (porChave = new Map()));
    let meses = porChave.get(chaveData);
    if (meses === undefined) {
      const lista: number[] = [];
      for (const chave in excecoes) {
        const alteracoes = excecoes[chave];
        if (!ehObjeto(alteracoes) || !(chaveData in alteracoes)) continue;
        const c = Number(chave);
        if (String(c) === chave) lista.push(c);
      }
      meses = lista.sort((a, b) => a - b);
      porChave.set(chaveData, meses);
    }
    return meses;
  }

  private static readonly _datasMudadas = new WeakMap<Excecoes, Map<string, readonly number[]>>();

  private static _linha(r: Recorrencia, c: number): LinhaDados {
    const { registro } = r;
    const d = diaNoMes(r.dia, c);
    const data = textoDia(d.ano, d.mes, d.dia);
    const linha: LinhaDados =
      registro.tipo === 'despesa'
        ? {
            id: RegistrosFixos.idProjetado(r.id, c),
            descricao: registro.descricao as ValorLinha,
            valor: registro.valor as ValorLinha,
            vencimento: data,
            parcela: '1/1',
            status: 'Pendente',
            grupo_id: null,
          }
        : {
            id: RegistrosFixos.idProjetado(r.id, c),
            descricao: registro.descricao as ValorLinha,
            valor: registro.valor as ValorLinha,
            tipo: registro.tipo as ValorLinha,
            categoria: registro.categoria as ValorLinha,
            data,
          };
    const alteracoes = r.excecoes[String(c)];
    if (ehObjeto(alteracoes)) {
      for (const chave in alteracoes) linha[chave] = alteracoes[chave] as ValorLinha;
    }
    linha.fixo = r.semTermino;
    return linha;
  }

  /**
   * Stored rows (copied, in order, origins marked with "fixo") followed by the
   * projections of each fixed record of kind `tipo`, month by month, up to the month of `mes`.
   */
  static async combinar(banco: Consulta, tipo: string, linhas: readonly LinhaSql[], mes: Date): Promise<LinhaDados[]> {
    const { recorrencias, resultado } = await RegistrosFixos._marcarOrigens(banco, tipo, linhas);
    const alvo = numeroMes(mes);
    for (const r of recorrencias) {
      for (let c = r.inicio + 1; c <= alvo && c < r.fim; c++) {
        const linha = RegistrosFixos._linha(r, c);
        if (linha.excluido !== true) resultado.push(linha);
      }
    }
    return resultado;
  }

  /**
   * What `combinar` up to month `ate` gives for the rows dated in months `de`…`ate`, in its
   * order: `linhas` (the stored rows of those months) marked with "fixo", then the projections
   * dated in those months. Only those months are projected, and the months whose exception
   * moves the date (which may move it into the window); rows whose date cannot be read are kept.
   */
  static async combinarMeses(
    banco: Consulta,
    tipo: string,
    linhas: readonly LinhaSql[] | Promise<readonly LinhaSql[]>,
    de: number,
    ate: number,
  ): Promise<LinhaDados[]> {
    const { recorrencias, resultado } = await RegistrosFixos._marcarOrigens(banco, tipo, linhas);
    const chaveData = tipo === 'despesa' ? 'vencimento' : 'data';
    const dentro = (valor: ValorLinha) => {
      const c = mesDoTextoOuNulo(valor);
      return c === null || (c >= de && c <= ate);
    };
    for (const r of recorrencias) {
      const primeiro = Math.max(r.inicio + 1, de);
      const ultimo = Math.min(ate, r.fim - 1);
      const meses: number[] = [];
      for (let c = primeiro; c <= ultimo; c++) meses.push(c);
      // Months whose exception sets the date: only their rows may land outside their month.
      const datasMudadas = new Set<number>();
      for (const c of RegistrosFixos._mesesComData(r.excecoes, chaveData)) {
        if (c <= r.inicio || c > ate || c >= r.fim) continue;
        datasMudadas.add(c);
        if (c < primeiro || c > ultimo) meses.push(c);
      }
      if (meses.length > ultimo - primeiro + 1) meses.sort((a, b) => a - b);
      for (const c of meses) {
        const linha = RegistrosFixos._linha(r, c);
        if (linha.excluido !== true && (!datasMudadas.has(c) || dentro(linha[chaveData]))) resultado.push(linha);
      }
    }
    return resultado;
  }

  /** The fixed records of kind `tipo` parsed, and copies of `linhas` with "fixo" set on the origins. */
  private static async _marcarOrigens(
    banco: Consulta,
    tipo: string,
    pedido: readonly LinhaSql[] | Promise<readonly LinhaSql[]>,
  ): Promise<{ recorrencias: Recorrencia[]; resultado: LinhaDados[] }> {
    const tabelaOrigem: TabelaOrigem = tipo === 'despesa' ? 'despesas' : 'lancamentos';
    // The rows may still be on their way: the fixed records are asked for meanwhile.
    const [registros, linhas] = await Promise.all([banco.query('fixos', { where: 'tipo = ?', whereArgs: [tipo], orderBy: 'id ASC' }), pedido]);
    const recorrencias = registros.map((registro) => RegistrosFixos._recorrencia(registro));
    // Origin id → "fixo" of its last record; one pass over the rows marks them.
    const origens = new Map<ValorLinha, boolean>();
    recorrencias.forEach((r, i) => {
      if (registros[i].origem_tabela === tabelaOrigem) origens.set(registros[i].origem_id as ValorLinha, r.semTermino);
    });
    const resultado = linhas.map(copiarLinha);
    if (origens.size > 0)
      for (const linha of resultado) {
        const fixo = origens.get(linha.id);
        if (fixo !== undefined) linha.fixo = fixo;
      }
    return { recorrencias, resultado };
  }

  /**
   * Makes row `id` of `tabela` recur (`fixo` true) or ends its recurrence;
   * `id` may be a projected id. `agora` gives the current month.
   */
  static async definir(
    transacao: TransacaoSql,
    tabela: TabelaOrigem,
    id: number,
    fixo: boolean,
    agora: Date = agoraPlataforma(),
  ): Promise<void> {
    if (tabela !== 'despesas' && tabela !== 'lancamentos') throw new ErroArgumento(`Tabela de origem inválida: "${String(tabela)}".`);
    const mesAtual = numeroMes(agora);
    if (RegistrosFixos.ehProjetado(id)) {
      const { registroId, competencia } = RegistrosFixos.decodificar(id);
      const registro = await RegistrosFixos._lerRegistro(transacao, registroId);
      const excecoes = RegistrosFixos.excecoes(registro);
      const fimRegistro = lerData(textoDe(registro.fim, 'fim'));
      // Editing a month of a record that already ended sends "not fixed" again: its end stays.
      if (!fixo && !ehSemTermino(fimRegistro)) return;
      const fimAtual = numeroMes(fimRegistro);
      let fim: string;
      if (fixo) {
        RegistrosFixos._excluirMesesParados(excecoes, fimAtual, mesAtual);
        fim = FIM_SEM_TERMINO;
      } else {
        // Never moves the end later: a stale projected id must not bring months back.
        fim = textoData(inicioDoMes(Math.min(competencia + 1, fimAtual)));
      }
      await transacao.update('fixos', { fim, excecoes: JSON.stringify(excecoes) }, 'id = ?', [registroId]);
      return;
    }

    const existentes = await transacao.query('fixos', {
      where: 'origem_tabela = ? AND origem_id = ?',
      whereArgs: [tabela, id],
      orderBy: 'id ASC',
    });
    const existente = existentes.length > 0 ? existentes[existentes.length - 1] : null;
    const [origem] = await transacao.query(tabela, { where: 'id = ?', whereArgs: [id] });
    if (!origem) throw new ErroEstado('Registro não encontrado.');
    const data = lerData(textoDe(tabela === 'despesas' ? origem.vencimento : origem.data, 'data'));
    if (tabela === 'despesas' && fixo && origem.parcela !== '1/1')
      throw new ErroEstado('Uma despesa parcelada não pode ser fixa.');
    const mesLinha = numeroMes(data);
    if (existente && mesLinha !== numeroMes(lerData(textoDe(existente.inicio, 'inicio'))))
      throw new ErroEstado('Um item fixo deve permanecer no mês original. Altere apenas o dia.');
    const referencia = Math.max(mesAtual, mesLinha);

    if (!existente) {
      if (!fixo) return;
      await transacao.insert('fixos', {
        origem_tabela: tabela,
        origem_id: id,
        tipo: tabela === 'despesas' ? 'despesa' : origem.tipo,
        descricao: origem.descricao,
        valor: origem.valor,
        categoria: typeof origem.categoria === 'string' ? origem.categoria : 'Outros',
        inicio: textoData(data),
        fim: FIM_SEM_TERMINO,
        excecoes: '{}',
      });
      return;
    }

    const fimExistente = lerData(textoDe(existente.fim, 'fim'));
    if (!fixo && !ehSemTermino(fimExistente)) return;
    const fimAtual = numeroMes(fimExistente);
    if (fixo) {
      if (fimAtual < mesAtual) {
        const excecoes = RegistrosFixos.excecoes(existente);
        RegistrosFixos._excluirMesesParados(excecoes, fimAtual, mesAtual);
        await transacao.update('fixos', { excecoes: JSON.stringify(excecoes) }, 'id = ?', [existente.id]);
      }
      await transacao.update('fixos', { fim: FIM_SEM_TERMINO }, 'id = ?', [existente.id]);
    } else {
      // An ended record stays ended: saving a row that is not fixed must not bring back months.
      const fim = textoData(inicioDoMes(Math.min(referencia + 1, fimAtual)));
      await transacao.update('fixos', { fim }, 'id = ?', [existente.id]);
    }
  }

  /** Stores `alteracoes` for the one month of projected id `id`. */
  static async alterarVirtual(transacao: TransacaoSql, id: number, alteracoes: AlteracoesMes): Promise<void> {
    const { registroId, competencia } = RegistrosFixos.decodificar(id);
    const registro = await RegistrosFixos._lerRegistro(transacao, registroId);
    for (const chave of ['vencimento', 'data']) {
      const valor = alteracoes[chave];
      if (valor === null || valor === undefined) continue;
      if (typeof valor !== 'string' || numeroMes(lerData(valor)) !== competencia)
        throw new ErroEstado('Um item fixo deve permanecer no mês aberto. Altere apenas o dia.');
    }
    const excecoes = RegistrosFixos.excecoes(registro);
    const atual = excecoes[String(competencia)];
    excecoes[String(competencia)] = { ...(ehObjeto(atual) ? atual : {}), ...alteracoes };
    await transacao.update('fixos', { excecoes: JSON.stringify(excecoes) }, 'id = ?', [registroId]);
  }

  private static async _lerRegistro(transacao: Consulta, registroId: number): Promise<LinhaSql> {
    const [registro] = await transacao.query('fixos', { where: 'id = ?', whereArgs: [registroId] });
    if (!registro) throw new ErroEstado(MENSAGEM_NAO_ENCONTRADO);
    return registro;
  }

  /** Months the record was off (from its old end up to, not including, this month) stay off when it resumes. */
  private static _excluirMesesParados(excecoes: Excecoes, de: number, ate: number): void {
    for (let c = de; c < ate; c++) {
      const chave = String(c);
      if (!(chave in excecoes)) excecoes[chave] = { excluido: true };
    }
  }
}
