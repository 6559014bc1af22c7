// Row-level security is the access control: another account and anon reach nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { registro, type Envio } from '../../supabase/testes/registros_teste.ts';

/**
 * Checks what a second account (`b`) and a client without a session (`anon`) get when they go for
 * the rows of `a`. Reads are expected to come back empty; writes either touch no row or are
 * refused, and `fotografia` before and after shows that the data stayed as it was. `beforeAll`
 * seeds rows for `a` only. Order matters: the procedure test near the end saves a record for `b`,
 * so the reads that expect nothing at all must run before it.
 */
let s: ServidorTeste;
let a: SupabaseClient;
let b: SupabaseClient;
let anon: SupabaseClient;
let idA: string;
let idB: string;
let deA: Envio;
let fixoDeA: Envio;

/**
 * Takes the contents and not just counts, so an update in place shows up too. The three tables go
 * into one union, which is why columns are cast to text and the preference row is padded with
 * empty strings. Without the ordering, two equal states could compare as different.
 */
const fotografia = () =>
  s.consultar(`select 'r' as t, usuario_id::text, id, revisao::text, dados::text, excluido from public.tovira_registros
               union all select 'f', usuario_id::text, id, revisao::text, dados::text, excluido from public.tovira_fixos
               union all select 'e', usuario_id::text, '', '', ativado::text, false from public.tovira_email_preferencias
               order by 1, 2, 3`);

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('ana@exemplo.com');
  b = await s.criarUsuario('bruno@exemplo.com');
  anon = s.criarCliente();
  idA = (await a.auth.getSession()).data.session!.user.id;
  idB = (await b.auth.getSession()).data.session!.user.id;
  deA = registro('despesas');
  fixoDeA = registro('fixos');
  // The setup checks its own writes: if nothing had been saved, the reads below would come back
  // empty and pass without proving anything.
  expect((await a.rpc('tovira_salvar_registros', { p_registros: [deA, registro('lancamentos')] })).error).toBeNull();
  expect((await a.rpc('tovira_salvar_fixos', { p_registros: [fixoDeA] })).error).toBeNull();
  expect((await a.from('tovira_email_preferencias').upsert({ usuario_id: idA, ativado: true })).error).toBeNull();
});
afterAll(async () => {
  await s?.parar();
});

describe("another account cannot read A's rows", () => {
  // Each entry is a function, because this list is built while the tests are being collected,
  // before `beforeAll` has set `idA` and `deA`. The filters differ on purpose: naming the owner,
  // naming the id or naming neither must all give the same empty result.
  const leituras: [string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>][] = [
    ['everything', (c) => c.from('tovira_registros').select('*')],
    ['by owner', (c) => c.from('tovira_registros').select('*').eq('usuario_id', idA)],
    ['by id list', (c) => c.from('tovira_registros').select('*').in('id', [deA.id])],
    ['by id', (c) => c.from('tovira_registros').select('*').eq('id', deA.id)],
    ['by neq', (c) => c.from('tovira_registros').select('id').neq('usuario_id', idB)],
    ['by range', (c) => c.from('tovira_registros').select('id').gt('revisao', 0).lte('revisao', 100)],
    ['by like', (c) => c.from('tovira_registros').select('id').like('id', '*')],
    ['by is', (c) => c.from('tovira_registros').select('id').not('usuario_id', 'is', null)],
    ['as the app lists', (c) => c.from('tovira_registros').select('id,revisao').eq('usuario_id', idA).order('id', { ascending: false, nullsFirst: false }).range(0, 499)],
    ['fixed records', (c) => c.from('tovira_fixos').select('*').eq('usuario_id', idA)],
    ['fixed records by id', (c) => c.from('tovira_fixos').select('*').in('id', [fixoDeA.id])],
    ['the e-mail preference', (c) => c.from('tovira_email_preferencias').select('ativado').eq('usuario_id', idA)],
  ];

  it.each(leituras)('%s: empty', async (_caso, ler) => {
    const { data, error } = await ler(b);
    expect(error).toBeNull();
    // Hidden rows are no error: row-level security filters them out, so the answer looks like that
    // of an empty table.
    expect(data).toEqual([]);
  });

  it('a counted read counts nothing', async () => {
    // `head` asks for no body, so the count is the only thing that could tell `b` that the rows
    // exist.
    const r = await b.from('tovira_registros').select('*', { count: 'exact', head: true }).eq('usuario_id', idA);
    expect(r.count).toBe(0);
  });
});

