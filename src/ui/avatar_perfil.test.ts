/*
 * Checks that a profile's initial is the trimmed name's first whole grapheme, upper-cased, or "?"
 * for a blank name.
 */
import { describe, expect, it } from 'vitest';
import { inicialPerfil } from './avatar_perfil.tsx';

describe('inicialPerfil', () => {
  it.each([
    ['ana', 'A'],
    ['  érica', 'É'],
    ['', '?'],
    ['   ', '?'],
    ['👩‍👩‍👧 Família', '👩‍👩‍👧'],
    ['ǆuro', 'Ǆ'],
    ['a\u0301gata', 'A\u0301'],
    ['j', 'J'],
  ])('%j → %j', (nome, inicial) => {
    expect(inicialPerfil(nome)).toBe(inicial);
  });
});
