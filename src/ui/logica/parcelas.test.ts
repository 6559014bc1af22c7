/*
 * Checks the split of an amount into equal unrounded shares, the monthly due dates counted from a
 * base date, and the installment count read from a text such as "2/5". The last two run from
 * tables, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { dataDaParcela, dividirEmCentavos, quantidadeParcelas } from './parcelas.ts';
import { formatarData } from './datas.ts';

describe('parcelas', () => {
  it('divide sem arredondar: 1000 centavos em 3 dão três partes iguais', () => {
    const partes = dividirEmCentavos(1000, 3);
    expect(partes).toHaveLength(3);
    for (const p of partes) expect(p).toBeCloseTo(333.3333333, 6);
    // A set of size 1 means the three shares are exactly the same number, so none of them carries
    // a leftover cent.
    expect(new Set(partes).size).toBe(1);
  });

  it.each([
    ['2025-01-31', 4, ['31/01/2025', '28/02/2025', '31/03/2025', '30/04/2025']],
    ['2024-01-31', 2, ['31/01/2024', '29/02/2024']],
    ['2025-01-30', 2, ['30/01/2025', '28/02/2025']],
    ['2025-11-15', 3, ['15/11/2025', '15/12/2025', '15/01/2026']],
  ])('vencimentos a partir de %s em %i parcelas', (inicio, n, esperado) => {
    const [a, m, d] = inicio.split('-').map(Number);
    // The base carries 15:30, so the midnight check below proves that the time of day is dropped.
    const base = new Date(a, m - 1, d, 15, 30);
    const datas = Array.from({ length: n }, (_, i) => dataDaParcela(base, i));
    expect(datas.map(formatarData)).toEqual(esperado);
    for (const data of datas) expect([data.getHours(), data.getMinutes()]).toEqual([0, 0]);
  });

  // Text that is not two whole numbers around a single slash counts as 1 installment.
  it.each([
    ['2/5', 5],
    ['1/1', 1],
    [' 3 / 12 ', 12],
    ['1/x', 1],
    ['5', 1],
    ['1/2/3', 1],
  ])('quantidade de parcelas de %j é %i', (parcela, n) => {
    expect(quantidadeParcelas(parcela)).toBe(n);
  });
});
