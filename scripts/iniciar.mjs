// `npm start`: the embedded backend and the app's dev server, side by side.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const filhos = [];
function iniciar(nome, comando, args, env = {}) {
  const filho = spawn(comando, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  filho.on('exit', (codigo) => {
    console.log(`${nome} terminou (${codigo ?? 'sinal'}).`);
    encerrar(codigo ?? 0);
  });
  filhos.push(filho);
}
function encerrar(codigo) {
  for (const f of filhos) if (f.exitCode === null) f.kill('SIGTERM');
  process.exit(codigo);
}
process.on('SIGINT', () => encerrar(0));
process.on('SIGTERM', () => encerrar(0));

if (existsSync('servidor/principal.ts')) iniciar('Servidor', 'npx', ['tsx', 'servidor/principal.ts']);
iniciar('App', 'npx', ['vite', '--port', process.env.PORTA_APP ?? '5173', '--strictPort']);
