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

export { lerInteiro, quantidadeParcelas } from '../../nucleo/parcela.ts';
