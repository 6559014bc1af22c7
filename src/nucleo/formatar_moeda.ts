import { ErroArgumento } from './erros.ts';

/**
 * The largest amount in reais a record may hold (R$ 90.000.000.000.000,00): what the sync
 * carries, so nothing typed or imported becomes a row that never reaches the cloud.
 */
export const VALOR_MAXIMO_REAIS = 90_000_000_000_000;

/** Nearest integer, halves away from zero (Math.round sends −2.5 to −2). */
export function arredondarMetadeLonge(valor: number): number {
  const r = Math.round(Math.abs(valor));
  return valor < 0 ? -r : r;
}

/** Whole cents of an amount in reais: × 100, halves away from zero. */
export function centavos(reais: number): number {
  return arredondarMetadeLonge(reais * 100);
}

/** Sum in reais of amounts in reais, added up in whole cents (each rounded first), as every total shown is. */
export function somarEmCentavos(valores: Iterable<number>): number {
  let c = 0;
  for (const v of valores) c += centavos(v);
  return c / 100;
}

/** R$1.234,56 from whole cents, with "-" before negatives. */
export function formatarCentavos(centavosInteiros: number): string {
  if (!Number.isInteger(centavosInteiros)) throw new ErroArgumento('Valor em centavos inválido.');
  const negativo = centavosInteiros < 0;
  const absoluto = Math.abs(centavosInteiros);
  const reais = Math.floor(absoluto / 100);
  const resto = absoluto - reais * 100;
  const inteiro = String(reais).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${negativo ? '-' : ''}R$${inteiro},${resto < 10 ? '0' : ''}${resto}`;
}

/** An amount in reais rendered as R$1.234,56 (rounded to cents for display only). */
export function formatarMoeda(valor: number): string {
  return formatarCentavos(centavos(valor));
}
