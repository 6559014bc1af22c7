// The PostgreSQL server goes away under write load and comes back: the embedded server
// must keep running, answer 503 meanwhile, and serve again on its own.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { iniciarServidorTeste, type ServidorTeste } from './testes/servidor_teste.ts';
import { registro } from '../supabase/testes/registros_teste.ts';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both stay undefined when the suite is skipped or setup fails early, hence the optional calls in
 * `afterAll`.
 */
let s: ServidorTeste | undefined;
let admin: pg.Client | undefined;

afterAll(async () => {
  await admin?.end();
  await s?.parar();
});

describe.skipIf(!process.env.DATABASE_URL)('the database stops under write load', () => {
  it('answers 503 while it is away, never exits, and serves again when it is back', async () => {
    s = await iniciarServidorTeste();
    const a = await s.criarUsuario('carga@exemplo.com');
    // `DATABASE_URL` may name another database than the one the test server uses, so the server
    // itself is asked.
    const [{ nome }] = await s.consultar<{ nome: string }>('select current_database() as nome');
    admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();

    let parar = false;
    const vistos: number[] = [];
    // Eight loops with one request in flight each. The client reports a failure in its result
    // instead of throwing, so a loop carries on through the outage.
    const carga = Array.from({ length: 8 }, async () => {
      while (!parar) {
        const r = await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] });
        vistos.push(r.status);
      }
    });
    await esperar(300);
    // What a stop looks like to this database: every session killed, new ones refused.
    await admin.query(`alter database "${nome}" allow_connections false`);
    // Runs after new connections are refused; the other way round, the pool could reconnect
    // between the two steps. The admin's own session is spared because it has to reopen the
    // database later.
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [nome]);
    await esperar(500);
    const durante = await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] });
    expect(durante.status).toBe(503);
    // Signing in takes the auth routes rather than REST, and they must report the outage the same
    // way.
    const entrada = await s.criarCliente().auth.signInWithPassword({ email: 'carga@exemplo.com', password: 'senha-de-teste-1' });
    expect(entrada.error?.status).toBe(503);

    await admin.query(`alter database "${nome}" allow_connections true`);
    await esperar(200);
    // The load runs on past the reopening, so it also covers the recovery. Waiting for the loops
    // lets their last requests add to `vistos` before it is checked.
    parar = true;
    await Promise.all(carga);
    const depois = await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] });
    expect(depois.error).toBeNull();
    // Leaves just the unexpected statuses: 200, 503, 500 would fail showing 500. The next check
    // proves that the load really met the outage.
    expect(vistos.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(vistos).toContain(503);
  }, 60_000);
});
