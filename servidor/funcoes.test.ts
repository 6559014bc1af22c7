/*
 * Writes two small Edge Functions to a temporary folder, starts a test server that loads them from
 * there, and invokes them through the Supabase client. The tests share that server and folder, and
 * sign up their own users where a token is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from './testes/servidor_teste.ts';

let s: ServidorTeste;
let pasta: string;

beforeAll(async () => {
  pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-funcoes-'));
  mkdirSync(path.join(pasta, 'eco'));
  writeFileSync(
    path.join(pasta, 'eco', 'index.ts'),
    `export default async (req: Request) => Response.json({ metodo: req.method, corpo: await req.json() });\n`,
  );
  mkdirSync(path.join(pasta, 'quebrada'));
  // Throws before returning any promise; the route calls it inside its try, so this too becomes a
  // 500.
  writeFileSync(path.join(pasta, 'quebrada', 'index.ts'), `export default () => { throw new Error('falhou'); };\n`);
  s = await iniciarServidorTeste({ ajustes: { pastaFuncoes: pasta } });
});
afterAll(async () => {
  await s?.parar();
  rmSync(pasta, { recursive: true, force: true });
});

describe('Edge Functions', () => {
  it('a signed-in client invokes a function with its body', async () => {
    const c = await s.criarUsuario('funcoes@exemplo.com');
    const { data, error } = await c.functions.invoke('eco', { body: { aba: 'Plan1' } });
    expect(error).toBeNull();
    expect(data).toEqual({ metodo: 'POST', corpo: { aba: 'Plan1' } });
  });

  // The route looks the function up before it checks the token, so the anon case needs an existing
  // name to reach its 401. `..%2Feco` decodes to `../eco`, which the name pattern refuses before
  // any file is looked for.
  it.each([
    ['anon', 'eco', 401],
    ['an unknown function', 'nenhuma', 404],
    ['a name with a path', '..%2Feco', 404],
    ['a failing function', 'quebrada', 500],
  ])('%s → %s', async (caso, nome, status) => {
    const c = caso === 'anon' ? s.criarCliente() : await s.criarUsuario(`f-${nome.replace(/\W/g, '')}@exemplo.com`);
    const { error } = await c.functions.invoke(nome, { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(status);
  });
});
