/*
 * Runs the SQLite driver in real Chromium tabs, through `window.testeSqlite`, and checks both its
 * contract and how its files behave across reloads, tabs and failures. The contract cases share
 * one page and one started driver. The storage tests open browsers of their own, because they need
 * the pool held, broken or full in a controlled way. Their common pattern is to write data,
 * provoke the condition, check the error and then read the data back to prove it was not lost.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { gruposDeCasos } from '../src/plataforma/sqlite/casos_contrato.ts';
import { MENSAGEM_OUTRA_ABA, MENSAGEM_POOL_CHEIO } from '../src/plataforma/sqlite/protocolo_worker.ts';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

const urlPagina = (consulta = '') => `${inject('urlPaginas')}/sqlite.html${consulta}`;

/**
 * Waits only for the page's global, not for the driver, which no test page starts on load. A test
 * can therefore arrange a failure between this call and `iniciar`.
 */
async function abrirPagina(sessao: SessaoNavegador, consulta = ''): Promise<Page> {
  const pagina = await sessao.novaPagina();
  await pagina.goto(urlPagina(consulta));
  await pagina.waitForFunction(() => 'testeSqlite' in window);
  return pagina;
}

describe('contrato SQLite no navegador (sqlite-wasm, opfs-sahpool)', () => {
  let sessao: SessaoNavegador;
  let pagina: Page;

  beforeAll(async () => {
    sessao = await abrirNavegador();
    pagina = await abrirPagina(sessao);
    // The page returns failures as values, and null means started. Checking it here stops the
    // suite with the real cause, before each case fails for the same reason.
    expect(await pagina.evaluate(() => window.testeSqlite.iniciar())).toBeNull();
  });
  afterAll(() => sessao?.fechar());

  // The case list is read in Node to name the tests, but the cases run in the page. Only the name
  // crosses over, because functions cannot, and the page finds the first case with that name. Two
  // cases sharing a name would run the first one twice.
  for (const [grupo, casos] of gruposDeCasos()) {
    describe(grupo, () => {
      it.each(casos.map((c) => c.nome))('%s', async (nome) => {
        // A failing case returns its error text and stack instead of null, so the assertion's
        // message shows what went wrong inside the page.
        expect(await pagina.evaluate((n) => window.testeSqlite.executarCaso(n), nome)).toBeNull();
      });
    });
  }

  it('a biblioteca não escreve no console', () => {
    expect(sessao.mensagens).toEqual([]);
  });
});

