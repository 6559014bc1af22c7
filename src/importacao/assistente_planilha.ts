import { ehObjeto } from '../nucleo/json.ts';
import { ErroFormato } from '../nucleo/erros.ts';
import { bytesUtf8 } from './analise_planilha_ia.ts';
import { lerDataImportacao, lerParcelaImportacao, RegistroImportacao, MAXIMO_REAIS, type TipoImportacao } from './importacao_registro.ts';
import { aparado, CentavosCelulas, chaveCelula, linhaEmBranco, type Abas, type Linha, type NumerosAba, type NumerosPorAba } from './planilha.ts';
import { normalizarCabecalho } from './reconhecimento_planilha.ts';
import { textoMonetario, type SeparadorDecimal } from './ler_centavos.ts';

export const ANO_MINIMO = 1900;
export const ANO_MAXIMO = 2100;
export const MAXIMO_NOME_ABA = 160;
export const MAXIMO_CELULAS_LINHA = 40;
export const MAXIMO_CARACTERES_CELULA_IA = 500;
export const LINHAS_POR_TRECHO = 20;
export const MAXIMO_BYTES_PEDIDO = 64_000;
/** Context rows: the first rows of the tab (titles, headers) and the rows just before the part. */
const CONTEXTO_INICIO = 8;
const CONTEXTO_ANTERIOR = 12;

export interface LinhaPedido {
  linha: number;
  celulas: readonly string[];
}

/** The request body of one part in the assistant mode, keys in this order. */
export interface PedidoAssistente {
  modo: 'assistente';
  aba: string;
  ano: number;
  contexto: LinhaPedido[];
  linhas: LinhaPedido[];
}

/** One part of a workbook: up to 20 non-blank rows of one tab, sent in one request. */
export class TrechoPlanilha {
  readonly aba: string;
  readonly linhas: readonly Linha[];
  readonly indices: readonly number[];
  readonly numeros: NumerosAba;
  readonly ano: number;

  constructor(campos: { aba: string; linhas: readonly Linha[]; indices: readonly number[]; numeros?: NumerosAba; ano: number }) {
    this.aba = campos.aba;
    this.linhas = campos.linhas;
    this.indices = Object.freeze([...campos.indices]);
    this.numeros = campos.numeros ?? new Map();
    this.ano = campos.ano;
    Object.freeze(this);
  }

  get pedido(): PedidoAssistente {
    const contexto: LinhaPedido[] = [];
    const incluidas = new Set<number>();
    const incluir = (i: number) => {
      if (incluidas.has(i)) return;
      incluidas.add(i);
      contexto.push({ linha: i, celulas: this.linhas[i] });
    };
    for (let i = 0; i < Math.min(CONTEXTO_INICIO, this.linhas.length); i++) incluir(i);
    const primeira = this.indices[0] ?? 0;
    for (let i = primeira - 1; i >= Math.max(0, primeira - CONTEXTO_ANTERIOR); i--) incluir(i);
    return {
      modo: 'assistente',
      aba: this.aba,
      ano: this.ano,
      contexto,
      linhas: this.indices.map((i) => ({ linha: i, celulas: this.linhas[i] })),
    };
  }
}

/**
 * A bound on the UTF-8 size of a part's request without writing it: a UTF-16 unit
 * takes at most 6 bytes in JSON (an escape), a cell 3 more ("",), a row 30.
 * Most parts are far below the limit and are never serialised here. `custos` holds
 * each row's share, measured once while the tab is scanned.
 */
function limiteSuperiorBytes(trecho: TrechoPlanilha, custos: ArrayLike<number>): number {
  let total = 200 + trecho.aba.length * 6;
  const primeira = trecho.indices[0] ?? 0;
  for (let i = 0; i < Math.min(CONTEXTO_INICIO, trecho.linhas.length); i++) total += custos[i];
  for (let i = Math.max(CONTEXTO_INICIO, primeira - CONTEXTO_ANTERIOR); i < primeira; i++) total += custos[i];
  for (const i of trecho.indices) total += custos[i];
  return total;
}

/**
 * Cuts every tab into parts of 20 non-blank rows, checking every limit first so
 * that a workbook that cannot be sent whole is refused before anything is sent.
 */
