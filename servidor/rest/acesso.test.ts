/*
 * Compares literalSql with node-postgres's own escapeLiteral on texts that strain quoting, from
 * apostrophes and backslashes to JSON and non-ASCII characters. The two must agree character for
 * character.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { literalSql } from './acesso.ts';

describe('literalSql', () => {
  it.each([
    [''],
    ["O'Brien"],
    ["'); drop table public.tovira_registros; --"],
    ['C:\\pasta\\arquivo'],
    ["\\'; select 1; --"],
    ['{"descricao":"aspas \\" e barra \\\\","valor":1}'],
    ['ação, 日本語, emoji 🙂, U+2028 \u2028'],
  ])('writes %j as pg escapeLiteral does', (texto) => {
    expect(literalSql(texto)).toBe(pg.Client.prototype.escapeLiteral(texto));
  });
});
