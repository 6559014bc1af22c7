/** Reading the installment text "k/n" and the whole numbers typed or stored with it. */

/** A trimmed decimal integer (optional sign, digits only), or null. */
export function lerInteiro(texto: string | undefined): number | null {
  const limpo = texto?.trim() ?? '';
  return /^[+-]?\d+$/.test(limpo) ? Number.parseInt(limpo, 10) : null;
}

/** Count n of "k/n": 1 unless there are exactly two parts and n reads as an integer. */
export function quantidadeParcelas(parcela: string): number {
  const partes = parcela.split('/');
  return (partes.length === 2 ? lerInteiro(partes[1]) : null) ?? 1;
}
