// A throw-away Debian PostgreSQL 15 in a temp folder (as the `postgres` user when root).
// `node scripts/postgres15.mjs <command...>` runs the command with DATABASE_URL set, then stops it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PASTA_BIN = '/usr/lib/postgresql/15/bin';
/**
 * Prefers the Debian folder, which is usually not on the PATH; otherwise the bare name leaves the
 * lookup to the PATH.
 */
const binario = (nome) => (existsSync(path.join(PASTA_BIN, nome)) ? path.join(PASTA_BIN, nome) : nome);
const comoRoot = process.getuid?.() === 0;

/**
 * PostgreSQL refuses to run as root, so root hands each program to the postgres user through
 * runuser. Only stderr reaches the terminal, and a non-zero exit throws.
 */
function executar(programa, args) {
  const [cmd, lista] = comoRoot ? ['runuser', ['-u', 'postgres', '--', programa, ...args]] : [programa, args];
  execFileSync(cmd, lista, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the promise
 * resolves, so PostgreSQL can bind that same number.
 */
function portaLivre() {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolver(port));
    });
  });
}

/** Starts a fresh cluster; resolves to its URL and a stop function. */
export async function iniciarPostgres15() {
  // A function rather than a value, because it is asked again after the installation.
  const semInitdb = () => !existsSync(binario('initdb')) && spawnSync('sh', ['-c', 'command -v initdb']).status !== 0;
  if (semInitdb() && comoRoot) {
    console.log('PostgreSQL 15 não encontrado: instalando o pacote postgresql-15 do Debian...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql-15'], { stdio: 'inherit', env });
  }
  if (semInitdb()) {
    throw new Error('PostgreSQL 15 não encontrado. Instale com: sudo apt-get install -y postgresql-15');
  }
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-pg15-'));
  chmodSync(pasta, 0o777); // the postgres user must own its cluster inside
  const dados = path.join(pasta, 'dados');
  const porta = await portaLivre();
  executar(binario('initdb'), ['-D', dados, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // Durability is switched off for speed, since the data never has to survive a crash. The socket
  // goes into the temp folder, which the server's user can write to.
  const opcoes = `-p ${porta} -k ${pasta} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  // The -w flag waits until the server is ready, so the returned URL can be used at once.
  executar(binario('pg_ctl'), ['-D', dados, '-o', opcoes, '-l', path.join(pasta, 'registro.log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${porta}/postgres`,
    parar() {
      try {
        // Immediate mode skips the orderly shutdown, which is pointless for data deleted right
        // after; the folder goes even if the stop fails.
        executar(binario('pg_ctl'), ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
  };
}

// True only when the script is run directly; importing iniciarPostgres15 starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [comando, ...args] = process.argv.slice(2);
  if (!comando) {
    console.error('Uso: node scripts/postgres15.mjs <comando> [argumentos...]');
    process.exit(2);
  }
  const pg = await iniciarPostgres15();
  let codigo = 1;
  try {
    const r = spawnSync(comando, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url } });
    // The status is null when the command could not start or was killed by a signal, and that
    // counts as failure 1.
    codigo = r.status ?? 1;
  } finally {
    pg.parar();
  }
  // Exiting comes after the finally block because process.exit inside the try would skip the
  // cleanup.
  process.exit(codigo);
}
