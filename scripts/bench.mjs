// `npm run bench [filtro]`: runs every bench/*.bench.ts in turn; each appends its figures to BENCHMARKS.md.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { garantirChromium } from './chromium.mjs';

const filtro = process.argv[2] ?? '';
const env = { ...process.env, TOVIRA_CHROMIUM: garantirChromium() };
const arquivos = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && f.includes(filtro)).sort();
let falhas = 0;
for (const arquivo of arquivos) {
  console.log(`\n=== ${arquivo} ===`);
  const r = spawnSync('npx', ['tsx', `bench/${arquivo}`], { stdio: 'inherit', env });
  if (r.status !== 0) falhas++;
}
process.exit(falhas ? 1 : 0);