export function dividirPlanilha(abas: Abas, numerosPorAba: NumerosPorAba, ano: number): TrechoPlanilha[] {
  if (!Number.isInteger(ano) || ano < ANO_MINIMO || ano > ANO_MAXIMO) throw new ErroFormato('Confira o ano da planilha.');
  const trechos: TrechoPlanilha[] = [];
  for (const [aba, linhas] of abas) {
    if (aba.length > MAXIMO_NOME_ABA) throw new ErroFormato('Nome de aba muito longo.');
    const indices: number[] = [];
    // One pass over each row's cells: its share of a request's size and its longest cell.
    const custos = new Float64Array(linhas.length);
    for (let i = 0; i < linhas.length; i++) {
      const linha = linhas[i];
      if (linha === undefined) continue;
      let custo = 30;
      let longa = false;
      for (let c = 0; c < linha.length; c++) {
        const tamanho = linha[c].length;
        custo += tamanho * 6 + 3;
        if (tamanho > MAXIMO_CARACTERES_CELULA_IA) longa = true;
      }
      custos[i] = custo;
      if (linhaEmBranco(linha)) continue;
      if (linha.length > MAXIMO_CELULAS_LINHA || longa) {
        throw new ErroFormato(aba + ', linha ' + (i + 1) + ': limite de 40 colunas ou 500 caracteres por célula. Nada foi enviado.');
      }
      indices.push(i);
    }
    const numeros = numerosPorAba.get(aba) ?? new Map<string, number>();
    for (let i = 0; i < indices.length; i += LINHAS_POR_TRECHO) {
      const trecho = new TrechoPlanilha({ aba, linhas, indices: indices.slice(i, i + LINHAS_POR_TRECHO), numeros, ano });
      if (limiteSuperiorBytes(trecho, custos) > MAXIMO_BYTES_PEDIDO && bytesUtf8(JSON.stringify(trecho.pedido)) > MAXIMO_BYTES_PEDIDO) {
        throw new ErroFormato('Aba ' + aba + ' muito densa. Reduza as células longas; nada foi enviado.');
      }
      trechos.push(trecho);
    }
  }
  if (trechos.length === 0) throw new ErroFormato('A planilha está vazia.');
  return trechos;
}

/** One record the assistant accepted. */
export class ItemAssistente {
  readonly origem: string;
  readonly registro: RegistroImportacao;
  readonly fixo: boolean;
  readonly status: 'Pago' | 'Pendente';

  constructor(campos: { origem: string; registro: RegistroImportacao; fixo: boolean; status: 'Pago' | 'Pendente' }) {
    this.origem = campos.origem;
    this.registro = campos.registro;
    this.fixo = campos.fixo;
    this.status = campos.status;
    Object.freeze(this);
  }
}

/**
 * An accepted record. Built apart from the checks: the shapes of records die with a
 * workbook's records, and the code that builds them is thrown away with them; kept
 * small, it is rebuilt quickly, and the checks' code does not go with it.
 */
function aceito(
  origem: string,
  linha: number,
  tipo: TipoImportacao,
  descricao: string,
  valorCentavos: number,
  data: Date,
  parcela: string,
  fixo: boolean,
  pago: boolean,
): ItemAssistente {
  return new ItemAssistente({ origem, registro: new RegistroImportacao({ linha, tipo, descricao, valorCentavos, data, parcela }), fixo, status: pago ? 'Pago' : 'Pendente' });
}

/** The outcome of one part: accepted records, problems left out, rows set aside. */
export interface ResultadoAssistente {
  readonly itens: readonly ItemAssistente[];
  readonly pendencias: readonly string[];
  readonly ignoradas: readonly string[];
}

const CLASSES = new Set(['dados', 'titulo', 'total', 'vazia', 'revisar']);
const TIPOS = new Set<string>(['despesa', 'receita', 'investimento', 'caixinha']);
const FIXOS = new Set(['sim', 's', '1', 'true', 'fixo', 'fixa', 'mensal']);
const PAGOS = new Set(['pago', 'paga', 'quitado', 'quitada', 'sim']);
const DESCRICAO_TOTAL = /^(sub\s?total|total|saldo inicial|saldo final|soma)(?:\s|:|$)/i;
const TEXTO_MONETARIO = /^[-+]?\d[\d.,]*[.,]\d{2}$/;

/** The first letter `DESCRICAO_TOTAL` needs (s or t, either case): most descriptions skip the pattern. */
const podeSerTotal = (t: string) => {
  const c = t.charCodeAt(0) | 0x20;
  return c === 0x73 || c === 0x74;
};
/** The first character `TEXTO_MONETARIO` needs: a digit or a sign. */
const podeSerMonetario = (t: string) => {
  const c = t.charCodeAt(0);
  return (c >= 48 && c <= 57) || c === 43 || c === 45;
};


