// Requests no app sends: each gets a clean 4xx and nothing runs or changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { registro } from '../../supabase/testes/registros_teste.ts';

/**
 * Sends malformed and hostile requests to one test server and checks the status and error code of
 * each answer. Some go as raw fetches through `pedir`, others through the supabase-js client `a`;
 * both act for the same account. Many cases call `estado` before and after the request and compare
 * the two, which is how an unwanted effect would show. The server, the token and the two seeded
 * records come from `beforeAll` and are shared, and later cases count on there being exactly two
 * records.
 */
let s: ServidorTeste;
let a: SupabaseClient;
let token: string;
let idA: string;

/**
 * A picture made of counts: a stray row raises `registros`, a dropped table lowers `tabelas` and
 * an unexpected signup raises `usuarios`. `pg_class` lists indexes and other relations too, so
 * `tabelas` is only good for comparing with itself, not as a number of tables.
 */
const estado = () =>
  s.consultar(`select (select count(*)::int from public.tovira_registros) as registros,
                      (select count(*)::int from pg_catalog.pg_class where relname like 'tovira%') as tabelas,
                      (select count(*)::int from auth.users) as usuarios`);

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('ana@exemplo.com');
  // The raw requests need the token that the client would otherwise attach by itself, so it is
  // taken out of the session here.
  const sessao = (await a.auth.getSession()).data.session!;
  token = sessao.access_token;
  idA = sessao.user.id;
  await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas'), registro('caixinhas')] });
});
afterAll(async () => {
  // If the server failed to start, `s` is still undefined; the `?.` keeps a second error from
  // hiding the first.
  await s?.parar();
});

/**
 * Sends a request as the seeded account without the client library, so odd paths and broken bodies
 * can be written by hand. The headers in `init` are spread last and may replace the defaults,
 * which is how the claims test swaps the token. They must be a plain object: a `Headers` instance
 * would spread to nothing.
 */