describe('armazenamento do navegador', () => {
  it('os dados sobrevivem a recarregar a página e a reabrir o navegador', async () => {
    // The folder must outlive this browser, as the second one below is started on the same folder.
    const primeira = await abrirNavegador({ manterPasta: true });
    const pagina = await abrirPagina(primeira);
    await pagina.evaluate(async () => {
      // Created with a leading slash here and read without one in `ler`: both spellings must reach
      // the same file.
      const banco = await window.testeSqlite.driver.abrir('/tovira_perfis.db', {
        versao: 1,
        aoCriar: (txn) => txn.execute('CREATE TABLE perfis(id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT)'),
      });
      await banco.batch([1, 2, 3].map((i) => ({ sql: 'INSERT INTO perfis(nome) VALUES (?)', args: [`perfil ${i}`] })));
    });
    const ler = (p: Page) =>
      p.evaluate(async () => {
        const { driver } = window.testeSqlite;
        // The file already has version 1, so `aoCriar` must not run. If the data were gone, the
        // creation would throw instead of quietly giving an empty database.
        const banco = await driver.abrir('tovira_perfis.db', { versao: 1, aoCriar: async () => { throw new Error('não deveria recriar'); } });
        const linhas = await banco.query('perfis', { columns: ['nome'], orderBy: 'id' });
        await banco.close();
        return { existe: await driver.existe('tovira_perfis.db'), nomes: linhas.map((l) => l.nome) };
      });
    const esperado = { existe: true, nomes: ['perfil 1', 'perfil 2', 'perfil 3'] };

    // A reload keeps the browser process and replaces the page and its worker; the later reopening
    // also replaces the process. Checking both separately shows which step lost data.
    await pagina.reload();
    await pagina.waitForFunction(() => 'testeSqlite' in window);
    expect(await ler(pagina)).toEqual(esperado);
    await primeira.fechar();

    const segunda = await abrirNavegador({ pasta: primeira.pasta });
    try {
      expect(await ler(await abrirPagina(segunda))).toEqual(esperado);
      expect(segunda.mensagens).toEqual([]);
    } finally {
      await segunda.fechar();
    }
  });

  // `bloquear` picks the kind of failure. With true, another worker holds a slot and the start
  // must report another tab. With false, the `falho` worker rejects file handles with a different
  // error, which must not be mistaken for a lock. The 300 ms wait keeps both short.
  it.each([
    ['um arquivo do pool preso por outro dono', '?espera=300', true, MENSAGEM_OUTRA_ABA],
    ['os arquivos do pool não abrem', '?espera=300&falho', false, /^Não foi possível abrir o armazenamento local: .*falha simulada/],
  ])('uma inicialização que falha (%s) não apaga os arquivos', async (_caso, consulta, bloquear, mensagem) => {
    const sessao = await abrirNavegador();
    try {
      const primeira = await abrirPagina(sessao);
      await primeira.evaluate(async () => {
        const banco = await window.testeSqlite.driver.abrir('dados.db', { versao: 1, aoCriar: (t) => t.execute('CREATE TABLE t(x)') });
        await banco.insert('t', { x: 'guardado' });
      });
      // This page's worker holds the pool's files. It has to go first, so that the failure below
      // comes from the prepared condition and not from this page.
      await primeira.close();

      const pagina = await abrirPagina(sessao, consulta);
      // Must come before `iniciar`, since a started pool would hold the slots itself. The check
      // for true ensures that a slot was found and the test is not passing on an unblocked pool.
      if (bloquear) expect(await pagina.evaluate(() => window.testeSqlite.bloquearSlotVazio())).toBe(true);
      const falha = await pagina.evaluate(() => window.testeSqlite.iniciar());
      expect(falha?.classe).toBe(bloquear ? 'ErroOutraAba' : 'ErroEstado');
      // A string here needs only to be contained in the message, while the pattern also fixes the
      // beginning and looks for the simulated cause.
      expect(falha?.mensagem).toMatch(mensagem);
      // Closing the page ends its workers, including the one holding the slot, so the next page
      // can start normally.
      await pagina.close();

      const depois = await abrirPagina(sessao);
      // No `aoCriar` is given, so the table and its row can only come from the file written before
      // the failed start.
      expect(await depois.evaluate(async () => (await window.testeSqlite.driver.abrir('dados.db', { versao: 1 })).query('t'))).toEqual([
        { x: 'guardado' },
      ]);
    } finally {
      await sessao.fechar();
    }
  });

  it('um segundo driver na mesma página tem worker e opções próprios: acha os arquivos presos e falha claro, sem tocar nos dados', async () => {
    const sessao = await abrirNavegador();
    try {
      const pagina = await abrirPagina(sessao);
      await pagina.evaluate(async () => {
        const banco = await window.testeSqlite.driver.abrir('b.db', { versao: 1, aoCriar: (t) => t.execute('CREATE TABLE t(x)') });
        await banco.insert('t', { x: 'do primeiro driver' });
      });
      // Sharing the first driver's worker would start at once and ignore these options.
      expect(await pagina.evaluate(() => window.testeSqlite.iniciarOutroDriver(300))).toMatchObject({ classe: 'ErroOutraAba', mensagem: MENSAGEM_OUTRA_ABA });
      // The first driver must still answer after the second one failed, which shows that its
      // worker and files were left alone.
      expect(await pagina.evaluate(async () => (await window.testeSqlite.driver.abrir('b.db', { versao: 1 })).query('t'))).toEqual([
        { x: 'do primeiro driver' },
      ]);
    } finally {
      await sessao.fechar();
    }
  });

  it('uma segunda aba recebe a mensagem clara e não toca nos dados da primeira', async () => {
    const sessao = await abrirNavegador();
    try {
      const primeira = await abrirPagina(sessao);
      await primeira.evaluate(async () => {
        const banco = await window.testeSqlite.driver.abrir('a.db', { versao: 1, aoCriar: (t) => t.execute('CREATE TABLE t(x)') });
        await banco.insert('t', { x: 'da primeira aba' });
      });
      // The first tab stays open and keeps its files throughout, so the short wait for the lock is
      // bound to run out.
      const segunda = await abrirPagina(sessao, '?espera=300');
      expect(await segunda.evaluate(() => window.testeSqlite.iniciar())).toEqual({
        classe: 'ErroOutraAba',
        mensagem: MENSAGEM_OUTRA_ABA,
        outraAba: true,
        comMensagem: true,
      });
      // Every later call of that page fails the same way.
      expect(
        await segunda.evaluate(() =>
          window.testeSqlite.driver.existe('a.db').then(
            () => null,
            (e) => window.testeSqlite.descrever(e).mensagem,
          ),
        ),
      ).toBe(MENSAGEM_OUTRA_ABA);
      // Read from the first tab while the second is still open, to show that the refused start did
      // not disturb the owner.
      expect(await primeira.evaluate(async () => (await window.testeSqlite.driver.abrir('a.db', { versao: 1 })).query('t'))).toEqual([
        { x: 'da primeira aba' },
      ]);

      // Once the first tab is gone, reloading the second one works and finds the data.
      await primeira.close();
      // The reload gives the second tab a new driver; the old one keeps answering with its
      // failure, as checked above.
      await segunda.reload();
      await segunda.waitForFunction(() => 'testeSqlite' in window);
      expect(await segunda.evaluate(async () => (await window.testeSqlite.driver.abrir('a.db', { versao: 1 })).query('t'))).toEqual([
        { x: 'da primeira aba' },
      ]);
    } finally {
      await sessao.fechar();
    }
  });

  it('pool cheio vira erro claro, antes de criar o arquivo ou ao gravar, sem estragar o que existe', async () => {
    const sessao = await abrirNavegador();
    try {
      const pagina = await abrirPagina(sessao, '?capacidade=3');
      const r = await pagina.evaluate(async () => {
        const { driver, descrever } = window.testeSqlite;
        const criar = { versao: 1, aoCriar: async (t: { execute(sql: string): Promise<void> }) => t.execute('CREATE TABLE t(x)') };
        // Turns a promise into a comparable value: null if it succeeded, the described error
        // otherwise. An unexpected success therefore shows up as null in the result.
        const falha = (p: Promise<unknown>) => p.then(() => null, descrever);
        const a = await driver.abrir('a.db', criar);
        await a.insert('t', { x: 'a' });
        const b = await driver.abrir('b.db', criar);
        // The third file fits, but its creation needs a journal: a fourth slot.
        const c = await falha(driver.abrir('c.db', criar));
        // The same failure must come back for another name, and `existeD` then confirms that no
        // file was left behind under it.
        const d = await falha(driver.abrir('d.db', criar));
        return {
          c,
          d,
          existeD: await driver.existe('d.db'),
          a: await a.query('t'),
          b: await b.query('t'),
          depois: await a.insert('t', { x: 'a2' }),
        };
      });
      const cheio = { classe: 'ErroEstado', mensagem: MENSAGEM_POOL_CHEIO, outraAba: false, comMensagem: true };
      // `a.db` and `b.db` take two of the three slots, and one stays free for a journal. That is
      // why the insert into `a.db` still works after both failures. Its result, 2, is the id of
      // the second row, following the one inserted before the pool filled up.
      expect(r).toEqual({ c: cheio, d: cheio, existeD: false, a: [{ x: 'a' }], b: [], depois: 2 });
    } finally {
      await sessao.fechar();
    }
  });
});
