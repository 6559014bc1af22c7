/*
 * Checks money text in two layers: `formatarCentavos` lays out whole cents, and `formatarMoeda`
 * first rounds reais to cents through `centavos`, then hands them over.
 */
import { describe, expect, it } from 'vitest';
import { centavos, formatarCentavos, formatarMoeda } from './formatar_moeda.ts';

describe('formatarCentavos', () => {
  it.each([
    [0, 'R$0,00'],
    [5, 'R$0,05'],
    [-5, '-R$0,05'],
    [99, 'R$0,99'],
    [100, 'R$1,00'],
    [99999, 'R$999,99'],
    [123456, 'R$1.234,56'],
    [-123456, '-R$1.234,56'],
    [100000000, 'R$1.000.000,00'],
    [123456789012, 'R$1.234.567.890,12'],
  ])('%d → %s', (c, texto) => expect(formatarCentavos(c)).toBe(texto));

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d, which is not whole cents', (c) =>
    expect(() => formatarCentavos(c)).toThrow('Valor em centavos inválido.'),
  );
});

describe('formatarMoeda', () => {
  // −0.001 rounds to −0, which is not below zero, so no minus sign is printed.
  it.each([
    [-1234.5, '-R$1.234,50'],
    [0, 'R$0,00'],
    [1000000, 'R$1.000.000,00'],
    [999.999, 'R$1.000,00'],
    [0.125, 'R$0,13'],
    [-0.125, '-R$0,13'],
    [10.125, 'R$10,13'],
    [-0.001, 'R$0,00'],
    [1.005, 'R$1,00'], // 100.49999999999999 in binary: the product is rounded as computed
  ])('%d → %s', (v, texto) => expect(formatarMoeda(v)).toBe(texto));

  // −0.025 × 100 is −2.5; its absolute value rounds to 3 and the sign is put back, giving −3.
  it('rounds halves away from zero on both sides', () => {
    expect([centavos(0.005), centavos(-0.005), centavos(0.015), centavos(-0.025)]).toEqual([1, -1, 2, -3]);
  });
});
