// The records' change numbers: a device lists only the records written after the number it
// last saw, so every write must take one, in commit order, and the backend must remember it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { registro } from './registros_teste.ts';

/**
 * Writes records in several ways and then reads the numbers back with direct SQL, so the cases
 * check what the database stored and not only what the API answered. Two accounts are created once
 * and shared: a does the writing, and b shows that its mark stays put. Nothing is reset between
 * cases, so each one compares with numbers read just before its own write.
 */
let s: ServidorTeste;
let a: SupabaseClient;
let b: SupabaseClient;
let idA: string;
let idB: string;

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('ana@exemplo.com');
  b = await s.criarUsuario('bruno@exemplo.com');
  idA = (await a.auth.getSession()).data.session!.user.id;
  idB = (await b.auth.getSession()).data.session!.user.id;
  // Both accounts have a mark before the cases compare it.
  expect((await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] })).error).toBeNull();
  expect((await b.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] })).error).toBeNull();
});
afterAll(async () => {
  await s?.parar();
});

/**
 * Throws when the account has no mark yet, because the destructured row is undefined; the writes
 * in beforeAll prevent that. The cast to text gives a string whatever the driver does with the
 * column's type.
 */
async function numeroDe(usuario: string): Promise<number> {
  const [linha] = await s.consultar<{ n: string }>('select alteracao::text as n from public.tovira_alteracoes where usuario_id = $1', [usuario]);
  return Number(linha.n);
}

/**
 * The table name is put into the text because SQL cannot bind an identifier as a parameter. A
 * missing row shortens the result, which makes the comparison in the cases fail.
 */
async function numerosDasLinhas(tabela: string, ids: string[]): Promise<number[]> {
  const linhas = await s.consultar<{ n: string }>(`select alteracao::text as n from public.${tabela} where id = any ($1) order by id`, [ids]);
  return linhas.map((l) => Number(l.n));
}

