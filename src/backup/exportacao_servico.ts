/*
 * Turns the stored data of a profile into a file for a chosen period. ExportacaoServico.gerar
 * checks the period, finds the profile and has montarAbas read the source, filter by month and
 * build typed cells for every tab; the writers then turn either all tabs or a single one into
 * bytes. compartilhar adds the step of handing the file to the platform. Source, profile and
 * sharing can each be replaced through the constructor, and otherwise come from the app's shared
 * instances.
 */
import { ErroArgumento } from '../nucleo/erros.ts';
import { inicioDoMes, lerData, numeroMes } from '../nucleo/datas.ts';
import { BancoDados } from '../dados/banco_dados.ts';
import type { LinhaDados } from '../dados/linha_dados.ts';
import { PerfisLocais, type PerfilLocal } from '../dados/perfis_locais.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import type { ArquivoGerado, CompartilharArquivo } from '../plataforma/compartilhar_arquivo/compartilhar_arquivo.ts';
import { nomeParaArquivo } from './backup_servico.ts';
import {
  data,
  gravarCsv,
  gravarXlsx,
  moeda,
  texto,
  TIPO_MIME_CSV,
  TIPO_MIME_XLSX,
  type AbaExportacao,
  type CelulaExportacao,
} from './planilha_exportacao.ts';

/** The period, both ends month numbers (year × 12 + month − 1), inclusive. */
export interface PeriodoExportacao {
  mesInicial: number;
  mesFinal: number;
}

export type FormatoExportacao = 'xlsx' | 'csv';

/** The tabs of an export; CSV carries one of them. */
export type AbaEscolhida = 'despesas' | 'receitas' | 'investimentos' | 'caixinhas' | 'movimentacoes';

/**
 * These names serve as tab titles and, passed through nomeParaArquivo, as part of a CSV's file
 * name.
 */
export const NOMES_ABAS: Readonly<Record<AbaEscolhida, string>> = {
  despesas: 'Despesas',
  receitas: 'Receitas',
  investimentos: 'Investimentos',
  caixinhas: 'Caixinhas',
  movimentacoes: 'Movimentações das caixinhas',
};

/** Header names the import's recognition maps: "Descrição", "Valor", "Vencimento"/"Data", "Parcela". */
const CABECALHO_DESPESAS = ['Descrição', 'Valor', 'Vencimento', 'Parcela', 'Status', 'Fixa'];
/**
 * Shared by income and investments. The order must match the cells built by linhasLancamentos,
 * since headers and cells are paired only by position.
 */
const CABECALHO_LANCAMENTOS = ['Descrição', 'Valor', 'Data', 'Categoria', 'Fixa'];
const CABECALHO_CAIXINHAS = ['Nome', 'Meta', 'Valor guardado', 'Criada em'];
const CABECALHO_MOVIMENTACOES = ['Data', 'Caixinha', 'Movimento', 'Valor'];

/** Read from the data store; `mes` is the last month whose fixed records are projected. */
export interface FonteExportacao {
  /**
   * May return rows from outside the period; doPeriodo drops them afterwards.
   */
  buscarDespesas(mes: Date): Promise<LinhaDados[]>;
  buscarLancamentos(tipo: string, mes: Date): Promise<LinhaDados[]>;
  buscarCaixinhas(): Promise<LinhaDados[]>;
  buscarMovimentacoesCaixinhas(): Promise<LinhaDados[]>;
}

const numero = (v: unknown) => (typeof v === 'number' ? v : Number(v));
/**
 * Null and undefined become an empty cell instead of the words "null" or "undefined".
 */
const textoDe = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Uses the local calendar day and shifts getMonth, which starts at 0, to the 1 to 12 that the cell
 * takes.
 */
const celulaDia = (d: Date): CelulaExportacao => data(d.getFullYear(), d.getMonth() + 1, d.getDate());
const celulaData = (valor: unknown): CelulaExportacao => celulaDia(lerData(String(valor)));

