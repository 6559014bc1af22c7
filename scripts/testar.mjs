// `npm test`: every check a change must pass, in the order that fails fastest.
import { spawnSync } from 'node:child_process';
import { garantirChromium } from './chromium.mjs';

const chromium = garantirChromium();
const env = { ...process.env, TOVIRA_CHROMIUM: chromium };

const etapas = [
  ['tipos do app (sem Node)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['tipos do código Node', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  // The Android project from this clone: production build copied in, plugins synced (Capacitor's tool on Node 24).
  ['Android: cap sync', 'npm', ['run', 'cap', '--', 'sync', 'android']],
  ['unidade e integração (Node)', 'npx', ['vitest', 'run']],
  ['navegador (Chromium)', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
  // The backend suites again on a real Debian PostgreSQL 15 (catches SQL only newer servers accept).
  ['backend no PostgreSQL 15', 'node', ['scripts/postgres15.mjs', 'npx', 'vitest', 'run', 'servidor', 'supabase']],
];

for (const [nome, comando, args] of etapas) {
  console.log(`\n=== ${nome} ===`);
  const r = spawnSync(comando, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nFalhou: ${nome}`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nTodos os testes passaram.');