describe("another account cannot change or delete A's rows", () => {
  // The rows of `a` are invisible to these statements, which therefore succeed on zero rows.
  // `select()` asks for the changed rows back, so an empty list confirms that none was touched.
  it.each([
    ['update a record', (c: SupabaseClient) => c.from('tovira_registros').update({ excluido: true }).eq('id', deA.id).select()],
    ['update by owner', (c: SupabaseClient) => c.from('tovira_registros').update({ excluido: true }).eq('usuario_id', idA).select()],
    ['update a fixed record', (c: SupabaseClient) => c.from('tovira_fixos').update({ excluido: true }).eq('id', fixoDeA.id).select()],
    ['update the preference', (c: SupabaseClient) => c.from('tovira_email_preferencias').update({ ativado: false }).eq('usuario_id', idA).select()],
    ['delete the preference', (c: SupabaseClient) => c.from('tovira_email_preferencias').delete().eq('usuario_id', idA).select()],
  ])('%s: touches no row', async (_caso, escrever) => {
    const antes = await fotografia();
    const { data, error } = await escrever(b);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await fotografia()).toEqual(antes);
  });

  // Here the database raises an error instead of matching nothing: these writes would create a row
  // owned by `a`, or use a delete that is not granted. 42501 is Postgres's code for insufficient
  // privilege; it becomes 403 for a signed-in account and 401 for `anon` further down.
  it.each([
    ['delete records (nobody may)', (c: SupabaseClient) => c.from('tovira_registros').delete().eq('id', deA.id), 403],
    ['insert under A', (c: SupabaseClient) => c.from('tovira_registros').insert({ id: deA.id, tabela: deA.tabela, dados: deA.dados, usuario_id: idA, revisao: 1 }), 403],
    ['upsert a record under A', (c: SupabaseClient) =>
      c.from('tovira_registros').upsert({ usuario_id: idA, id: deA.id, tabela: 'despesas', dados: deA.dados, excluido: true, revisao: 1 }), 403],
    ["upsert A's preference", (c: SupabaseClient) => c.from('tovira_email_preferencias').upsert({ usuario_id: idA, ativado: false }), 403],
  ])('%s: refused', async (_caso, escrever, status) => {
    const antes = await fotografia();
    const r = await escrever(b);
    expect(r.error?.code).toBe('42501');
    expect(r.status).toBe(status);
    expect(await fotografia()).toEqual(antes);
  });

  it("a procedure call with A's id and revision creates nothing of A's and reveals nothing", async () => {
    const antes = await fotografia();
    // `revisao_base: 1` claims to edit a record last seen at revision 1. That is true for `a`, but
    // `b` has no such record, so the save ends in a conflict.
    const comBase = await b.rpc('tovira_salvar_registros', { p_registros: [{ ...deA, revisao_base: 1 }] });
    expect(comBase.error?.code).toBe('40001'); // exactly as for any id B does not have
    expect(await fotografia()).toEqual(antes);
    // Without a base revision the same id is a new record, and `b` gets its own copy at revision
    // 1. Ids are thus unique per account, not across the whole table.
    const novo = await b.rpc('tovira_salvar_registros', { p_registros: [{ ...deA, dados: { ...deA.dados, descricao: 'Do Bruno' } }] });
    expect(novo.data).toMatchObject([{ id: deA.id, usuario_id: idB, revisao: 1 }]);
    // Read back as `a`, to show that the two records with the same id are separate: the
    // description written by `b` did not reach this one.
    const deAAgora = await a.from('tovira_registros').select('dados,revisao').eq('id', deA.id).single();
    expect(deAAgora.data).toEqual({ dados: deA.dados, revisao: 1 });
  });
});

describe('anon can do nothing', () => {
  // Unlike `b`, who gets empty lists, `anon` is refused even on plain reads: it lacks the
  // permission on the tables themselves, so row filtering never comes into play.
  it.each([
    ['read records', () => anon.from('tovira_registros').select('*')],
    ['read fixed records', () => anon.from('tovira_fixos').select('*')],
    ['read preferences', () => anon.from('tovira_email_preferencias').select('*')],
    ['insert a preference', () => anon.from('tovira_email_preferencias').upsert({ usuario_id: idA, ativado: false })],
    ['update records', () => anon.from('tovira_registros').update({ excluido: true }).eq('id', deA.id)],
    ['delete preferences', () => anon.from('tovira_email_preferencias').delete().eq('usuario_id', idA)],
    ['save records', () => anon.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] })],
    ['save fixed records', () => anon.rpc('tovira_salvar_fixos', { p_registros: [registro('fixos')] })],
  ])('%s: 401 permission denied', async (_caso, fazer) => {
    const antes = await fotografia();
    const r = await fazer();
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    expect(await fotografia()).toEqual(antes);
  });

  // The answer is the same 404 that an invented name gets, so it does not reveal whether such a
  // function exists.
  it.each(['gravar_registros', 'validar_registro', 'uid'])('internal function %s is not reachable', async (nome) => {
    const r = await anon.rpc(nome, {});
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });
});
