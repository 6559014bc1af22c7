import type { LinhaSql } from '../plataforma/sqlite/contrato.ts';

/** A value of a row handed to screens: a column value, or the boolean "fixo". */
export type ValorLinha = string | number | boolean | null;

/** One stored or projected row: column names (plus "fixo") to values. */
export type LinhaDados = Record<string, ValorLinha>;

/** A modifiable copy of a stored row; the record tables hold no blobs. */
export function copiarLinha(linha: LinhaSql): LinhaDados {
  return { ...linha } as LinhaDados;
}
