// REST reads run as prepared statements kept per connection, at most MAXIMO_PREPARADAS of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { registro } from '../../supabase/testes/registros_teste.ts';
import { MAXIMO_PREPARADAS } from './preparadas.ts';

/**
 * Drives the prepared reads through the ordinary client against a real server. The first test
 * pushes more distinct query texts through than a connection keeps; the second repeats a read that
 * fails on its value. Both rely on the three records saved in `beforeAll`, each at revision 1.
 */
let s: ServidorTeste;
let a: SupabaseClient;

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('pri@exemplo.com');
  await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas'), registro('caixinhas'), registro('lancamentos')] });
});
afterAll(async () => {
  await s?.parar();
});

describe('prepared REST reads', () => {
  it('answer every shape right while more shapes than kept come and go', async () => {
    const ler = async (i: number) => {
      // The alias changes with `i`, which makes every query text different and so needs a
      // statement of its own. The range keeps the first two of the three records in `tabela`
      // order.
      const { data, error } = await a.from('tovira_registros').select(`c${i}:revisao,tabela`).order('tabela').range(0, 1);
      expect(error).toBeNull();
      // The select text is built at run time, so the client cannot type the rows.
      return data as unknown as { tabela: string }[];
    };
    const primeira = await ler(0);
    expect(primeira).toEqual([
      { c0: 1, tabela: 'caixinhas' },
      { c0: 1, tabela: 'despesas' },
    ]);
    // With the maximum at 64, `i` runs from 1 to 73; together with shape 0 that makes 74 texts,
    // ten more than one connection may keep.
    for (let i = 1; i < MAXIMO_PREPARADAS + 10; i++) expect(await ler(i)).toEqual(primeira.map((l) => ({ [`c${i}`]: 1, tabela: l.tabela })));
    expect(await ler(0)).toEqual(primeira);
    // Postgres lists in this view only the statements of the session that asks, so `n` is a figure
    // for one connection.
    const [{ n }] = await s.consultar<{ n: number }>("select count(*)::int as n from pg_prepared_statements where name like 'tovira_rest_%'");
    expect(n).toBeLessThanOrEqual(MAXIMO_PREPARADAS);
  });

  it('keep failing cleanly for a value the column refuses, and serve the next request', async () => {
    // The second round sends the same text again, so it also covers reuse after a failure.
    for (let i = 0; i < 2; i++) {
      const { error } = await a.from('tovira_registros').select('id').eq('revisao', 'nao-numero');
      expect(error?.code).toBe('22P02');
    }
    const { data, error } = await a.from('tovira_registros').select('tabela').eq('revisao', 1).order('tabela');
    expect(error).toBeNull();
    expect(data).toEqual([{ tabela: 'caixinhas' }, { tabela: 'despesas' }, { tabela: 'lancamentos' }]);
  });
});
