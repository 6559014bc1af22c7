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
  ])('%j → %j', (nome, inicial) => {
    expect(inicialPerfil(nome)).toBe(inicial);
  });
});