/** The rows whose `campo` falls in the period, oldest first (equal days keep the store's order), each with its date read once. */
function doPeriodo(linhas: LinhaDados[], campo: string, periodo: PeriodoExportacao): { l: LinhaDados; d: Date }[] {
  // Keeps the original position and the timestamp next to each row, so sorting does not parse
  // dates again.
  const escolhidas: { l: LinhaDados; d: Date; i: number; t: number }[] = [];
  linhas.forEach((l, i) => {
    const valor = l[campo];
    // A row whose date is not text is left out of the export.
    if (typeof valor !== 'string') return;
    const d = lerData(valor);
    // Comparing month numbers instead of instants keeps the whole last day: 2025-02-28T23:59 gives
    // 24301, the same as any other moment of that February.
    const c = numeroMes(d);
    if (c >= periodo.mesInicial && c <= periodo.mesFinal) escolhidas.push({ l, d, i, t: d.getTime() });
  });
  return escolhidas.sort((a, b) => a.t - b.t || a.i - b.i);
}

export function conferirPeriodo(periodo: PeriodoExportacao): void {
  const { mesInicial, mesFinal } = periodo;
  // The limits are January of year 1 (12) and December of 9999 (119999). The integer test also
  // rejects NaN and fractions.
  if (!Number.isInteger(mesInicial) || !Number.isInteger(mesFinal) || mesInicial < 1 * 12 || mesFinal > 9999 * 12 + 11)
    throw new ErroArgumento('Escolha um período válido.');
  // Equal ends are valid and mean a single month.
  if (mesInicial > mesFinal) throw new ErroArgumento('O mês inicial deve ser anterior ou igual ao mês final.');
}

