/** Date helpers of the screens: month navigation and the dd/mm/yyyy text. */
import { inicioDoMes, numeroMes } from '../../nucleo/datas.ts';

const dois = (n: number) => String(n).padStart(2, '0');

/** 05/03/2025: day and month with two digits, the year in full. */
export function formatarData(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)}/${data.getFullYear()}`;
}

/** 05/03 às 09:07: day, month and time of day, for moments of the last days. */
export function formatarDiaHora(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)} às ${dois(data.getHours())}:${dois(data.getMinutes())}`;
}

/** The 1st (midnight) of the month `delta` months from the month of `data`. */
export function primeiroDoMes(data: Date, delta = 0): Date {
  return inicioDoMes(numeroMes(data) + delta);
}

export function mesmoMes(a: Date, b: Date): boolean {
  return numeroMes(a) === numeroMes(b);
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
