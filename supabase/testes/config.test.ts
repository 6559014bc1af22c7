/*
 * Checks the project's `config.toml` as plain text, read once when the module loads, with no TOML
 * parser. `tabela` cuts one table's body out of that text and the tests run line-anchored patterns
 * over it. The function check is driven by the folders on disk, so a new function folder needs its
 * own table before the test passes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const pastaSupabase = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = readFileSync(path.join(pastaSupabase, 'config.toml'), 'utf8');

/** The body of one `[tabela]` of the TOML file, up to the next header. */
function tabela(nome: string): string | null {
  const inicio = config.indexOf(`\n[${nome}]\n`);
  if (inicio < 0) return null;
  // The 4 counts two newlines and two brackets: for `auth`, 8 characters are skipped and the body
  // starts at its first line.
  const resto = config.slice(inicio + nome.length + 4);
  const fim = resto.search(/^\[/m);
  return fim < 0 ? resto : resto.slice(0, fim);
}

describe('supabase/config.toml', () => {
  it('declares every Edge Function folder, each behind the JWT check', () => {
    const pasta = path.join(pastaSupabase, 'functions');
    const funcoes = existsSync(pasta) ? readdirSync(pasta, { withFileTypes: true }).filter((d) => d.isDirectory() && !d.name.startsWith('_')) : [];
    // The scheduled e-mail job has no caller session; it checks a secret header of its own.
    const semSessao = new Set(['lembretes-email']);
    for (const f of funcoes) {
      const esperado = semSessao.has(f.name) ? /^verify_jwt = false$/m : /^verify_jwt = true$/m;
      // The fallback text matches neither pattern, so a missing table fails with a message naming
      // it.
      expect(tabela(`functions.${f.name}`) ?? `sem [functions.${f.name}]`, f.name).toMatch(esperado);
    }
  });

  it('lets sign-in links return to the Android app, and keeps secrets out of the file', () => {
    expect(tabela('auth')).toMatch(/^additional_redirect_urls = \[.*"com\.tovira\.app:\/\/login-callback\/".*\]$/m);
    expect(tabela('auth.email')).toMatch(/^enable_confirmations = true$/m);
    const google = tabela('auth.external.google') ?? '';
    expect(google).toMatch(/^client_id = "env\([A-Z_]+\)"$/m);
    expect(google).toMatch(/^secret = "env\([A-Z_]+\)"$/m);
  });
});
