import { dataLocal, diasNoMes, textoData } from '../nucleo/datas.ts';
import { ateOFim } from '../nucleo/passos.ts';
import { semControles } from './planilha.ts';
import { VALOR_MAXIMO_REAIS } from '../nucleo/formatar_moeda.ts';

/** Kinds of record an import proposes; "caixinha" comes only from the assistant. */
export type TipoImportacao = 'despesa' | 'receita' | 'investimento' | 'caixinha';

/**
 * Largest amount an import saves, in cents (R$ 90.000.000.000.000,00): the most a synced
 * record carries, so nothing imported can be a row the sync refuses.
 */
export const MAXIMO_CENTAVOS = 9_000_000_000_000_000;
/** Largest whole-reais part of a parsed amount. */
export const MAXIMO_REAIS = VALOR_MAXIMO_REAIS;
export const MAXIMO_PARCELAS = 120;

/**
 * A description as saved: no control characters, and without the apostrophe a spreadsheet export
 * (ours too) puts before a text that would otherwise run as a formula ("'-Desconto").
 */
function descricaoImportada(texto: string): string {
  const t = semControles(texto);
  return t.charCodeAt(0) === 39 && /^'[=+\-@]/.test(t) ? t.slice(1) : t;
}

/** Column values written for one imported row. */
export type DadosImportacao = Record<string, string | number>;

/** One record proposed by an import, read from a row or generated as a future installment. */
export class RegistroImportacao {
  readonly linha: number;
  readonly tipo: TipoImportacao;
  readonly descricao: string;
  readonly valorCentavos: number;
  readonly data: Date;
  readonly parcela: string;
  readonly parcelaFutura: boolean;
  /** The duplicate key once asked: a review and a save ask each record's key several times. */
  #chave: string | undefined = undefined;

  constructor(campos: {
    linha: number;
    tipo: TipoImportacao;
    descricao: string;
    valorCentavos: number;
    data: Date;
    parcela?: string;
    parcelaFutura?: boolean;
  }) {
    this.linha = campos.linha;
    this.tipo = campos.tipo;
    this.descricao = descricaoImportada(campos.descricao);
    this.valorCentavos = campos.valorCentavos;
    this.data = new Date(campos.data.getTime());
    this.parcela = campos.parcela ?? '1/1';
    this.parcelaFutura = campos.parcelaFutura ?? false;
    Object.freeze(this);
  }

