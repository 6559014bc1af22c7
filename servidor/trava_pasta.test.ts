// The data folder's lock after a container restart: the pid in the file may now be this
// process's own, or an unrelated process's, and neither holds the folder.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { iniciarServidor, type ServidorEmExecucao } from './app.ts';
import { configuracaoDoAmbiente } from './configuracao.ts';

const pastas: string[] = [];
const abertos: ServidorEmExecucao[] = [];
// Cleans up once after both cases, stopping the servers before their folders are removed.
afterAll(async () => {
  for (const s of abertos) await s.parar();
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/**
 * Reads a process's start time from Linux's /proc. The command name may itself contain spaces or
 * parentheses, so the split starts after the last ")". The first item is then field 3, which makes
 * index 19 field 22, the start time.
 */
const inicioDe = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe.skipIf(Boolean(process.env.DATABASE_URL))('a stale lock with a reused pid', () => {
  // The second case uses pid 1, which is alive, with a start time shifted by 12345, so the pid
  // matches but the process does not.
  it.each([
    ['this process’s own pid, written by an earlier run', () => String(process.pid)],
    ['a live process’s pid with another start time', () => `1:${Number(inicioDe(1)) + 12345}`],
  ])('holding %s does not stop the server from starting', async (_caso, conteudo) => {
    const pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-trava-'));
    pastas.push(pasta);
    writeFileSync(path.join(pasta, 'servidor.lock'), conteudo());
    const servidor = await iniciarServidor({ ...configuracaoDoAmbiente({ TOVIRA_PASTA_DADOS: pasta }), porta: 0, bancoUrl: undefined });
    abertos.push(servidor);
    // Start-up must have replaced the stale content with this process's pid and start time.
    expect(readFileSync(path.join(pasta, 'servidor.lock'), 'utf8')).toBe(`${process.pid}:${inicioDe(process.pid)}`);
  }, 60_000);
});
