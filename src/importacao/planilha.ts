/**
 * The in-memory model of a file being imported: tabs of rows of cell texts, and
 * the exact cents of numeric cells keyed "row:cell" (both 0-based).
 */

export type Linha = string[];
/** Tab name → rows, in file order. A Map: tab names are untrusted text ("__proto__"). */
export type Abas = Map<string, Linha[]>;
/** Cell key ("12:1") → cents. */
export type NumerosAba = ReadonlyMap<string, number>;
export type NumerosPorAba = Map<string, NumerosAba>;

export function chaveCelula(linha: number, coluna: number): string {
  return `${linha}:${coluna}`;
}

/**
 * `texto.trim()`, skipping the call when both ends are printable ASCII other than a
 * blank (every character trim removes is a blank, a control or above 126).
 */
/** C0 and C1 control characters: a cell may hold them, no saved text should (the cloud refuses NUL). */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLES = /[\u0000-\u001f\u007f-\u009f]+/g;

/** `texto` with each run of control characters (line breaks, tabs, NUL…) as one space, then trimmed. */
export function semControles(texto: string): string {
  return aparado(texto.replace(CONTROLES, ' '));
}

export function aparado(texto: string): string {
  const a = texto.charCodeAt(0);
  const z = texto.charCodeAt(texto.length - 1);
  return a > 32 && a < 127 && z > 32 && z < 127 ? texto : texto.trim();
}

export function celulaEmBranco(texto: string | undefined): boolean {
  return texto === undefined || texto.trim() === '';
}

/** A row is blank when every cell is blank (a row without cells too). */
export function linhaEmBranco(linha: readonly string[] | undefined): boolean {
  if (!linha) return true;
  for (const celula of linha) if (!celulaEmBranco(celula)) return false;
  return true;
}

/**
 * Most cells a file may produce. Real exports have tens of thousands; the limit
 * keeps a hostile file (a million rows, a cell at XFD1048576) from exhausting memory.
 */
export const MAXIMO_CELULAS = 2_000_000;
export const MENSAGEM_CELULAS_DEMAIS =
  'A planilha tem mais de 2.000.000 de células. Divida o arquivo em partes menores e importe uma de cada vez.';

const COLUNAS = 16_384;

/** The numeric form of a cell key; absent for texts that are not a key ("1:2" yes, "01:2" or "a" no). */
function numeroDaChave(chave: string): number | undefined {
  const n = chave.length;
  let i = 0;
  let linha = 0;
  let coluna = 0;
  const inicioLinha = i;
  for (; i < n; i++) {
    const c = chave.charCodeAt(i);
    if (c < 48 || c > 57) break;
    linha = linha * 10 + (c - 48);
  }
  if (i === inicioLinha || i === n || chave.charCodeAt(i) !== 58 || (chave.charCodeAt(inicioLinha) === 48 && i - inicioLinha > 1)) return undefined;
  const inicioColuna = ++i;
  for (; i < n; i++) {
    const c = chave.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    coluna = coluna * 10 + (c - 48);
  }
  if (i === inicioColuna || (chave.charCodeAt(inicioColuna) === 48 && i - inicioColuna > 1) || coluna >= COLUNAS) return undefined;
  return linha * COLUNAS + coluna;
}

/**
 * The cents of a tab's numeric cells, read as a Map of "row:cell" keys but held
 * by row × 16384 + cell: a workbook of many numbers then costs no key text per cell.
 */
export class CentavosCelulas implements ReadonlyMap<string, number> {
  private readonly _porNumero: Map<number, number>;

  constructor(porNumero: Map<number, number> = new Map()) {
    this._porNumero = porNumero;
  }

  /** The same cents as a `CentavosCelulas` (itself when it already is one); keys that are not cell keys are dropped. */
  static de(mapa: ReadonlyMap<string, number>): CentavosCelulas {
    if (mapa instanceof CentavosCelulas) return mapa;
    const porNumero = new Map<number, number>();
    for (const [chave, valor] of mapa) {
      const n = numeroDaChave(chave);
      if (n !== undefined) porNumero.set(n, valor);
    }
    return new CentavosCelulas(porNumero);
  }

  /** Used while reading a sheet. */
  definir(linha: number, coluna: number, centavos: number): void {
    this._porNumero.set(linha * COLUNAS + coluna, centavos);
  }

  /** The cents of one cell by position, without a key text. */
  na(linha: number, coluna: number): number | undefined {
    return coluna < 0 || coluna >= COLUNAS ? undefined : this._porNumero.get(linha * COLUNAS + coluna);
  }

  /** The plain numeric map, for sending to and from a Worker. */
  get porNumero(): Map<number, number> {
    return this._porNumero;
  }

  get size(): number {
    return this._porNumero.size;
  }

  get(chave: string): number | undefined {
    const n = numeroDaChave(chave);
    return n === undefined ? undefined : this._porNumero.get(n);
  }

  has(chave: string): boolean {
    const n = numeroDaChave(chave);
    return n !== undefined && this._porNumero.has(n);
  }

  *entries(): MapIterator<[string, number]> {
    for (const [n, v] of this._porNumero) yield [`${Math.floor(n / COLUNAS)}:${n % COLUNAS}`, v];
  }

  *keys(): MapIterator<string> {
    for (const [chave] of this.entries()) yield chave;
  }

  values(): MapIterator<number> {
    return this._porNumero.values();
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }

  forEach(acao: (valor: number, chave: string, mapa: ReadonlyMap<string, number>) => void, este?: unknown): void {
    for (const [chave, valor] of this.entries()) acao.call(este, valor, chave, this);
  }
}