  get chave(): string {
    return (this.#chave ??= chaveRegistro(this.valorCentavos, this.data, this.descricao, this.parcela, this.tipo));
  }

  get dados(): DadosImportacao {
    // Literals rather than a spread of a shared base: a save builds one per row.
    if (this.tipo === 'despesa') {
      return { descricao: this.descricao, valor: this.valorCentavos / 100, vencimento: textoData(this.data), parcela: this.parcela, status: 'Pendente' };
    }
    return { descricao: this.descricao, valor: this.valorCentavos / 100, tipo: this.tipo, data: textoData(this.data), categoria: 'Outros' };
  }
}

const DIA_MES_ANO = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const ANO_MES_DIA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day typed as d/m/yyyy or yyyy-mm-dd, as local midnight; anything else is absent. */
export function lerDataImportacao(texto: string): Date | undefined {
  const t = texto.trim();
  let ano: number, mes: number, dia: number;
  let m = DIA_MES_ANO.exec(t);
  if (m) {
    [dia, mes, ano] = [Number(m[1]), Number(m[2]), Number(m[3])];
  } else {
    m = ANO_MES_DIA.exec(t);
    if (!m) return undefined;
    [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  if (ano < 1 || ano > 9999 || mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return undefined;
  return dataLocal(ano, mes, dia);
}

const PARCELA = /^(\d{1,3})\/(\d{1,3})$/;

/** Installment text in the normal form k/n ("1/1" for an empty text or "1"); absent when invalid. */
export function lerParcelaImportacao(texto: string): string | undefined {
  const t = texto.replace(/\s+/g, '');
  if (t === '' || t === '1') return '1/1';
  const m = PARCELA.exec(t);
  if (!m) return undefined;
  const k = Number(m[1]);
  const n = Number(m[2]);
  if (k < 1 || n < k || n > MAXIMO_PARCELAS) return undefined;
  return `${k}/${n}`;
}

/** Description as compared by the duplicate key: trimmed, lower case, single blanks. */
function descricaoComparavel(descricao: string): string {
  const t = descricao.trim().toLowerCase();
  // Most descriptions already have single plain blanks: no new string for them.
  return BRANCOS_A_JUNTAR.test(t) ? t.replace(/\s+/g, ' ') : t;
}
/** A blank other than one plain space, or two in a row: where `\s+` → ' ' changes the text. */
const BRANCOS_A_JUNTAR = /[^\S ]| {2}/;

/** Duplicate key: records with equal keys are the same record. Compared in memory only. */
export function chaveRegistro(valor: number, data: Date, descricao: string, parcela: string, tipo: string): string {
  const partes: (string | number)[] = [
    tipo,
    descricaoComparavel(descricao),
    valor,
    data.getFullYear(),
    data.getMonth() + 1,
    data.getDate(),
  ];
  if (tipo === 'despesa') partes.push(parcela);
  return JSON.stringify(partes);
}

/**
 * `chaveSemDia(r.chave)` built from the record's fields, without parsing the key:
 * JSON text of the key's elements but the day.
 */
export function chaveSemDiaRegistro(r: RegistroImportacao): string | undefined {
  if (r.tipo !== 'despesa') return undefined;
  return JSON.stringify([r.tipo, descricaoComparavel(r.descricao), r.valorCentavos, r.data.getFullYear(), r.data.getMonth() + 1, r.parcela]);
}

/** The key without its day, when the key is an expense key (7 elements). */
export function chaveSemDia(chave: string): string | undefined {
  let partes: unknown;
  try {
    partes = JSON.parse(chave);
  } catch {
    return undefined;
  }
  if (!Array.isArray(partes) || partes.length !== 7) return undefined;
  partes.splice(5, 1);
  return JSON.stringify(partes);
}

/**
 * Keys plus their day-less forms, so that checking a generated installment does
 * not scan every key. Grows with `adicionar`, as the review and the save do.
 */
export class IndiceChaves {
  private readonly chaves = new Set<string>();
  private readonly semDia = new Set<string>();

  constructor(chaves: Iterable<string> = []) {
    for (const chave of chaves) this.adicionar(chave);
  }

  adicionar(chave: string): void {
    if (this.chaves.has(chave)) return;
    this.chaves.add(chave);
    const s = chaveSemDia(chave);
    if (s !== undefined) this.semDia.add(s);
  }

  /** `adicionar(registro.chave)`, with the day-less form taken from the record (`chave` when already known). */
  adicionarRegistro(registro: RegistroImportacao, chave = registro.chave): void {
    if (this.chaves.has(chave)) return;
    this.chaves.add(chave);
    const s = chaveSemDiaRegistro(registro);
    if (s !== undefined) this.semDia.add(s);
  }

  has(chave: string): boolean {
    return this.chaves.has(chave);
  }

  /** Same month, description, amount and installment, any day. */
  temSemDia(chave: string): boolean {
    const s = chaveSemDia(chave);
    return s !== undefined && this.semDia.has(s);
  }

  /** `temSemDia(registro.chave)`. */
  temSemDiaRegistro(registro: RegistroImportacao): boolean {
    const s = chaveSemDiaRegistro(registro);
    return s !== undefined && this.semDia.has(s);
  }
}

/**
 * True when the record is already among `chaves`. A generated future installment
 * also matches a stored installment of the same month whatever its day.
 */
export function parcelaImportadaExiste(registro: RegistroImportacao, chaves: ReadonlySet<string> | IndiceChaves, chave = registro.chave): boolean {
  if (chaves.has(chave)) return true;
  if (!registro.parcelaFutura) return false;
  if (chaves instanceof IndiceChaves) return chaves.temSemDiaRegistro(registro);
  const alvo = chaveSemDia(chave);
  if (alvo === undefined) return false;
  for (const existente of chaves) {
    if (chaveSemDia(existente) === alvo) return true;
  }
  return false;
}

/** `data` moved `meses` months on, the day reduced to the last day of a shorter month. */
function mesesDepois(data: Date, meses: number): Date {
  const numero = data.getFullYear() * 12 + data.getMonth() + meses;
  const ano = Math.floor(numero / 12);
  const mes = numero - ano * 12 + 1;
  return dataLocal(ano, mes, Math.min(data.getDate(), diasNoMes(ano, mes)));
}

/**
 * The installments k+1..n of every expense given as installment k of n that the
 * sheet does not list, in generation order. Each installment has the row's amount.
 */
export function parcelasRestantes(registros: readonly RegistroImportacao[]): RegistroImportacao[] {
  return ateOFim(parcelasRestantesEmPassos(registros));
}

/** Installments generated between two pauses of `parcelasRestantesEmPassos`. */
const PARCELAS_POR_PASSO = 5000;

/** `parcelasRestantes`, pausing (one `yield`) every few thousand installments generated. */
export function* parcelasRestantesEmPassos(registros: readonly RegistroImportacao[]): Generator<void, RegistroImportacao[]> {
  const tomados: { registro: RegistroImportacao; k: number; n: number }[] = [];
  for (const registro of registros) {
    if (registro.tipo !== 'despesa') continue;
    const parcela = lerParcelaImportacao(registro.parcela);
    if (parcela === undefined) continue;
    const [k, n] = parcela.split('/').map(Number);
    tomados.push({ registro, k, n });
  }
  tomados.sort((a, b) => a.k - b.k);

  // The JSON of [description, cents, n, first month, m] without its last element: the
  // first four are the same for every m of one record.
  const prefixos = tomados.map(({ registro: r, k, n }) =>
    JSON.stringify([descricaoComparavel(r.descricao), r.valorCentavos, n, r.data.getFullYear() * 12 + (r.data.getMonth() + 1) - k]).slice(0, -1) + ',',
  );
  const identidade = (t: number, m: number) => prefixos[t] + m + ']';

  const vistas = new Set(tomados.map(({ k }, t) => identidade(t, k)));
  const gerados: RegistroImportacao[] = [];
  for (let t = 0; t < tomados.length; t++) {
    const { registro, k, n } = tomados[t];
    for (let m = k + 1; m <= n; m++) {
      const id = identidade(t, m);
      if (vistas.has(id)) continue;
      vistas.add(id);
      if (gerados.length > 0 && gerados.length % PARCELAS_POR_PASSO === 0) yield;
      gerados.push(
        new RegistroImportacao({
          linha: registro.linha,
          tipo: registro.tipo,
          descricao: registro.descricao,
          valorCentavos: registro.valorCentavos,
          data: mesesDepois(registro.data, m - k),
          parcela: `${m}/${n}`,
          parcelaFutura: true,
        }),
      );
    }
  }
  return gerados;
}
