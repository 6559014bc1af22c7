/** How a cell's number format makes a number read: a calendar day, a time of day, or a plain number. */
export type EspecieFormato = 'data' | 'hora' | 'numero';

// Built-in format ids (ECMA-376 18.8.30 and the East Asian locales Excel writes).
const IDS_DATA = new Set([14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 57, 58]);
const IDS_HORA = new Set([18, 19, 20, 21, 32, 33, 45, 46, 47, 55, 56]);

/**
 * Classifies a custom format code: literals ("…", \x), fill and padding (*x, _x)
 * and bracketed parts ([Red], [$-416]) are dropped first, except elapsed-time
 * brackets ([h], [mm], [ss]). A day or year token, or a month token without any
 * hour or second, means a date; hours or seconds alone mean a time.
 */
export function especieDoCodigo(codigo: string): EspecieFormato {
  const secao = codigo.split(';')[0];
  if (/^general$/i.test(secao.trim())) return 'numero';
  let limpo = secao
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '');
  const decorrido = /\[(h+|m+|s+)\]/i.test(limpo);
  limpo = limpo.replace(/\[[^\]]*\]/g, '');
  if (/[dy]/i.test(limpo)) return 'data';
  const horas = decorrido || /[hs]/i.test(limpo);
  if (/m/i.test(limpo) && !horas) return 'data';
  return horas ? 'hora' : 'numero';
}

export function especieDoFormato(id: number, codigosProprios: ReadonlyMap<number, string>): EspecieFormato {
  const codigo = codigosProprios.get(id);
  if (codigo !== undefined) return especieDoCodigo(codigo);
  if (IDS_DATA.has(id)) return 'data';
  if (IDS_HORA.has(id)) return 'hora';
  return 'numero';
}

const DIA_MS = 86_400_000;
/** Serial 2958465 is 9999-12-31, the last day Excel shows. */
const MAIOR_SERIAL = 2_958_465;

const dois = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The calendar day of a date serial as yyyy-mm-dd, any time of day dropped;
 * absent outside 0..9999-12-31. The 1900 system counts the non-existent
 * 29 February 1900 (serial 60), so serials from 61 on start one day earlier.
 */
export function diaDoSerial(serial: number, sistema1904: boolean): string | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial >= MAIOR_SERIAL + 1) return undefined;
  const dias = Math.floor(Math.round(serial * DIA_MS) / DIA_MS);
  const base = sistema1904 ? Date.UTC(1904, 0, 1) : serial >= 61 ? Date.UTC(1899, 11, 30) : Date.UTC(1899, 11, 31);
  const d = new Date(base + dias * DIA_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${dois(d.getUTCMonth() + 1)}-${dois(d.getUTCDate())}`;
}

/** The time of day of a serial as HH:MM:SS, rounded to the second. */
export function horaDoSerial(serial: number): string {
  const segundos = Math.round((serial - Math.floor(serial)) * 86_400) % 86_400;
  return `${dois(Math.floor(segundos / 3600))}:${dois(Math.floor(segundos / 60) % 60)}:${dois(segundos % 60)}`;
}

/**
 * Shortest decimal text that reads back to the same double, with "." and a ".0"
 * ending for whole values (100.0, 12.5, 1e-7).
 */
export function textoReal(valor: number): string {
  if (Object.is(valor, -0)) return '-0.0';
  const texto = String(valor);
  // Whole values below 1e21 print without a point or exponent.
  return Number.isInteger(valor) && Math.abs(valor) < 1e21 ? texto + '.0' : texto;
}

/** Halves away from zero, as money is rounded throughout. */
export function arredondar(valor: number): number {
  const r = Math.round(Math.abs(valor));
  return valor < 0 ? -r : r;
}
