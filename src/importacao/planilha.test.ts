/*
 * Pins down how cents stored by row and column behave when read as a Map of text keys. Texts that
 * are not exact keys must find nothing, and the numeric form must survive being copied and wrapped
 * again.
 */
import { describe, expect, it } from 'vitest';
import { CentavosCelulas } from './planilha.ts';

describe('CentavosCelulas', () => {
  const c = new CentavosCelulas();
  c.definir(0, 3, 100);
  c.definir(12, 1, -5);
  // The last cell taken: 1048575 × 16384 + 16383 = 17179869183, beyond 32 bits, so bitwise
  // arithmetic on keys would break it.
  c.definir(1_048_575, 16_383, 7);

  it('reads as a Map of "row:cell" keys, in insertion order', () => {
    expect([...c]).toEqual([['0:3', 100], ['12:1', -5], ['1048575:16383', 7]]);
    expect([...c.keys()]).toEqual(['0:3', '12:1', '1048575:16383']);
    expect([...c.values()]).toEqual([100, -5, 7]);
    expect(c.size).toBe(3);
    const vistos: string[] = [];
    c.forEach((v, k) => vistos.push(`${k}=${v}`));
    expect(vistos).toEqual(['0:3=100', '12:1=-5', '1048575:16383=7']);
  });

  it.each([
    ['0:3', 100],
    ['12:1', -5],
    ['1048575:16383', 7],
    ['3:0', undefined],
    ['012:1', undefined],
    ['12:01', undefined],
    ['0:16387', undefined],
    ['12', undefined],
    [':1', undefined],
    ['1:', undefined],
    ['-1:3', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
  ])('get(%j) → %s', (chave, valor) => {
    expect(c.get(chave)).toBe(valor);
    expect(c.has(chave)).toBe(valor !== undefined);
  });

  it('converts a plain map and round-trips through its numeric form', () => {
    const d = CentavosCelulas.de(new Map([['2:2', 500], ['x', 1]]));
    expect([...d]).toEqual([['2:2', 500]]);
    expect([...new CentavosCelulas(structuredClone(d.porNumero))]).toEqual([['2:2', 500]]);
    // Same object, not a copy: an existing instance skips the key conversion.
    expect(CentavosCelulas.de(c)).toBe(c);
  });
});
