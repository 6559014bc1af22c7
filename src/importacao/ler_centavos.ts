import { MAXIMO_REAIS } from './importacao_registro.ts';

export type SeparadorDecimal = ',' | '.';

const FORMATOS: Record<SeparadorDecimal, RegExp> = {
  ',': /^[+-]?(?:\d+|\d{1,3}(?:\.\d{3})+)(?:,\d{1,2})?$/,
  '.': /^[+-]?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d{1,2})?$/,
};

/**
 * The amount text without blanks, "R$" or thousands marks, accounting parentheses
 * as a minus sign; absent when it does not follow the pattern of `separador`.
 */
export function textoMonetario(texto: string, separador: SeparadorDecimal): string | undefined {
  let t = texto.trim().replace(/\s+/g, '');
  if (t.slice(0, 2).toLowerCase() === 'r$') t = t.slice(2);
  if (t.startsWith('(') && t.endsWith(')')) t = '-' + t.slice(1, -1);
  if (!FORMATOS[separador].test(t)) return undefined;
  return t.split(separador === ',' ? '.' : ',').join('');
}

/**
 * An amount typed as text, in whole cents: "R$ 1.234,56" → 123456 with ",",
 * "(12,50)" → −1250. Absent when the text is not an amount in that format.
 * The import screen calls it with its current decimal separator.
 */
export function lerCentavos(texto: string, separador: SeparadorDecimal): number | undefined {
  let t = textoMonetario(texto, separador);
  if (t === undefined) return undefined;
  const negativo = t.startsWith('-');
  if (t.startsWith('-') || t.startsWith('+')) t = t.slice(1);
  const [inteiro, fracao = ''] = t.split(separador);
  const digitos = semZerosAEsquerda(inteiro);
  if (reaisAcimaDoLimite(digitos)) return undefined;
  const centavos = Number(digitos) * 100 + (fracao === '' ? 0 : Number(fracao.padEnd(2, '0')));
  return negativo && centavos !== 0 ? -centavos : centavos;
}

const semZerosAEsquerda = (digitos: string): string => digitos.replace(/^0+(?=\d)/, '');

/** More than 14 digits is always above the limit; shorter ones are exact as a double. */
const reaisAcimaDoLimite = (digitos: string): boolean => digitos.length > 14 || Number(digitos) > MAXIMO_REAIS;

/** Whether `texto` is an amount in the format of `separador` whose whole reais pass the largest an import takes. */
export function acimaDoLimite(texto: string, separador: SeparadorDecimal): boolean {
  const t = textoMonetario(texto, separador);
  return t !== undefined && reaisAcimaDoLimite(semZerosAEsquerda(t.replace(/^[+-]/, '').split(separador)[0]));
}