async function pedir(caminho: string, init: RequestInit = {}) {
  const r = await fetch(`${s.url}/rest/v1/${caminho}`, {
    ...init,
    headers: { apikey: s.chavePublica, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
  // A response body can be read only once, so it is taken as text and parsed afterwards;
  // `r.json()` would lose the text of an answer that is not JSON.
  const texto = await r.text();
  let corpo: unknown = texto;
  try {
    corpo = JSON.parse(texto);
  } catch {
    // stays text
  }
  // The cast only serves the type checker: at run time `corpo` may also be an array or plain text.
  return { status: r.status, corpo: corpo as Record<string, unknown> };
}

describe('unknown names', () => {
  // Rows with a fifth element are sent as POST with that body, the others as GET. An argument the
  // function does not declare gives the same PGRST202 as an unknown function, because functions
  // are looked up by name and argument names together.
  it.each([
    ['a table', 'tabela_que_nao_existe?select=*', 404, 'PGRST205'],
    ['a table named with SQL', `${encodeURIComponent('tovira_registros"; drop table tovira_registros; --')}?select=*`, 404, 'PGRST205'],
    ['a server table', 'sessoes?select=*', 404, 'PGRST205'],
    ['a column in select', 'tovira_registros?select=id,senha', 400, '42703'],
    ['a column in a filter', 'tovira_registros?select=id&senha=eq.1', 400, '42703'],
    ['a column in order', 'tovira_registros?select=id&order=senha.asc', 400, '42703'],
    ['a function', 'rpc/apagar_tudo', 404, 'PGRST202'],
    ['a function argument', 'rpc/tovira_salvar_registros', 404, 'PGRST202', { p_outros: [] }],
    ['a column in a written row', 'tovira_email_preferencias', 400, 'PGRST204', { usuario_id: '00000000-0000-4000-8000-000000000000', senha: 'x' }],
  ])('%s → %i %s', async (_caso, caminho, status, codigo, corpo?: unknown) => {
    const antes = await estado();
    const r = await pedir(caminho, corpo === undefined ? {} : { method: 'POST', body: JSON.stringify(corpo) });
    expect(r.status).toBe(status);
    expect(r.corpo).toMatchObject({ code: codigo });
    // The key set is compared exactly: `details` and `hint` must be there even when null, and an
    // extra field, such as a stack trace, fails the test.
    expect(Object.keys(r.corpo).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await estado()).toEqual(antes);
  });
});

describe('SQL where values belong', () => {
  // Each string tries to leave its place in a different way: closing a quote, ending the
  // statement, closing a parenthesis or closing a double-quoted item.
  const injecoes = [
    "x' or '1'='1",
    "1; drop table public.tovira_registros; --",
    "') or true or ('",
    '"; select pg_sleep(5); --',
  ];

  it.each(injecoes)('in an eq filter, %s is only a value', async (valor) => {
    const antes = await estado();
    // Success with no rows is the expected result here: the string was compared with `id` and
    // equalled none. An error would mean that part of it had been read as syntax.
    const r = await a.from('tovira_registros').select('id').eq('id', valor);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    expect(await estado()).toEqual(antes);
  });

  it.each(injecoes)('in an in list, %s is only a value (or a malformed list)', async (valor) => {
    const antes = await estado();
    const r = await a.from('tovira_registros').select('id').in('id', [valor, 'outro']);
    // One of the strings holds a double quote, which can end a quoted list item early. Both
    // outcomes are therefore accepted: a list that cannot be parsed, or a list that matches
    // nothing.
    if (r.error) expect(r).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
    else expect(r.data).toEqual([]);
    expect(await estado()).toEqual(antes);
  });

  it('a value that is not a UUID for a uuid column is a 400, not a match', async () => {
    // Unlike `id`, this column has a type that cannot hold the text. 22P02 is Postgres's own code
    // for a value it cannot convert, so the string got as far as the conversion and no further.
    const r = await a.from('tovira_registros').select('id').eq('usuario_id', "' or 1=1 --");
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22P02');
  });

  // The code tells how far the text got. With 42703 it was taken whole as a column name that does
  // not exist, as in `order=id;drop table tovira_registros`; with PGRST100 it could not be parsed,
  // as in the direction `desc;select 1`. `or=(...)` and `::text` are ordinary PostgREST syntax
  // that this server refuses, so adding support for them means changing these rows.
  it.each([
    ['order', 'tovira_registros?select=id&order=id;drop table tovira_registros', '42703'],
    ['order direction', 'tovira_registros?select=id&order=id.desc;select 1', 'PGRST100'],
    ['order subquery', 'tovira_registros?select=id&order=(select 1)', '42703'],
    ['select subquery', 'tovira_registros?select=id,(select senha from auth.users)', 'PGRST100'],
    ['select function', 'tovira_registros?select=pg_sleep(5)', 'PGRST100'],
    ['select cast', 'tovira_registros?select=id::text', 'PGRST100'],
    ['unknown operator', 'tovira_registros?select=id&id=sql.1', 'PGRST100'],
    ['logical filter', 'tovira_registros?select=id&or=(id.eq.1,id.eq.2)', 'PGRST100'],
    ['negative limit', 'tovira_registros?select=id&limit=-1', 'PGRST100'],
    ['limit with SQL', 'tovira_registros?select=id&limit=1;drop table x', 'PGRST100'],
    ['unclosed in list', 'tovira_registros?select=id&id=in.("a,b)', 'PGRST100'],
    ['is with SQL', 'tovira_registros?select=id&id=is.null;drop', 'PGRST100'],
  ])('%s → 400 %s', async (_caso, caminho, codigo) => {
    const antes = await estado();
    // Only the spaces are encoded by hand; semicolons and parentheses go out as written.
    const r = await pedir(caminho.replace(/ /g, '%20'));
    expect(r.status).toBe(400);
    expect(r.corpo.code).toBe(codigo);
    expect(await estado()).toEqual(antes);
  });
});

describe('bodies', () => {
  // The update carries a filter with a well-formed UUID, so the broken body is the only reason
  // left for the 400; without a filter it could be refused with 21000 instead.
  it.each([
    ['rpc', 'rpc/tovira_salvar_registros', 'POST'],
    ['insert', 'tovira_email_preferencias', 'POST'],
    ['update', `tovira_email_preferencias?usuario_id=eq.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`, 'PATCH'],
  ])('malformed JSON to %s → 400 PGRST102', async (_caso, caminho, metodo) => {
    const r = await pedir(caminho, { method: metodo, body: '{"p_registros": [' });
    expect(r.status).toBe(400);
    expect(r.corpo.code).toBe('PGRST102');
  });

  it('an empty list of rows inserts nothing', async () => {
    // `estado` does not count this table, so the test counts it itself.
    const antes = await s.consultar('select count(*)::int as n from public.tovira_email_preferencias');
    const r = await a.from('tovira_email_preferencias').insert([]).select();
    expect(r).toMatchObject({ status: 201, data: [] });
    expect(await s.consultar('select count(*)::int as n from public.tovira_email_preferencias')).toEqual(antes);
  });

  it('rpc arguments that are not an object → 400', async () => {
    // `[1,2]` parses without error, so it is the check for an object of named arguments that
    // refuses it, not the JSON parser.
    const r = await pedir('rpc/tovira_salvar_registros', { method: 'POST', body: '[1,2]' });
    expect(r.status).toBe(400);
  });

  it('p_registros that is not a list → 400 with the format message', async () => {
    // The argument name is right, so the call reaches the database function. P0001 is the code
    // Postgres gives to an exception raised by a function, and the message comes from there.
    const r = await pedir('rpc/tovira_salvar_registros', { method: 'POST', body: '{"p_registros": {"id": 1}}' });
    expect(r).toMatchObject({ status: 400, corpo: { code: 'P0001', message: 'Formato não reconhecido.' } });
  });

  it('a body over the limit → 413 and nothing written', async () => {
    const antes = await estado();
    // The description alone is 9 × 1024 × 1024 = 9,437,184 characters, so the body limit must stay
    // below that for this case to mean anything.
    const enorme = JSON.stringify({ p_registros: [{ id: 'x', tabela: 'despesas', dados: { descricao: 'x'.repeat(9 * 1024 * 1024) } }] });
    const r = await pedir('rpc/tovira_salvar_registros', { method: 'POST', body: enorme });
    expect(r.status).toBe(413);
    expect(await estado()).toEqual(antes);
  });

  it('an auth body over its limit → 413', async () => {
    // `pedir` adds the REST prefix, so the auth route is called directly. The 100,000-character
    // password is far smaller than the body of the previous case: the limit on this route is its
    // own.
    const r = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.chavePublica, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@exemplo.com', password: 'x'.repeat(100_000) }),
    });
    expect(r.status).toBe(413);
  });

  it.each(['PATCH', 'DELETE'])('%s without a filter → 400 21000', async (metodo) => {
    const antes = await estado();
    // PATCH gets a valid body, so that the absent filter is what gets refused and not the JSON.
    const r = await pedir('tovira_registros', { method: metodo, body: metodo === 'PATCH' ? '{"excluido": true}' : undefined });
    expect(r).toMatchObject({ status: 400, corpo: { code: '21000' } });
    expect(await estado()).toEqual(antes);
  });
});

describe('gateway and protocol', () => {
  // Both cases carry a valid token, so the 401 can only come from the key. The loop covers one
  // REST and one auth path, because the key is required in front of both.
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'sb_publishable_outra' }, 'Invalid API key'],
  ])('%s → 401', async (_caso, cabecalhos, mensagem) => {
    for (const caminho of ['rest/v1/tovira_registros?select=id', 'auth/v1/user']) {
      const r = await fetch(`${s.url}/${caminho}`, { headers: { authorization: `Bearer ${token}`, ...cabecalhos } });
      expect(r.status).toBe(401);
      expect(((await r.json()) as { message: string }).message).toBe(mensagem);
    }
  });

  it('claims with quotes, backslashes and a statement reach the database as plain text', async () => {
    const antes = await estado();
    // The token is properly signed and keeps the real account id in `sub`, so it is accepted and
    // only the e-mail claim is hostile. Reading exactly the two seeded records shows that the
    // claims arrived whole and still identify the account.
    const estranho = await s.assinarToken({
      sub: idA, role: 'authenticated', aud: 'authenticated', email: "o'brien\\'; drop table public.tovira_registros; --@exemplo.com",
    });
    const r = await pedir('tovira_registros?select=id', { headers: { authorization: `Bearer ${estranho}` } });
    expect(r.status).toBe(200);
    expect(r.corpo).toHaveLength(2);
    expect(await estado()).toEqual(antes);
  });

  it('another schema → 406 PGRST106', async () => {
    // The `schema` option makes the client name that schema in a profile header. It is checked
    // before the table is looked up, hence 406 and not the 404 of an unknown table.
    const c = createClient(s.url, s.chavePublica, { db: { schema: 'tovira_auth' }, global: { headers: { Authorization: `Bearer ${token}` } } });
    const r = await c.from('sessoes').select('*');
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST106');
  });

  it('answers a CORS preflight like Supabase', async () => {
    // Browsers send a preflight without the API key, and so does this request: it has to be
    // answered before the key check, or no web page could call the API.
    const r = await fetch(`${s.url}/rest/v1/rpc/tovira_salvar_registros`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type,x-client-info',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
    expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  it('single-object reads refuse anything but one row (PGRST116)', async () => {
    // `single()` asks for the object media type. The account has two records, so the answer is an
    // error rather than the first of them.
    const r = await a.from('tovira_registros').select('id').eq('usuario_id', idA).single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
  });

  it('numbers, booleans and JSON come back as PostgREST writes them', async () => {
    const r = await pedir(`tovira_registros?select=revisao,excluido,dados,criado_em&usuario_id=eq.${idA}&limit=1`);
    const [linha] = r.corpo as unknown as Record<string, unknown>[];
    expect(linha.revisao).toBe(1);
    expect(linha.excluido).toBe(false);
    expect(typeof linha.dados).toBe('object');
    // The fraction may have any number of digits, since Postgres drops trailing zeros, but the
    // offset must be `+00:00`: the timestamp has to be written in UTC.
    expect(linha.criado_em).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+\+00:00$/);
  });
});
