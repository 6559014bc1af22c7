/*
 * Checks the upkeep through PostgreSQL's own per-table counters of VACUUM and ANALYZE runs. The
 * first two tests share one PGlite database in a temporary folder, and the second continues from
 * the counts the first leaves, so their order matters. The last one starts a whole server and sets
 * the upkeep off by writing through REST.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirBanco, type Banco } from './banco.ts';
import { Manutencao } from './manutencao.ts';
import { iniciarServidorTeste } from './testes/servidor_teste.ts';
import { registro } from '../supabase/testes/registros_teste.ts';

let pasta: string;
let banco: Banco;

beforeAll(async () => {
  pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-manutencao-'));
  // PGlite, which has no autovacuum, even when the suite runs against a PostgreSQL server.
  banco = await abrirBanco({ pastaDados: pasta });
  await banco.pool.query('create table grande (id int primary key, nome text)');
  await banco.pool.query('create table pequena (id int primary key)');
});
afterAll(async () => {
  await banco?.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

const contagens = async () =>
  Object.fromEntries(
    (await banco.pool.query<{ relname: string; vacuum_count: string; analyze_count: string }>(
      "select relname, vacuum_count, analyze_count from pg_stat_user_tables where relname in ('grande', 'pequena')",
    )).rows.map((l) => [l.relname, [Number(l.vacuum_count), Number(l.analyze_count)]]),
  );

describe('database upkeep after writes', () => {
  it('vacuums and analyzes a table past the thresholds and leaves a barely written one alone', async () => {
    // 3000 changed rows pass the analyze threshold of 50 + 0.1 × 3000 = 350, while the two rows in
    // pequena stay under its base of 50.
    await banco.pool.query("insert into grande select g, 'nome ' || g from generate_series(1, 3000) g");
    await banco.pool.query('insert into pequena values (1), (2)');
    const m = new Manutencao(banco);
    await m.executar();
    expect(await contagens()).toEqual({ grande: [1, 1], pequena: [0, 0] });
    // The planner now knows the table's size.
    const [{ reltuples }] = (await banco.pool.query<{ reltuples: number }>("select reltuples from pg_class where relname = 'grande'")).rows;
    expect(reltuples).toBe(3000);
    await m.executar(); // nothing new since
    expect((await contagens()).grande).toEqual([1, 1]);
    await m.parar();
  });

  it('a write schedules a run once writes pause; a stopped upkeep waits for it and schedules nothing more', async () => {
    // Updating all rows leaves 3000 dead versions, past 50 + 0.2 × 3000 = 650, so the table is due
    // again.
    await banco.pool.query("update grande set nome = nome || '!'");
    const m = new Manutencao(banco, { esperaMs: 0 });
    m.escreveu();
    await expect.poll(async () => (await contagens()).grande, { timeout: 10_000 }).toEqual([2, 2]);
    await banco.pool.query("update grande set nome = nome || '?'");
    let terminou = false;
    // This callback is attached before parar awaits the same promise, so terminou is already true
    // when parar returns.
    const emCurso = m.executar().then(() => (terminou = true));
    await m.parar();
    expect(terminou).toBe(true);
    await emCurso;
    // Taken after the stop, because a run that sees the stop flag returns before its next table
    // and may leave grande unvacuumed.
    const depois = await contagens();
    await banco.pool.query("update grande set nome = nome || '.'");
    m.escreveu();
    // With esperaMs at 0 a scheduled check would fire almost at once, so 50 ms is enough to notice
    // one.
    await new Promise((r) => setTimeout(r, 50));
    expect(await contagens()).toEqual(depois);
  });

  it('the server runs it after writes through REST: the listing of a bulk upload is planned on fresh statistics', async () => {
    const s = await iniciarServidorTeste();
    try {
      const c = await s.criarUsuario('muitos@exemplo.com');
      for (let i = 0; i < 6; i++) {
        // Six uploads of 200 records give the 1200 rows that the planner's estimate is compared
        // with below.
        const { error } = await c.rpc('tovira_salvar_registros', { p_registros: Array.from({ length: 200 }, () => registro('lancamentos')) });
        expect(error).toBeNull();
      }
      const analisada = async () =>
        (await s.consultar<{ n: number }>("select analyze_count::int as n from pg_stat_user_tables where relname = 'tovira_registros'"))[0].n;
      await expect.poll(analisada, { timeout: 10_000 }).toBeGreaterThan(0);
      const [{ reltuples }] = await s.consultar<{ reltuples: number }>("select reltuples from pg_class where relname = 'tovira_registros'");
      expect(reltuples).toBe(1200);
    } finally {
      await s.parar();
    }
  });
});
