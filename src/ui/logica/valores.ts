/**
 * How each screen reads a typed amount. The rules differ on purpose: the expense
 * form takes "," as the decimal point only, the entries form also accepts thousands
 * dots, and the savings boxes also drop "R$" and read anything else as zero.
 */

import { centavos, VALOR_MAXIMO_REAIS } from '../../nucleo/formatar_moeda.ts';

/**
 * Strict decimal reading ("12.5", "-3", ".5"); no exponent, no blanks, no signs after the start.
 * Beyond the largest amount a record holds it is no number: the row could never be synchronised.
 */
function lerDecimal(texto: string): number | null {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(texto)) return null;
  const numero = Number(texto);
  return Number.isFinite(numero) && Math.abs(numero) <= VALOR_MAXIMO_REAIS ? numero : null;
}

/** Expense form: "," becomes "."; thousands separators are not accepted. Null when it is not a number. */
export function lerValorDespesa(texto: string): number | null {
  return lerDecimal(texto.replaceAll(',', '.').trim());
}

/** Expense form: the amount in whole cents, or null when the text is not a number. */
export function centavosDespesa(texto: string): number | null {
  const valor = lerValorDespesa(texto);
  return valor === null ? null : centavos(valor);
}

/** Removes every "." and turns "," into "." when the text has a comma. */
function normalizarVirgula(texto: string): string {
  return texto.includes(',') ? texto.replaceAll('.', '').replaceAll(',', '.') : texto;
}

/** Entries form: blanks removed, "1.234,56" and "1234.56" both read; null when it does not parse. */
export function lerValorLancamento(texto: string): number | null {
  return lerDecimal(normalizarVirgula(texto.trim().replace(/\s+/g, '')));
}

/** Savings boxes: like the entries form, without "R$"; unreadable text counts as 0. */
export function lerValorCaixinha(texto: string): number {
  const limpo = texto.trim().replaceAll('R$', '').replace(/\s+/g, '');
  return lerDecimal(normalizarVirgula(limpo)) ?? 0;
}

/** An amount as the edit fields show it: shortest round-trip text, ".0" on whole numbers, "," for ".". */
export function textoValorEdicao(valor: number): string {
  let texto = String(valor);
  if (Number.isInteger(valor) && !/[e]/i.test(texto)) texto += '.0';
  return texto.replaceAll('.', ',');
}