describe('change numbers', () => {
  const existentes = () => [registro('lancamentos'), registro('lancamentos')];
  // Each case holds its title, the table to read back and the write. The write receives the ids of
  // two records saved beforehand and returns the ids it wrote, which may be new ones.
  const casos: [string, string, (ids: string[]) => Promise<string[]>][] = [
    ['new records through the procedure', 'tovira_registros', async () => {
      const novos = existentes();
      expect((await a.rpc('tovira_salvar_registros', { p_registros: novos })).error).toBeNull();
      return novos.map((r) => r.id);
    }],
    ['changed records through the procedure', 'tovira_registros', async (ids) => {
      // The id comes after the spread to replace the fresh record's own, so the batch hits the
      // saved rows. They were saved once, hence the base revision 1.
      const lote = ids.map((id) => ({ ...registro('lancamentos', { campos: { valor: 7 } }), id, revisao_base: 1 }));
      expect((await a.rpc('tovira_salvar_registros', { p_registros: lote })).error).toBeNull();
      return ids;
    }],
    ['fixed records through their procedure', 'tovira_fixos', async () => {
      const novos = [registro('fixos'), registro('fixos')];
      expect((await a.rpc('tovira_salvar_fixos', { p_registros: novos })).error).toBeNull();
      return novos.map((r) => r.id);
    }],
    ['rows inserted straight through REST, with a number of their own choosing', 'tovira_registros', async () => {
      // The 1 sent as alteracao must not survive: the case expects these rows to hold the
      // account's new mark.
      const novos = existentes().map((r) => ({ id: r.id, tabela: r.tabela, dados: r.dados, revisao: 1, alteracao: 1 }));
      expect((await a.from('tovira_registros').insert(novos)).error).toBeNull();
      return novos.map((r) => r.id);
    }],
    ['rows updated straight through REST', 'tovira_registros', async (ids) => {
      const { error } = await a.from('tovira_registros').update({ dados: registro('lancamentos', { campos: { valor: 9 } }).dados, alteracao: 0 }).in('id', ids);
      expect(error).toBeNull();
      return ids;
    }],
    ['rows updated by maintenance as the superuser', 'tovira_registros', async (ids) => {
      // Neither a procedure nor the REST client is involved here, so the number has to come from
      // the database itself.
      await s.consultar("update public.tovira_registros set dados = dados || '{\"valor\": 3}' where id = any ($1)", [ids]);
      return ids;
    }],
  ];

  it.each(casos)('%s take one number above the last, the account mark moves to it and keeps it; other accounts do not move', async (_caso, tabela, escrever) => {
    const base = existentes();
    expect((await a.rpc('tovira_salvar_registros', { p_registros: base })).error).toBeNull();
    // Read after the base records are saved, so that their own number does not count as the
    // movement being tested.
    const antes = await numeroDe(idA);
    const deB = await numeroDe(idB);
    const ids = await escrever(base.map((r) => r.id));
    const depois = await numeroDe(idA);
    expect(depois).toBeGreaterThan(antes);
    // Both rows of a write must carry the same number, and the history must hold a single entry
    // for it.
    expect(await numerosDasLinhas(tabela, ids)).toEqual(ids.map(() => depois));
    expect(await s.consultar('select 1 from public.tovira_alteracoes_historico where usuario_id = $1 and alteracao = $2', [idA, depois])).toHaveLength(1);
    expect(await numeroDe(idB)).toBe(deB);
  });

  it('a refused write moves nothing: another account’s rows, or a batch refused with a conflict', async () => {
    const antesA = await numeroDe(idA);
    const antesB = await numeroDe(idB);
    const historico = async () => (await s.consultar('select 1 from public.tovira_alteracoes_historico')).length;
    const linhas = await historico();
    const r = registro('lancamentos');
    expect((await a.from('tovira_registros').insert({ usuario_id: idB, id: r.id, tabela: r.tabela, dados: r.dados, revisao: 1 })).error).not.toBeNull();
    // A new record that claims base revision 3 has no such revision to build on, and the procedure
    // reports the conflict as 40001.
    expect((await a.rpc('tovira_salvar_registros', { p_registros: [registro('lancamentos', { revisao_base: 3 })] })).error?.code).toBe('40001');
    expect([await numeroDe(idA), await numeroDe(idB), await historico()]).toEqual([antesA, antesB, linhas]);
    // An account may read its own history only.
    const { data } = await a.from('tovira_alteracoes_historico').select('usuario_id');
    // Comparing with a set of exactly one id also fails on an empty answer, so a read that returns
    // nothing cannot pass.
    expect(new Set((data ?? []).map((l: { usuario_id: string }) => l.usuario_id))).toEqual(new Set([idA]));
  });

  // PGlite has one connection, so two transactions cannot overlap there.
  it.skipIf(!process.env.DATABASE_URL)('a writer waits for the account’s earlier writer to commit before it takes its number', async () => {
    // One statement takes the number and then sleeps, which keeps its transaction open for 1.5 s.
    // The second writer starts at about 300 ms and is checked at about 1,000 ms, while the first
    // is still uncommitted. Changing one of these delays means checking the others.
    const primeiro = s.consultar<{ n: string }>('select tovira_interno.alteracao_da_transacao($1)::text as n, pg_catalog.pg_sleep(1.5)', [idA]);
    await new Promise((r) => setTimeout(r, 300));
    const novo = registro('lancamentos');
    let segundoTerminou = false;
    // The supabase-js builder sends its request only when then is called, so this call also starts
    // the write. The comma expression sets the flag and still passes the response on.
    const segundo = a.rpc('tovira_salvar_registros', { p_registros: [novo] }).then((r) => ((segundoTerminou = true), r));
    await new Promise((r) => setTimeout(r, 700));
    // While the first holds its number uncommitted, the second has neither taken one nor committed.
    expect(segundoTerminou).toBe(false);
    const primeiroNumero = Number((await primeiro)[0].n);
    expect((await segundo).error).toBeNull();
    const [segundoNumero] = await numerosDasLinhas('tovira_registros', [novo.id]);
    expect(segundoNumero).toBeGreaterThan(primeiroNumero);
  });
});