/** The trimmed text of the cell a record points at (`c`, its field `chave`); "" for an optional null. */
function celula(c: unknown, linha: Linha, rotulo: string, chave: string, obrigatoria: boolean): string {
  if (c === undefined) c = null;
  if (c === null && !obrigatoria) return '';
  if (!Number.isInteger(c) || (c as number) < 0 || (c as number) >= linha.length) {
    throw new ErroFormato(rotulo + ': referência ' + chave + ' inválida.');
  }
  return aparado(linha[c as number]);
}

/**
 * The place of row `v` among a part's rows, -1 when it is not one of them. Rows usually
 * follow one another, so the guess by offset from the first hits before any scan.
 */
function lugar(indices: readonly number[], primeira: number, v: unknown): number {
  if (!Number.isInteger(v)) return -1;
  const k = (v as number) - primeira;
  return indices[k] === v ? k | 0 : indices.indexOf(v as number);
}

/** Whether one of the row's records already took column `coluna` for its value. */
function valorRepetido(entradas: readonly Record<string, unknown>[], coluna: number): boolean {
  for (const e of entradas) if (e.valor === coluna) return true;
  return false;
}

/** Whether a record of the row takes column `c`, for a value or as its description. */
function usaColuna(entradas: readonly Record<string, unknown>[], c: number): boolean {
  for (const e of entradas) {
    if (e.valor === c || e.descricao === c || e.data === c || e.parcelas === c || e.fixo === c || e.status === c) return true;
  }
  return false;
}

// Fixed and paid marks repeat down a column: each distinct text is judged once.
const marcasFixo = new Map<string, boolean>();
const marcasPago = new Map<string, boolean>();
/** Whether `texto` is one of `aceitos` once normalised; `marcas` keeps the verdicts. */
function marcado(texto: string, marcas: Map<string, boolean>, aceitos: ReadonlySet<string>): boolean {
  if (texto === '') return false;
  let m = marcas.get(texto);
  if (m === undefined) {
    m = aceitos.has(normalizarCabecalho(texto));
    if (marcas.size >= 4096) marcas.clear();
    marcas.set(texto, m);
  }
  return m;
}

/**
 * The records of a part's answer, read from the part's own cells; a record with a
 * problem goes to `pendencias` instead. `porLugar` receives each row's records.
 */
function lerItens(
  trecho: TrechoPlanilha,
  entradas: readonly unknown[],
  porLugar: (Record<string, unknown>[] | undefined)[],
  pendencias: string[],
): ItemAssistente[] {
  const { aba, indices } = trecho;
  const primeira = indices[0];
  const itens: ItemAssistente[] = [];
  const centavos = trecho.numeros instanceof CentavosCelulas ? trecho.numeros : undefined;
  // Dates repeat down a column; each text is read once per part. Records copy their date.
  const datas = new Map<string, Date | undefined>();
  for (const entrada of entradas) {
    const p = ehObjeto(entrada) ? lugar(indices, primeira, entrada.linha) : -1;
    if (p < 0) throw new ErroFormato('Origem inválida.');
    const e = entrada as Record<string, unknown>;
    const n = e.linha as number;
    const rotulo = aba + ', linha ' + (n + 1);
    const linha = trecho.linhas[n];
    const descricao = celula(e.descricao, linha, rotulo, 'descricao', true);
    const textoValor = celula(e.valor, linha, rotulo, 'valor', true);
    const textoData = celula(e.data, linha, rotulo, 'data', false);
    const textoParcelas = celula(e.parcelas, linha, rotulo, 'parcelas', false);
    const textoFixo = celula(e.fixo, linha, rotulo, 'fixo', false);
    const textoStatus = celula(e.status, linha, rotulo, 'status', false);
    const tipo = e.tipo;
    if (typeof tipo !== 'string' || !TIPOS.has(tipo)) throw new ErroFormato('Tipo inválido.');

    const colunaValor = e.valor as number;
    // The records of the row so far are exactly those that passed this check: the same cell twice is one of them.
    const doRow = porLugar[p];
    if (e.descricao === colunaValor || (doRow !== undefined && valorRepetido(doRow, colunaValor))) {
      throw new ErroFormato(rotulo + ': célula monetária repetida.');
    }
    if (doRow) doRow.push(e);
    else porLugar[p] = [e];

    const valor =
      (centavos ? centavos.na(n, colunaValor) : trecho.numeros.get(chaveCelula(n, colunaValor))) ??
      moedaPlanilha(textoValor, e.decimal === '.' ? '.' : ',');
    // A full date first, from the workbook-wide cache; other forms depend on the tab and year, cached per part.
    let data = dataCompleta(textoData);
    if (data === undefined) {
      data = datas.get(textoData);
      if (data === undefined && !datas.has(textoData)) datas.set(textoData, (data = dataCelula(textoData, aba, trecho.ano)));
    }
    const parcela = tipo === 'despesa' ? parcelaCelula(textoParcelas) : '1/1';
    const fixo = marcado(textoFixo, marcasFixo, FIXOS);
    const pago = marcado(textoStatus, marcasPago, PAGOS);

    const lista = problemas(e, tipo, descricao, valor, data, parcela, fixo);
    if (lista === undefined) {
      // No problem means an amount, a date and an installment.
      itens.push(aceito(rotulo, n + 1, tipo as TipoImportacao, descricao, valor as number, data as Date, parcela as string, fixo, pago));
      continue;
    }
    pendencias.push(rotulo + ': ' + lista.join('; ') + '.');
  }
  return itens;
}

