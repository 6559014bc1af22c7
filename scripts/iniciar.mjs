// `npm start`: the embedded backend and the app's dev server, side by side.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const portaApp = process.env.PORTA_APP ?? '5173';
const enderecoApp = `http://127.0.0.1:${portaApp}/`;
const enderecoServidor = `http://${process.env.TOVIRA_HOST ?? '127.0.0.1'}:${process.env.TOVIRA_PORTA ?? '54321'}`;

/**
 * Filled by iniciar and read by encerrar, so stopping one process can reach the others.
 */
const filhos = [];
function iniciar(nome, comando, args, env = {}) {
  const filho = spawn(comando, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // Either process ending takes the whole session down. A child killed by a signal has a null
  // code, which is logged as "sinal" and exits with 0.
  filho.on('exit', (codigo) => {
    console.log(`${nome} terminou (${codigo ?? 'sinal'}).`);
    encerrar(codigo ?? 0);
  });
  filhos.push(filho);
}
function encerrar(codigo) {
  // A null exitCode marks a child with no exit code yet, so those that already exited are not
  // signalled.
  for (const f of filhos) if (f.exitCode === null) f.kill('SIGTERM');
  process.exit(codigo);
}
process.on('SIGINT', () => encerrar(0));
process.on('SIGTERM', () => encerrar(0));

/** True once something answers HTTP at `url` (any status). */
async function responde(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/** Both print their own addresses; this says which one a person opens, once both answer. */
async function anunciar(comServidor) {
  // With immediate refusals, 240 rounds of 250 ms give about 60 s; slow answers stretch it. The
  // notice is printed even if nothing ever answered.
  for (let i = 0; i < 240; i++) {
    if ((await responde(enderecoApp)) && (!comServidor || (await responde(enderecoServidor)))) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  const backend = process.env.VITE_TOVIRA_BACKEND_URL;
  const linhas = [
    `Abra o app no navegador: ${enderecoApp}`,
    comServidor ? `${enderecoServidor} é o backend embutido: o app fala com ele; não é para abrir.` : '',
    backend ? `Este app usa o backend ${backend} (VITE_TOVIRA_BACKEND_URL).` : '',
  ].filter(Boolean);
  const largura = Math.max(...linhas.map((l) => l.length));
  console.log(`\n${'─'.repeat(largura)}\n${linhas.join('\n')}\n${'─'.repeat(largura)}\n`);
}

const comServidor = existsSync('servidor/principal.ts');
if (comServidor) iniciar('Servidor', 'npx', ['tsx', 'servidor/principal.ts']);
// With --strictPort Vite fails on a busy port instead of moving to the next one, which keeps the
// announced address true.
iniciar('App', 'npx', ['vite', '--port', portaApp, '--strictPort']);
void anunciar(comServidor);
