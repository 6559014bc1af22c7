/*
 * Checks two pure helpers without a database: the splitter of in.(...) lists and the mapping from
 * SQLSTATE to HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { itensLista } from './consulta.ts';
import { ErroRest, statusDoSqlstate } from './erros_rest.ts';

describe('in.(...) lists', () => {
  it.each([
    ['(a,b,c)', ['a', 'b', 'c']],
    ['()', []],
    ['( a , b )', ['a', 'b']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("x \\"y\\" z",w)', ['x "y" z', 'w']],
    ['("(parênteses)")', ['(parênteses)']],
  ])('%s → %j', (texto, itens) => {
    expect(itensLista(texto)).toEqual(itens);
  });

  // In turn: no parentheses, no closing one, and a quote that never closes. In the last, the comma
  // belongs to the unfinished quoted item.
  it.each(['a,b', '(a,b', '("a,b)'])('%s is refused', (texto) => {
    expect(() => itensLista(texto)).toThrow(ErroRest);
  });
});

describe('SQLSTATE to HTTP status', () => {
  // 42501 appears twice because it is the one code whose status depends on the caller being
  // anonymous.
  it.each([
    ['42501', true, 401],
    ['42501', false, 403],
    ['40001', false, 500],
    ['P0001', false, 400],
    ['23505', false, 409],
    ['23503', false, 409],
    ['42883', false, 404],
    ['42P01', false, 404],
    ['22P02', false, 400],
    ['42703', false, 400],
    ['53300', false, 503],
    ['57014', false, 500],
    ['25006', false, 405],
  ])('%s (anonymous %s) → %i', (codigo, anonimo, status) => {
    expect(statusDoSqlstate(codigo, anonimo)).toBe(status);
  });
});
