/** Splitting a purchase into monthly installments (expense form and details). */
import { inicioDoDia, somarMeses } from '../../nucleo/datas.ts';

/** n equal shares of `totalCentavos`, in cents, not rounded: the caller turns them into reais. */
export function dividirEmCentavos(totalCentavos: number, n: number): number[] {
  return Array.from({ length: n }, () => totalCentavos / n);
}

/** Due date of installment i (from 0): same day `i` months later, clamped to the month's last day, at midnight. */
export function dataDaParcela(base: Date, i: number): Date {
  return inicioDoDia(somarMeses(base, i));
}

/** Count n of an installment text "k/n"; 1 unless there are exactly two parts and n reads as an integer. */
export function quantidadeParcelas(parcela: string): number {
  const partes = parcela.split('/');
  if (partes.length !== 2) return 1;
  const n = lerInteiro(partes[1]);
  return n ?? 1;
}

/** A trimmed decimal integer, or null. */
export function lerInteiro(texto: string): number | null {
  const limpo = texto.trim();
  return /^[+-]?\d+$/.test(limpo) ? Number.parseInt(limpo, 10) : null;
}
