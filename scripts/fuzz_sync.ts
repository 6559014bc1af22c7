// `npm run fuzz -- N [paralelos]`: N seeded three-device sync histories against the embedded
// backend, split over parallel workers (each with its own server); prints every failing seed
// and the histories per minute. Replay one: TOVIRA_SEMENTE=<seed> npx vitest run src/sync/sync_convergencia.test.ts
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

/**
 * First seed of the run; history k uses this base plus k, in whichever worker it falls.
 */
const SEMENTE_BASE = Number(process.env.TOVIRA_SEMENTE ?? 1);

// The script starts itself again with this flag. The worker branch ends in process.exit, so the
// coordinating code below never runs in a worker.
if (process.argv[2] === '--trabalhador') {
  const [inicio, passo, total] = process.argv.slice(3).map(Number);
  const { executarHistoria } = await import('../src/sync/testes/historia.ts');
  const { iniciarNuvemTeste } = await import('../src/sync/testes/servidor.ts');
  const nuvem = await iniciarNuvemTeste();
  try {
    // Workers interleave without talking to each other: with 100 histories and 4 workers, worker 1
    // takes k = 1, 5, 9 up to 97, which are seeds 2 to 98 when the base is 1.
    for (let k = inicio; k < total; k += passo) {
      const semente = SEMENTE_BASE + k;
      const t0 = performance.now();
      try {
        const resumo = await executarHistoria(nuvem, semente);
        console.log(JSON.stringify({ semente, ok: true, ms: performance.now() - t0, resumo }));
      } catch (erro) {
        // A failing history is reported as a result line and the loop goes on, so one bad seed
        // does not hide later ones.
        console.log(JSON.stringify({ semente, ok: false, ms: performance.now() - t0, erro: String((erro as Error).stack ?? erro) }));
      }
    }
  } finally {
    await nuvem.parar();
  }
  process.exit(0);
}

const total = Number(process.argv[2] ?? 100);
/**
 * Defaults to a quarter of the CPUs, so 16 give 4, and stays between one worker and one per
 * history.
 */
const paralelos = Math.max(1, Math.min(total, Number(process.argv[3] ?? Math.max(1, Math.floor(os.cpus().length / 4)))));
const t0 = performance.now();
let feitas = 0;
const falhas: { semente: number; erro: string }[] = [];
const somas = { falhasInjetadas: 0, substituidas: 0, conflitos: 0 };

await Promise.all(
  Array.from({ length: paralelos }, (_, p) =>
    new Promise<void>((resolver, rejeitar) => {
      const filho = spawn(
        process.execPath,
        ['--experimental-websocket', '--import', 'tsx', fileURLToPath(import.meta.url), '--trabalhador', String(p), String(paralelos), String(total)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let resto = '';
      filho.stdout.on('data', (parte: Buffer) => {
        resto += parte.toString();
        const linhas = resto.split('\n');
        // A chunk can end in the middle of a line; the unfinished tail waits for the next chunk.
        resto = linhas.pop() ?? '';
        for (const linha of linhas) {
          // Skips other output of the worker. This relies on semente being the first key in the
          // objects it prints.
          if (!linha.startsWith('{"semente"')) continue;
          const r = JSON.parse(linha) as { semente: number; ok: boolean; erro?: string; resumo?: typeof somas };
          feitas++;
          if (r.ok && r.resumo) for (const k of Object.keys(somas) as (keyof typeof somas)[]) somas[k] += r.resumo[k];
          else {
            falhas.push({ semente: r.semente, erro: r.erro ?? '' });
            console.error(`FALHA semente ${r.semente}: ${r.erro}`);
          }
          if (feitas % 25 === 0) console.log(`${feitas}/${total} histórias, ${falhas.length} falhas`);
        }
      });
      filho.on('error', rejeitar);
      // The exit code is not examined here: a worker that dies early leaves feitas below total,
      // which makes the final exit status 1.
      filho.on('exit', () => resolver());
    }),
  ),
);

const minutos = (performance.now() - t0) / 60_000;
console.log(
  `${feitas} histórias em ${minutos.toFixed(1)} min com ${paralelos} processos: ${(feitas / minutos).toFixed(1)} histórias/min ` +
    `(${(feitas / minutos / paralelos).toFixed(1)} por processo); ${falhas.length} falhas; ` +
    `${somas.falhasInjetadas} falhas de rede injetadas, ${somas.substituidas} alterações substituídas, ${somas.conflitos} conflitos 40001.`,
);
if (falhas.length > 0) console.log(`sementes com falha: ${falhas.map((f) => f.semente).join(', ')}`);
process.exit(falhas.length > 0 || feitas < total ? 1 : 0);
