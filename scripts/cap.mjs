// `npm run cap -- <args>`: the Capacitor command-line tool, which needs Node 24, run through a
// Node 24 taken from the npm registry while the rest of the toolchain stays on Node 20.
// Before `sync` or `copy` it builds the web app, so the Android project gets the production build,
// and it writes the version from package.json into the Android project.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** "1.2.3" → 10203: each later part below 100, so codes grow with every release. */
export function codigoVersao(versao) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(versao);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) throw new Error(`Versão fora do formato N.N.N (partes até 99): ${versao}`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

export function gravarVersaoAndroid(arquivoGradle, versao) {
  const texto = readFileSync(arquivoGradle, 'utf8');
  const novo = texto
    .replace(/versionCode\s+\d+/, `versionCode ${codigoVersao(versao)}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${versao}"`);
  if (novo !== texto) writeFileSync(arquivoGradle, novo);
}

function rodar(comando, argumentos) {
  const r = spawnSync(comando, argumentos, { cwd: raiz, stdio: 'inherit', shell: false });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (args.length === 0) {
    console.error('Uso: npm run cap -- <comando do Capacitor> (por exemplo: sync android)');
    process.exit(2);
  }
  if (args[0] === 'sync' || args[0] === 'copy') rodar('npx', ['vite', 'build']);
  const cli = path.join(raiz, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  rodar('npx', ['-y', '-p', 'node@24', '-c', ['node', cli, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')]);
  const gradle = path.join(raiz, 'android', 'app', 'build.gradle');
  if (existsSync(gradle)) {
    const { version } = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8'));
    gravarVersaoAndroid(gradle, version);
  }
}
