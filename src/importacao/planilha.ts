/**
 * The in-memory model of a file being imported: tabs of rows of cell texts, and
 * the exact cents of numeric cells keyed "row:cell" (both 0-based).
 */

export type Linha = string[];
/** Tab name → rows, in file order. A Map: tab names are untrusted text ("__proto__"). */
export type Abas = Map<string, Linha[]>;
/** Cell key ("12:1") → cents. */
export type NumerosAba = ReadonlyMap<string, number>;
export type NumerosPorAba = Map<string, Map<string, number>>;

export function chaveCelula(linha: number, coluna: number): string {
  return `${linha}:${coluna}`;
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
