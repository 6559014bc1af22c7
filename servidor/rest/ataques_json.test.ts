// Bodies built to break the parser or the database: deep nesting, broken UTF-8, odd shapes.
// Each answers a 4xx, and the database keeps serving everyone afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { registro } from '../../supabase/testes/registros_teste.ts';

/**
 * One server and one signed-in user serve the whole file except the last describe, so damage done
 * by one case would show in the cases after it.
 */
let s: ServidorTeste;
let a: SupabaseClient;
let token: string;

/**
 * Valid JSON whose only oddity is its depth: profundo(3) is [[[]]] and aninhado(2) is
 * {"a":{"a":1}}.
 */
const profundo = (n: number) => '['.repeat(n) + ']'.repeat(n);
const aninhado = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

/** Fails the test instead of hanging it when the server stops answering. */
const aTempo = <T>(p: PromiseLike<T>, ms = 15_000) =>
  Promise.race([p, new Promise<never>((_, rejeitar) => setTimeout(() => rejeitar(new Error(`sem resposta em ${ms} ms`)), ms))]);

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('ana@exemplo.com');
  token = (await a.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // If beforeAll fails before the server exists, s is still undefined; the ?. keeps that first
  // error from being joined by a second one here.
  await s?.parar();
});

/**
 * Sends the body as given, without supabase-js serializing it, so malformed bytes and hand-built
 * nesting reach the server unchanged. GET drops the body because fetch throws when a GET carries
 * one.
 */
async function enviar(caminho: string, corpo: BodyInit, metodo = 'POST') {
  const r = await aTempo(fetch(`${s.url}${caminho}`, {
    method: metodo,
    headers: { apikey: s.chavePublica, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: metodo === 'GET' ? undefined : corpo,
  }));
  return { status: r.status, corpo: await r.text() };
}

/**
 * Checks two routes after an attack: a table read with the existing session and a fresh password
 * sign-in. Both go through aTempo, so a stuck server fails the test with a clear message.
 */
const aindaServe = async () => {
  const leitura = await aTempo(a.from('tovira_fixos').select('id'));
  expect(leitura.error).toBeNull();
  const entrada = await aTempo(s.criarCliente().auth.signInWithPassword({ email: 'ana@exemplo.com', password: 'senha-de-teste-1' }));
  expect(entrada.error).toBeNull();
};

describe('deep JSON', () => {
  it('a fixed record whose adjustments are 7,000 brackets deep is refused, and the database keeps answering', async () => {
    // excecoes travels as a string inside the record, so the request's own JSON is shallow and
    // parses normally. The refusal has to come from looking inside that string.
    const r = await aTempo(a.rpc('tovira_salvar_fixos', { p_registros: [registro('fixos', { campos: { excecoes: profundo(7000) } })] }));
    expect(r.status).toBe(400);
    expect(r.error?.message).toBe('Ajustes mensais inválidos.');
    await aindaServe();
  }, 60_000);

  it('the procedure itself refuses deep adjustments before casting them', async () => {
    const dados = { ...registro('fixos').dados, excecoes: profundo(7000) };
    // Calls the SQL function directly, with no HTTP layer in front, so the refusal proved here is
    // the database's own.
    const [linha] = await aTempo(s.consultar<{ erro: string }>('select tovira_interno.erro_fixo($1::jsonb) as erro', [JSON.stringify(dados)]));
    expect(linha.erro).toBe('Ajustes mensais inválidos.');
    // The counterpart that must pass: these brackets and braces sit inside a JSON string and add
    // no depth, so a check that merely counted characters could refuse a legitimate description.
    const [rasa] = await s.consultar<{ erro: string | null }>('select tovira_interno.erro_fixo($1::jsonb) as erro', [
      JSON.stringify({ ...dados, excecoes: '{"24302":{"descricao":"com [colchetes] e {chaves}"}}' }),
    ]);
    expect(rasa.erro).toBeNull();
  }, 60_000);

  it.each([
    ['an rpc body', '/rest/v1/rpc/tovira_salvar_registros', `{"p_registros":${profundo(7000)}}`],
    ['a table insert', '/rest/v1/tovira_email_preferencias', profundo(7000)],
    ['a sign-up whose data is nested 7,000 deep', '/auth/v1/signup', `{"email":"fundo@exemplo.com","password":"senha-forte-1","data":${aninhado(7000)}}`],
    ['a user update', '/auth/v1/user', `{"data":${aninhado(7000)}}`],
  ])('%s nested too deep gets 400', async (_caso, caminho, corpo) => {
    // The user update is the one route here that takes PUT; the others are POST.
    const r = await enviar(caminho, corpo, caminho === '/auth/v1/user' ? 'PUT' : 'POST');
    expect(r.status).toBe(400);
    await aindaServe();
  }, 60_000);

  it('50 deep sign-ups while others read: every ordinary read succeeds', async () => {
    // Requests start as the arrays are built, not at Promise.all, so the 50 sign-ups and 50 reads
    // are in flight together.
    const ataques = Array.from({ length: 50 }, (_, i) =>
      enviar('/auth/v1/signup', `{"email":"fundo${i}@exemplo.com","password":"senha-forte-1","data":${aninhado(7000)}}`));
    const leituras = Array.from({ length: 50 }, () => aTempo(a.from('tovira_registros').select('id')));
    const [r1, r2] = await Promise.all([Promise.all(ataques), Promise.all(leituras)]);
    expect(r1.every((r) => r.status === 400)).toBe(true);
    // Comparing the failed reads with an empty list prints their errors when the test fails, which
    // a bare true or false would not.
    expect(r2.filter((r) => r.error)).toEqual([]);
  }, 60_000);
});

describe('malformed bodies', () => {
  it('invalid UTF-8 is refused, not stored as U+FFFD', async () => {
    const id = registro('despesas');
    const texto = JSON.stringify({ p_registros: [{ ...id, dados: { ...id.dados, descricao: 'XX' } }] });
    // Edited as bytes because a JavaScript string encoded to UTF-8 always comes out valid. The XX
    // marks the spot: its first byte becomes 0xc3, which needs a continuation byte from 0x80 to
    // 0xbf, but an X (0x58) follows.
    const bytes = Buffer.from(texto, 'utf8');
    const i = bytes.indexOf('XX');
    bytes[i] = 0xc3; // a lead byte followed by an ASCII byte
    const r = await enviar('/rest/v1/rpc/tovira_salvar_registros', new Blob([new Uint8Array(bytes)]));
    expect(r.status).toBe(400);
    expect(await s.consultar("select 1 from public.tovira_registros where dados ->> 'descricao' like '%\uFFFD%'")).toEqual([]);
    // The same rule on the auth route, this time with 0xff, a byte that never occurs in UTF-8.
    const auth = await enviar('/auth/v1/signup', new Blob([new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])]));
    expect(auth.status).toBe(400);
  });

  it('insert({}) runs with the defaults instead of failing with 503', async () => {
    // An empty object has no keys, so colunasEscrita yields no column names and the insert must
    // work without a column list.
    const r = await a.from('tovira_email_preferencias').insert({});
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
  });

  it('a select of 3,000 columns gets 400', async () => {
    // The column id exists, so the count alone causes the refusal: 3,000 is above the 500 that
    // listaSelect accepts.
    const r = await enviar(`/rest/v1/tovira_registros?select=${Array(3000).fill('id').join(',')}`, '', 'GET');
    expect(r.status).toBe(400);
  });

  it.each(['/auth/v1/signup', '/auth/v1/recover'])('a redirect_to with a raw CR/LF on %s gets 400', async (caminho) => {
    // Encoding turns the line break into %0D%0A, so the URL itself is valid and the raw CR/LF
    // appears only once the server decodes the parameter.
    const volta = encodeURIComponent('com.tovira.app://login-callback/\r\nSet-Cookie: x=1');
    const r = await enviar(`${caminho}?redirect_to=${volta}`, JSON.stringify({ email: 'crlf@exemplo.com', password: 'senha-forte-1' }));
    expect(r.status).toBe(400);
  });
});

