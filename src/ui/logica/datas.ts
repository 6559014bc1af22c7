/** Date helpers of the screens: month navigation and the dd/mm/yyyy text. */

const dois = (n: number) => String(n).padStart(2, '0');

/** 05/03/2025: day and month with two digits, the year in full. */
export function formatarData(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)}/${data.getFullYear()}`;
}

/** The 1st (midnight) of the month `delta` months from the month of `data`. */
export function primeiroDoMes(data: Date, delta = 0): Date {
  return new Date(data.getFullYear(), data.getMonth() + delta, 1);
}

export function mesmoMes(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** Reads the stored date texts (any ISO-8601 date or local date-time) as a local date. */
export function lerDataLocal(texto: string): Date {
  const so = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (so) return new Date(Number(so[1]), Number(so[2]) - 1, Number(so[3]));
  return new Date(texto);
}

export const NOMES_MESES = [
  'JANEIRO', 'FEVEREIRO', 'MARÇO', 'ABRIL', 'MAIO', 'JUNHO',
  'JULHO', 'AGOSTO', 'SETEMBRO', 'OUTUBRO', 'NOVEMBRO', 'DEZEMBRO',
] as const;

export const SIGLAS_MESES = ['JAN', 'FEV', 'MAR', 'ABR', 'MAI', 'JUN', 'JUL', 'AGO', 'SET', 'OUT', 'NOV', 'DEZ'] as const;

/** "MARÇO 2025". */
export function tituloMes(data: Date): string {
  return `${NOMES_MESES[data.getMonth()]} ${data.getFullYear()}`;
}

/** yyyy-mm-dd of a local date (the date picker's value). */
export function textoIsoDia(data: Date): string {
  return `${data.getFullYear()}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}`;
}
