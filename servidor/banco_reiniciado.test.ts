// REST reads run as statements prepared on the connection's session. When that session is
// replaced (PGlite's worker restarted by the watchdog, PostgreSQL's connections dropped) or
// loses them, later requests must
// prepare them again rather than fail for good with "prepared statement does not exist".
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from './testes/servidor_teste.ts';
import { registro } from '../supabase/testes/registros_teste.ts';

// PGlite has no timer signal, so statement_timeout never cuts this: only the watchdog does.
const SEM_FIM = 'count(*) from generate_series(1, 1e12)';
const ID_SEM_FIM = 'registro-que-nunca-termina';

/** Two read shapes, so more than one prepared statement is in play. */
async function ler(c: SupabaseClient) {
  const todos = await c.from('tovira_registros').select('id,tabela,revisao').order('id');
  const despesas = await c.from('tovira_registros').select('id').eq('tabela', 'despesas').order('id');
  expect(todos.error).toBeNull();
  expect(despesas.error).toBeNull();
  return { todos: todos.data, despesas: despesas.data };
}

async function salvar(c: SupabaseClient, tabela: string) {
  const r = registro(tabela);
  const { error } = await c.rpc('tovira_salvar_registros', { p_registros: [r] });
  expect(error).toBeNull();
  return r.id;
}

/** Reads and writes of an account from before, and of one created after, all answer right. */
async function conferirQueServe(s: ServidorTeste, antiga: SupabaseClient, antes: Awaited<ReturnType<typeof ler>>) {
  expect(await ler(antiga)).toEqual(antes);
  const nova = await salvar(antiga, 'despesas');
  const depois = await ler(antiga);
  expect(depois.todos).toHaveLength(antes.todos!.length + 1);
  expect(depois.despesas!.map((l) => l.id)).toContain(nova);

  const outra = await s.criarUsuario(`depois-${Math.random().toString(36).slice(2)}@exemplo.com`);
  const dela = await salvar(outra, 'despesas');
  expect(await ler(outra)).toEqual({ todos: [{ id: dela, tabela: 'despesas', revisao: 1 }], despesas: [{ id: dela }] });
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('after the watchdog restarts PGlite', () => {
  const casos: { caso: string; gatilho: (s: ServidorTeste, c: SupabaseClient) => Promise<void> }[] = [
    {
      caso: 'a statement run straight on the pool',
      gatilho: async (s) => {
        await expect(s.consultar(`select ${SEM_FIM}`)).rejects.toMatchObject({ code: '57014' });
      },
    },
    {
      // As in production: a request's transaction overruns, then is rolled back and released.
      caso: 'a REST write in flight',
      gatilho: async (s, c) => {
        await s.consultar(`create function public.teste_sem_fim() returns trigger language plpgsql as $$
          begin perform ${SEM_FIM}; return new; end $$`);
        await s.consultar(`create trigger teste_sem_fim before insert on public.tovira_registros
          for each row when (new.id = '${ID_SEM_FIM}') execute function public.teste_sem_fim()`);
        const r = await c.rpc('tovira_salvar_registros', { p_registros: [registro('despesas', { id: ID_SEM_FIM })] });
        expect(r.error?.code).toBe('57014');
      },
    },
  ];

  it.each(casos)('reads and writes work again when it was $caso that overran', async ({ gatilho }) => {
    const s = await iniciarServidorTeste({ ajustes: { limiteBancoMs: 2000 } });
    try {
      const a = await s.criarUsuario('antes@exemplo.com');
      await salvar(a, 'despesas');
      await salvar(a, 'caixinhas');
      const antes = await ler(a);
      expect(antes.todos).toHaveLength(2);
      expect(await ler(a)).toEqual(antes); // now served by the prepared statements

      await gatilho(s, a);
      await conferirQueServe(s, a, antes);
    } finally {
      await s.parar();
    }
  }, 90_000);

  it('statements dropped under the connection cost one failed read at most, not every read after', async () => {
    const s = await iniciarServidorTeste();
    try {
      const a = await s.criarUsuario('descartadas@exemplo.com');
      await salvar(a, 'lancamentos');
      const antes = await ler(a);
      // PGlite has one session: this empties the one the REST connection prepared on.
      await s.consultar('deallocate all');
      const primeira = await a.from('tovira_registros').select('id,tabela,revisao').order('id');
      expect([null, '26000']).toContain(primeira.error?.code ?? null);
      await conferirQueServe(s, a, antes);
    } finally {
      await s.parar();
    }
  }, 60_000);
});

describe.skipIf(!process.env.DATABASE_URL)('after PostgreSQL drops every connection of the server', () => {
  it('reads and writes work again on the connections that replace them', async () => {
    const s = await iniciarServidorTeste();
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    try {
      const a = await s.criarUsuario('antes@exemplo.com');
      await salvar(a, 'despesas');
      await salvar(a, 'caixinhas');
      const antes = await ler(a);
      expect(await ler(a)).toEqual(antes);

      const [{ nome }] = await s.consultar<{ nome: string }>('select current_database() as nome');
      await admin.connect();
      const sessoes = 'select count(*)::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()';
      expect((await admin.query<{ n: number }>(sessoes, [nome])).rows[0].n).toBeGreaterThan(0);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [nome]);
      while ((await admin.query<{ n: number }>(sessoes, [nome])).rows[0].n > 0);

      await conferirQueServe(s, a, antes);
    } finally {
      await admin.end();
      await s.parar();
    }
  }, 60_000);
});