// Skipped when DATABASE_URL is set, because the case is about PGlite's behaviour.
describe.skipIf(Boolean(process.env.DATABASE_URL))('a statement that never returns on PGlite', () => {
  it('is cut at the server’s time limit with an error, and the database serves again with its data', async () => {
    // A separate server with a 2-second limit keeps the wait short and leaves the shared one out
    // of the experiment.
    const v = await iniciarServidorTeste({ ajustes: { limiteBancoMs: 2000 } });
    try {
      const c = await v.criarUsuario('vigia@exemplo.com');
      expect((await c.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] })).error).toBeNull();
      // PGlite has no timer signal: statement_timeout never cuts this.
      const semFim = aTempo(v.consultar("select set_config('statement_timeout', '1s', false), count(*) from generate_series(1, 1e12)"), 30_000);
      // 57014 is query_canceled. The aTempo error has no such code, so running into the 30-second
      // timeout cannot pass for a cut statement.
      await expect(semFim).rejects.toMatchObject({ code: '57014' });
      const leitura = await aTempo(c.from('tovira_registros').select('id'));
      expect(leitura.error).toBeNull();
      // The record saved before the endless statement must still be there after the cut.
      expect(leitura.data).toHaveLength(1);
      const entrada = await aTempo(v.criarCliente().auth.signInWithPassword({ email: 'vigia@exemplo.com', password: 'senha-de-teste-1' }));
      expect(entrada.error).toBeNull();
    } finally {
      await v.parar();
    }
  }, 90_000);
});