/**
 * Why a record cannot be accepted as it is, in the order the review shows; undefined when
 * nothing stops it (no list is built for the many records that pass).
 */
function problemas(
  e: Record<string, unknown>,
  tipo: string,
  descricao: string,
  valor: number | undefined,
  data: Date | undefined,
  parcela: string | undefined,
  fixo: boolean,
): string[] | undefined {
  let lista: string[] | undefined;
  if (e.confianca !== 'alta') (lista ??= []).push('classificação incerta');
  if (descricao === '' || (podeSerTotal(descricao) && DESCRICAO_TOTAL.test(descricao))) (lista ??= []).push('descrição ou total precisa de revisão');
  if (valor === undefined || valor < 0 || (valor === 0 && tipo !== 'caixinha')) {
    (lista ??= []).push('valor inválido ou negativo; não foi convertido automaticamente');
  }
  if (data === undefined) (lista ??= []).push('data ausente ou ambígua');
  if (parcela === undefined) (lista ??= []).push('parcelas inválidas');
  if (fixo && tipo === 'caixinha') (lista ??= []).push('caixinha recorrente precisa de revisão manual');
  if (fixo && parcela !== '1/1') (lista ??= []).push('item fixo também parcelado');
  if (tipo === 'caixinha' && e.natureza !== 'saldo') (lista ??= []).push('caixinha sem saldo explícito; aportes/retiradas exigem revisão');
  return lista;
}

/** Pending notes for the data rows of a part that hold money no record took, or no record at all. */
function dinheiroSemRegistro(
  trecho: TrechoPlanilha,
  linhasDados: readonly number[],
  porLugar: readonly (Record<string, unknown>[] | undefined)[],
  pendencias: string[],
): void {
  const { aba, indices } = trecho;
  // A money-looking cell of a data row that no record took: the AI may have missed a record.
  for (const p of linhasDados) {
    const n = indices[p];
    const entradas = porLugar[p];
    const linha = trecho.linhas[n];
    for (let c = 0; c < linha.length; c++) {
      if (entradas && usaColuna(entradas, c)) continue;
      const t = aparado(linha[c]);
      if (!(t.includes('R$') || (podeSerMonetario(t) && TEXTO_MONETARIO.test(t)))) continue;
      pendencias.push(aba + ', linha ' + (n + 1) + ', coluna ' + (c + 1) + ': valor monetário não distribuído.');
    }
  }
  for (const p of linhasDados) {
    const n = indices[p];
    if (!porLugar[p]) pendencias.push(aba + ', linha ' + (n + 1) + ': nenhum registro reconhecido.');
  }
}

/**
 * Checks one part's answer against the part and reads every value from the
 * file's own cells; the answer only points at cells. All or nothing: any
 * broken rule discards the whole answer with a format error.
 */
