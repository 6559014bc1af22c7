/*
 * Checks the typed-amount readers and the text shown in edit fields, one table per function. The
 * expense table expects whole cents, the other two readers give reais. Unreadable or too large
 * text gives null for expenses and entries, but 0 for boxes.
 */
import { describe, expect, it } from 'vitest';
import { centavosDespesa, lerValorCaixinha, lerValorLancamento, textoValorEdicao } from './valores.ts';

describe('leitura de valores digitados', () => {
  // "12,3456" is 1234.56 cents and rounds to 1235. "1.234,56" turns into "1.234.56", whose two
  // points make it unreadable.
  it.each([
    ['100', 10000],
    ['100,00', 10000],
    ['12,3456', 1235],
    ['25,5', 2550],
    ['0,005', 1],
    ['-5', -500],
    ['1.234,56', null],
    ['abc', null],
    ['', null],
    ['R$ 10', null],
    // Up to what a synchronised record holds, and no further.
    ['90000000000000', 9_000_000_000_000_000],
    ['90000000000000,01', null],
    ['1000000000000000000000', null],
  ])('despesa %j → %j centavos', (texto, esperado) => {
    expect(centavosDespesa(texto)).toBe(esperado);
  });

  // Dots are dropped only when there is a comma: "1.000,50" reads as 1000.50, while the dot of
  // "10.00" stays the decimal point.
  it.each([
    ['10,00', 10],
    ['10.00', 10],
    ['1.000,50', 1000.5],
    ['1.234,56', 1234.56],
    ['1234.56', 1234.56],
    [' 1 5 ', 15],
    ['1,5', 1.5],
    ['R$ 10,00', null],
    ['letras', null],
    ['', null],
    ['90.000.000.000.001,00', null],
  ])('lançamento %j → %j', (texto, esperado) => {
    expect(lerValorLancamento(texto)).toBe(esperado);
  });

  it.each([
    ['1.234,56', 1234.56],
    ['R$ 50', 50],
    ['R$ 1.000,00', 1000],
    ['2,5', 2.5],
    ['letras', 0],
    ['', 0],
    ['R$ 100.000.000.000.000,00', 0],
  ])('caixinha %j → %j', (texto, esperado) => {
    expect(lerValorCaixinha(texto)).toBe(esperado);
  });

  it.each([
    [12.5, '12,5'],
    [100, '100,0'],
    [1500, '1500,0'],
    [33.333333333333336, '33,333333333333336'],
  ])('valor %j editado mostra %j', (valor, esperado) => {
    expect(textoValorEdicao(valor)).toBe(esperado);
  });
});
