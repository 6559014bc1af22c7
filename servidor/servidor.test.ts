// Start-up: data folder lock, migration ledger, JWT secret file, settings and the CLI output.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { iniciarServidor, type ServidorEmExecucao } from './app.ts';
import { configuracaoDoAmbiente } from './configuracao.ts';
import { aplicarMigracoes, PASTA_MIGRACOES } from './migracoes.ts';

/**
 * Filled by the tests and emptied by afterEach. A server stopped inside a test must leave abertos,
 * or it would be stopped again.
 */
const pastas: string[] = [];
const abertos: ServidorEmExecucao[] = [];
afterEach(async () => {
  // Servers stop before the folders go, since a running one still uses its files. splice(0)
  // empties the list as it hands it over, so the next test starts with none.
  for (const s of abertos.splice(0)) await s.parar();
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

function pastaNova(): string {
  const p = mkdtempSync(path.join(os.tmpdir(), 'tovira-inicio-'));
  pastas.push(p);
  return p;
}

/**
 * Port 0 lets the system pick a free port, and an undefined bancoUrl selects the embedded database
 * in the given folder.
 */
const configEm = (pasta: string) => ({ ...configuracaoDoAmbiente({ TOVIRA_PASTA_DADOS: pasta }), porta: 0, bancoUrl: undefined });

describe.skipIf(Boolean(process.env.DATABASE_URL))('PGlite data folder', () => {
  it('a second server on the same folder is refused; a lock left by a dead process is taken over', async () => {
    const pasta = pastaNova();
    const primeiro = await iniciarServidor(configEm(pasta));
    abertos.push(primeiro);
    // Both servers run inside this test process, so the holder named in the message is the test's
    // own pid. A lock with the current pid must therefore still be refused while its server is
    // running.
    await expect(iniciarServidor(configEm(pasta))).rejects.toThrow(`A pasta de dados ${pasta} já está em uso pelo processo ${process.pid}.`);
    // Popped before stopping so that afterEach does not stop it a second time.
    await abertos.pop()!.parar();
    expect(existsSync(path.join(pasta, 'servidor.lock'))).toBe(false);

    // Linux pids stop at 4,194,304, so 999999999 cannot belong to a live process. The start that
    // follows passes simply by not rejecting.
    writeFileSync(path.join(pasta, 'servidor.lock'), '999999999');
    abertos.push(await iniciarServidor(configEm(pasta)));
  });

  it('restarting keeps the data, the secret and the ledger; migrations are not applied twice', async () => {
    const pasta = pastaNova();
    const primeiro = await iniciarServidor(configEm(pasta));
    const segredo = path.join(pasta, 'segredo_jwt');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(segredo).mode & 0o777).toBe(0o600);
    expect(readFileSync(segredo, 'utf8').length).toBeGreaterThanOrEqual(64);
    // Signed by the first server and verified by the second, which works only if both use the same
    // secret. The 60 seconds have to cover the restart in between.
    const token = await primeiro.contexto.assinador.assinar({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' }, 60);
    await primeiro.banco.pool.query("insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'fica@exemplo.com')");
    // The result lists what this run applied; start-up has already applied the migrations, so it
    // is empty.
    expect(await aplicarMigracoes(primeiro.banco)).toEqual([]); // shim and ledger tolerate a second run
    await primeiro.parar();

    const segundo = await iniciarServidor(configEm(pasta));
    abertos.push(segundo);
    expect((await segundo.contexto.assinador.verificar(token)).sub).toBe('00000000-0000-4000-8000-000000000001');
    const { rows } = await segundo.banco.pool.query('select version from supabase_migrations.schema_migrations order by version');
    const arquivos = readdirSync(PASTA_MIGRACOES).filter((f) => f.endsWith('.sql'));
    // A migration's version is the first 14 characters of its file name. Comparing whole lists
    // also catches a version recorded twice or one that has no file.
    expect(rows.map((r) => r.version)).toEqual(arquivos.map((f) => f.slice(0, 14)).sort());
    expect((await segundo.banco.pool.query("select 1 from auth.users where email = 'fica@exemplo.com'")).rowCount).toBe(1);
  });
});

describe('settings', () => {
  it('defaults: port 54321, PGlite in dados-locais/servidor, confirmation on, no Google, the public key', () => {
    // An explicit empty object keeps the variables of the machine running the tests out of the
    // result.
    const c = configuracaoDoAmbiente({});
    expect(c).toMatchObject({ porta: 54321, host: '127.0.0.1', confirmarEmail: true, chavePublica: 'sb_publishable_tovira_local', google: undefined });
    expect(c.bancoUrl).toBeUndefined();
    expect(c.segredoJwt).toBeUndefined();
    // The default folder is relative, so the expected absolute path depends on the directory the
    // tests are started from.
    expect(c.pastaDados).toBe(path.resolve('dados-locais/servidor'));
  });

  it('reads every setting from the environment', () => {
    const c = configuracaoDoAmbiente({
      TOVIRA_PORTA: '6000', DATABASE_URL: 'postgres://x@y/z', TOVIRA_CONFIRMAR_EMAIL: 'false',
      TOVIRA_GOOGLE_CLIENT_ID: 'id', TOVIRA_GOOGLE_CLIENT_SECRET: 'segredo', TOVIRA_CHAVE_PUBLICA: 'sb_publishable_outra',
    });
    expect(c).toMatchObject({ porta: 6000, bancoUrl: 'postgres://x@y/z', confirmarEmail: false, chavePublica: 'sb_publishable_outra' });
    expect(c.google).toMatchObject({ clientId: 'id', clientSecret: 'segredo' });
  });

  it('the mailbox is open on loopback only, unless asked', () => {
    expect(configuracaoDoAmbiente({}).caixaPostalAberta).toBe(true);
    // Listening on all interfaces closes the mailbox by default; the next case shows that the
    // explicit setting wins over the host.
    expect(configuracaoDoAmbiente({ TOVIRA_HOST: '0.0.0.0' }).caixaPostalAberta).toBe(false);
    expect(configuracaoDoAmbiente({ TOVIRA_HOST: '0.0.0.0', TOVIRA_CAIXA_POSTAL: '1' }).caixaPostalAberta).toBe(true);
  });

  it('a Google client without its secret stays disabled; a bad number is refused', () => {
    expect(configuracaoDoAmbiente({ TOVIRA_GOOGLE_CLIENT_ID: 'id' }).google).toBeUndefined();
    expect(() => configuracaoDoAmbiente({ TOVIRA_PORTA: 'abc' })).toThrow('TOVIRA_PORTA deve ser um número inteiro não negativo.');
  });
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('command line', () => {
  it('prints the address and the mailbox page, never the secret', async () => {
    const pasta = pastaNova();
    // Chosen by the test and handed over in the environment, so the exact text to look for in the
    // output is known.
    const segredo = 'segredo-que-nunca-aparece-0123456789';
    // Its own process group, so stopping it also stops the node process that npx and tsx start.
    const filho = spawn('npx', ['tsx', 'servidor/principal.ts'], {
      detached: true,
      env: { ...process.env, TOVIRA_PASTA_DADOS: pasta, TOVIRA_PORTA: '0', TOVIRA_SEGREDO_JWT: segredo, TOVIRA_GOOGLE_CLIENT_ID: 'id', TOVIRA_GOOGLE_CLIENT_SECRET: 'segredo-google-xyz' },
    });
    let saida = '';
    // The line with "Google:" is taken as the sign that start-up has printed its text. Output is
    // accumulated because a chunk may end mid-word, and an early exit rejects with whatever was
    // printed so far.
    await new Promise<void>((resolver, rejeitar) => {
      filho.stdout.on('data', (d) => {
        saida += d;
        if (saida.includes('Google:')) resolver();
      });
      // Error output is collected too, so the secret checks below cover both streams.
      filho.stderr.on('data', (d) => (saida += d));
      filho.once('exit', () => rejeitar(new Error(saida)));
    });
    // Listens before the signal is sent, so the exit cannot be missed.
    const fim = new Promise((r) => filho.once('exit', r));
    // A negative pid signals the whole process group, which the child leads because it was spawned
    // detached.
    process.kill(-filho.pid!, 'SIGTERM');
    await fim;
    expect(saida).toMatch(/Servidor local do Tovira em http:\/\/127\.0\.0\.1:\d+/);
    expect(saida).toMatch(/Caixa postal \(e-mails enviados\): http:\/\/127\.0\.0\.1:\d+\/caixa-postal/);
    expect(saida).not.toContain(segredo);
    expect(saida).not.toContain('segredo-google-xyz');
  });
});
