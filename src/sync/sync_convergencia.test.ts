/*
 * Runs a few seeded histories, one after another, against a single test cloud that is started
 * beforehand and stopped at the end. The test asserts on the summary executarHistoria returns, so
 * a history with too few records or no injected failure does not count as a pass.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { executarHistoria } from './testes/historia.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';

// Seeded so a failure can be replayed: TOVIRA_SEMENTE=<seed> npx vitest run src/sync/sync_convergencia.test.ts
// Long runs: npm run fuzz -- <histories>.
const SEMENTE = Number(process.env.TOVIRA_SEMENTE ?? 20251219);
const HISTORIAS = 3;

let nuvem: NuvemTeste;

beforeAll(async () => {
  nuvem = await iniciarNuvemTeste();
});
afterAll(async () => {
  // nuvem is still undefined when starting it failed.
  await nuvem?.parar();
});

it.each(Array.from({ length: HISTORIAS }, (_, k) => SEMENTE + k))(
  'three devices converge without losing an edit, one recurrence per origin, boxes equal to their movements (seed %i)',
  async (semente) => {
    const resumo = await executarHistoria(nuvem, semente);
    expect(resumo.registros).toBeGreaterThan(20);
    expect(resumo.falhasInjetadas).toBeGreaterThan(0);
    console.info(
      `seed ${semente}: ${resumo.falhasInjetadas} injected failures, ${resumo.substituidas} replaced, ${resumo.conflitos} conflicts, ${resumo.rodadas} final rounds`,
    );
  },
  240_000,
);