/** Every tab of the period: stored rows and the months of fixed records, by date. */
export async function montarAbas(fonte: FonteExportacao, periodo: PeriodoExportacao): Promise<Record<AbaEscolhida, AbaExportacao>> {
  // Runs before any read, so a bad period costs no query.
  conferirPeriodo(periodo);
  // Fixed records are projected up to the final month.
  const ultimoDia = inicioDoMes(periodo.mesFinal);
  const despesas = doPeriodo(await fonte.buscarDespesas(ultimoDia), 'vencimento', periodo);
  const lancamentos = async (tipo: string) => doPeriodo(await fonte.buscarLancamentos(tipo, ultimoDia), 'data', periodo);
  // Origins and projected months carry "fixo" (true only while the recurrence has no end); other rows lack it.
  const fixa = (l: LinhaDados) => texto(typeof l.fixo === 'boolean' ? 'Sim' : 'Não');
  // Builds the rows for both income and investments, which share one header.
  const linhasLancamentos = (linhas: { l: LinhaDados; d: Date }[]) =>
    linhas.map(({ l, d }) => [texto(textoDe(l.descricao)), moeda(numero(l.valor)), celulaDia(d), texto(textoDe(l.categoria)), fixa(l)]);
  // Filtered by the date of the movement, unlike the boxes below, which are all listed with their
  // present balance whatever the period.
  const movimentos = doPeriodo(await fonte.buscarMovimentacoesCaixinhas(), 'data', periodo);
  return {
    despesas: {
      nome: NOMES_ABAS.despesas,
      cabecalho: CABECALHO_DESPESAS,
      linhas: despesas.map(({ l, d }) => [
        texto(textoDe(l.descricao)),
        moeda(numero(l.valor)),
        celulaDia(d),
        texto(textoDe(l.parcela)),
        texto(textoDe(l.status)),
        fixa(l),
      ]),
    },
    receitas: { nome: NOMES_ABAS.receitas, cabecalho: CABECALHO_LANCAMENTOS, linhas: linhasLancamentos(await lancamentos('receita')) },
    investimentos: { nome: NOMES_ABAS.investimentos, cabecalho: CABECALHO_LANCAMENTOS, linhas: linhasLancamentos(await lancamentos('investimento')) },
    caixinhas: {
      nome: NOMES_ABAS.caixinhas,
      cabecalho: CABECALHO_CAIXINHAS,
      linhas: (await fonte.buscarCaixinhas()).map((l) => [
        texto(textoDe(l.nome)),
        moeda(numero(l.meta)),
        moeda(numero(l.valor_guardado)),
        celulaData(l.criada_em),
      ]),
    },
    movimentacoes: {
      nome: NOMES_ABAS.movimentacoes,
      cabecalho: CABECALHO_MOVIMENTACOES,
      linhas: movimentos.map(({ l, d }) => [
        celulaDia(d),
        texto(textoDe(l.nome_caixinha)),
        texto(l.tipo === 'retirar' ? 'Retirar' : 'Guardar'),
        // Withdrawals negative, so the column sums to what the movements left in the boxes.
        moeda(l.tipo === 'retirar' ? 0 - numero(l.valor) : numero(l.valor)),
      ]),
    },
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Reverses the month number: 24301 / 12 gives year 2025 with remainder 1, so the result is
 * 2025-02.
 */
const mesArquivo = (c: number) => `${Math.floor(c / 12)}-${p2((c % 12) + 1)}`;

export function nomeExportacao(perfil: string, periodo: PeriodoExportacao, formato: FormatoExportacao, aba?: AbaEscolhida): string {
  const meses = periodo.mesInicial === periodo.mesFinal ? mesArquivo(periodo.mesInicial) : `${mesArquivo(periodo.mesInicial)}_a_${mesArquivo(periodo.mesFinal)}`;
  // The format has to be tested too, because gerar passes a tab even for a workbook, which holds
  // all of them.
  const parte = formato === 'csv' && aba ? `_${nomeParaArquivo(NOMES_ABAS[aba]).toLowerCase()}` : '';
  return `tovira_${nomeParaArquivo(perfil)}${parte}_${meses}.${formato}`;
}

/**
 * Whatever is omitted is looked up when it is used, not when the service is constructed.
 */
export interface DependenciasExportacao {
  fonte?: FonteExportacao;
  perfil?: () => Promise<PerfilLocal>;
  arquivos?: CompartilharArquivo;
}

/** Export of a period of the current profile to a workbook (every tab) or a CSV (one tab). */
export class ExportacaoServico {
  private static _instancia: ExportacaoServico | null = null;

  static get instancia(): ExportacaoServico {
    // Created on first use and then kept.
    return (ExportacaoServico._instancia ??= new ExportacaoServico());
  }

  /**
   * Passing null discards the current instance, so the next access creates a new one.
   */
  static definirInstancia(servico: ExportacaoServico | null): void {
    ExportacaoServico._instancia = servico;
  }

  constructor(private readonly _dependencias: DependenciasExportacao = {}) {}

  private async _perfil(): Promise<PerfilLocal> {
    if (this._dependencias.perfil) return this._dependencias.perfil();
    const perfis = PerfisLocais.instancia;
    // Loads the profile only when none is current yet.
    return perfis.atual ?? (await perfis.carregarAtual());
  }

  /**
   * aba matters only for CSV and is ignored for a workbook.
   */
  async gerar(periodo: PeriodoExportacao, formato: FormatoExportacao, aba: AbaEscolhida = 'despesas'): Promise<ArquivoGerado> {
    // Checked here so that an invalid period fails before the profile is loaded; montarAbas
    // repeats the check for those who call it directly.
    conferirPeriodo(periodo);
    const perfil = await this._perfil();
    // Reads and builds every tab even when a CSV will use just one.
    const abas = await montarAbas(this._dependencias.fonte ?? BancoDados.instancia, periodo);
    const nome = nomeExportacao(perfil.nome, periodo, formato, aba);
    if (formato === 'csv') return { nome, tipoMime: TIPO_MIME_CSV, bytes: gravarCsv(abas[aba]) };
    // This list sets the order of the tabs in the workbook.
    const ordem: AbaEscolhida[] = ['despesas', 'receitas', 'investimentos', 'caixinhas', 'movimentacoes'];
    return { nome, tipoMime: TIPO_MIME_XLSX, bytes: gravarXlsx(ordem.map((a) => abas[a])) };
  }

  /**
   * An omitted aba falls through to the default in gerar. The file is returned only once sharing
   * has finished, and an error in either step rejects the promise.
   */
  async compartilhar(periodo: PeriodoExportacao, formato: FormatoExportacao, aba?: AbaEscolhida): Promise<ArquivoGerado> {
    const arquivo = await this.gerar(periodo, formato, aba);
    await (this._dependencias.arquivos ?? plataforma().compartilharArquivo).compartilhar(arquivo, 'Exportação do Tovira');
    return arquivo;
  }
}