export function interpretarTrecho(trecho: TrechoPlanilha, resposta: unknown): ResultadoAssistente {
  if (!ehObjeto(resposta) || !Array.isArray(resposta.itens) || !Array.isArray(resposta.linhas)) {
    throw new ErroFormato('Resposta incompleta do assistente.');
  }
  const { aba, indices } = trecho;
  // A part holds 20 rows: the per-row state lives in arrays by place among them.
  const primeira = indices[0];

  const pendencias: string[] = [];
  const ignoradas: string[] = [];
  const vistas = new Uint8Array(indices.length);
  let cobertas = 0;
  const linhasDados: number[] = [];
  for (const entrada of resposta.linhas as unknown[]) {
    const p = ehObjeto(entrada) ? lugar(indices, primeira, entrada.linha) : -1;
    if (p < 0 || vistas[p]) throw new ErroFormato('Cobertura de linhas inválida.');
    const n = (entrada as Record<string, unknown>).linha as number;
    vistas[p] = 1;
    cobertas++;
    const classe = (entrada as Record<string, unknown>).classe;
    if (typeof classe !== 'string' || !CLASSES.has(classe)) throw new ErroFormato('Classificação inválida.');
    if (classe === 'revisar') pendencias.push(aba + ', linha ' + (n + 1) + ': conteúdo não identificado.');
    else if (classe === 'dados') linhasDados.push(p);
    else ignoradas.push(aba + ', linha ' + (n + 1) + ': ' + classe);
  }
  if (cobertas < indices.length) throw new ErroFormato('A IA não analisou todas as linhas. Nenhum dado foi salvo.');

  const porLugar: (Record<string, unknown>[] | undefined)[] = new Array(indices.length);
  const itens = lerItens(trecho, resposta.itens as unknown[], porLugar, pendencias);
  dinheiroSemRegistro(trecho, linhasDados, porLugar, pendencias);
  return { itens, pendencias, ignoradas };
}

// Full dates and installment texts repeat across a workbook: each text is read once.
// The cached Dates never leave this module uncopied.
const completas = new Map<string, Date | undefined>();
function dataCompleta(texto: string): Date | undefined {
  let data = completas.get(texto);
  if (data === undefined && !completas.has(texto)) {
    data = lerDataImportacao(texto);
    if (completas.size >= 20_000) completas.clear();
    completas.set(texto, data);
  }
  return data;
}

const parcelas = new Map<string, string | undefined>();
function parcelaCelula(texto: string): string | undefined {
  if (texto === '') return '1/1';
  let p = parcelas.get(texto);
  if (p === undefined && !parcelas.has(texto)) {
    p = lerParcelaImportacao(texto);
    if (parcelas.size >= 4096) parcelas.clear();
    parcelas.set(texto, p);
  }
  return p;
}

const MESES = ['janeiro', 'fevereiro', 'marco', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];
const DIA_MES = /^(\d{1,2})\/(\d{1,2})$/;

/**
 * The date of a cell: a full date; a day/month with the workbook's year; or a
 * bare day in a tab named after one month (and at most one year).
 */
export function dataPlanilha(texto: string, aba: string, ano: number): Date | undefined {
  const data = dataCelula(texto, aba, ano);
  return data && new Date(data.getTime());
}

/** `dataPlanilha`, but a full date may be a shared instance: only for callers that copy it. */
function dataCelula(texto: string, aba: string, ano: number): Date | undefined {
  const completa = dataCompleta(texto);
  if (completa) return completa;
  const t = texto.trim();
  const m = DIA_MES.exec(t);
  if (m) return lerDataImportacao(m[1] + '/' + m[2] + '/' + ano);
  if (!/^\d+$/.test(t)) return undefined;
  const dia = Number(t);
  const palavras = normalizarCabecalho(aba).split(' ');
  const meses = new Set<number>();
  const anos = new Set<number>();
  for (const p of palavras) {
    const i = MESES.indexOf(p);
    if (i >= 0) meses.add(i + 1);
    if (/^\d{4}$/.test(p) && Number(p) >= ANO_MINIMO && Number(p) <= ANO_MAXIMO) anos.add(Number(p));
  }
  if (meses.size !== 1 || anos.size > 1) return undefined;
  const [mes] = meses;
  const [anoAba] = anos;
  return lerDataImportacao(dia + '/' + mes + '/' + (anoAba ?? ano));
}

/**
 * The cents of an amount cell, with the pattern of the import's amount reader;
 * the limit of 90 trillion reais applies to the whole value, cents included.
 */
export function moedaPlanilha(texto: string, separador: SeparadorDecimal): number | undefined {
  const t = textoMonetario(texto, separador);
  if (t === undefined) return undefined;
  const valor = Number(t.replace(separador, '.'));
  if (!Number.isFinite(valor) || Math.abs(valor) > MAXIMO_REAIS) return undefined;
  const r = Math.round(Math.abs(valor) * 100);
  return valor < 0 ? -r || 0 : r;
}
