/*
 * Takes a backup through its whole round trip: seed data, record the home totals, export and back
 * up, replace the data, restore, and compare. The page backup.html exposes window.testeBackup,
 * which seeds data, opens screens and supplies files, while the buttons under test are pressed as
 * a user would. Equality of the totals before and after is the main proof, so the steps between
 * them must really change the data.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { dialogo, esperarInicio, mensagemApos, topo, total, trocarMes, saldo } from './app_apoio.ts';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

let sessao: SessaoNavegador;
beforeAll(async () => {
  sessao = await abrirNavegador();
});
// The session is undefined if the browser failed to open, and the hook still runs then.
afterAll(() => sessao?.fechar());

async function abrirPagina(): Promise<Page> {
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize({ width: 412, height: 915 });
  await pagina.goto(`${inject('urlPaginas')}/backup.html`);
  // The page's script sets the test object on its own time, so calls to it must wait for it.
  await pagina.waitForFunction(() => 'testeBackup' in window);
  return pagina;
}

/** Balance and totals of the current month and the two before it, read from the home screen. */
async function totaisDaInicial(pagina: Page): Promise<string[][]> {
  await pagina.evaluate(() => window.testeBackup.inicio());
  await esperarInicio(pagina);
  // The month's figures are read only once its totals arrived (they load after the expenses).
  const carregado = () => topo(pagina).locator('.tela-inicial').getAttribute('data-mes-carregado');
  // An empty attribute means that no month has finished loading yet.
  await expect.poll(carregado).not.toBe('');
  let anterior = await carregado();
  const meses: string[][] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) {
      await trocarMes(pagina, -1);
      // The attribute must move on from the previous month's value; until then the figures could
      // still be those of the month just left.
      await expect.poll(carregado).not.toBe(anterior);
      anterior = await carregado();
    }
    // The order is balance, expenses, income, investments, with the current month first:
    // antes[0][1] is this month's expenses.
    meses.push(await Promise.all([saldo(pagina), total(pagina, 'despesas'), total(pagina, 'receitas'), total(pagina, 'investimentos')].map((l) => l.textContent().then(String))));
  }
  return meses;
}

async function baixar(pagina: Page, botao: string): Promise<{ nome: string; bytes: Buffer }> {
  // The wait for the download starts before the click, because an event fired earlier than its
  // listener would be missed.
  const [download] = await Promise.all([pagina.waitForEvent('download'), topo(pagina).getByRole('button', { name: botao }).click()]);
  const caminho = await download.path();
  return { nome: download.suggestedFilename(), bytes: readFileSync(caminho) };
}

it('export, backup, then restore over other data: the home screen shows the same totals for several months', async () => {
  const pagina = await abrirPagina();
  await pagina.evaluate(() => window.testeBackup.semear());
  const antes = await totaisDaInicial(pagina);
  // Without real figures in the seed, the comparisons below could pass on zeros alone.
  expect(antes[0][1]).not.toBe('R$0,00');

  await pagina.evaluate(() => window.testeBackup.abrir());
  await topo(pagina).getByRole('heading', { name: 'Backup e exportação' }).waitFor();
  const planilha = await baixar(pagina, 'Exportar XLSX');
  expect(planilha.nome).toMatch(/^tovira_.+\.xlsx$/);
  // An XLSX file is a ZIP archive, and those begin with the letters PK.
  expect(planilha.bytes.subarray(0, 2).toString()).toBe('PK');
  const backup = await baixar(pagina, 'Fazer backup');
  expect(backup.nome).toMatch(/^tovira_backup_.+_\d{4}-\d{2}-\d{2}\.tovira$/);

  await pagina.evaluate(() => window.testeBackup.trocarDados());
  // Shows that the data really differs now, so equality at the end can come only from the restore.
  expect(await totaisDaInicial(pagina)).not.toEqual(antes);

  await pagina.evaluate(() => window.testeBackup.abrir());
  await topo(pagina).getByRole('heading', { name: 'Backup e exportação' }).waitFor();
  // A file of another app first: refused with its message, nothing replaced.
  await pagina.evaluate((bytes) => window.testeBackup.escolherArquivo('planilha.tovira', bytes), [...planilha.bytes]);
  await mensagemApos(pagina, () => topo(pagina).getByRole('button', { name: 'Restaurar backup' }).click(), 'Este arquivo não é um backup do Tovira.');

  await pagina.evaluate(([nome, bytes]) => window.testeBackup.escolherArquivo(nome, bytes), [backup.nome, [...backup.bytes]] as [string, number[]]);
  await topo(pagina).getByRole('button', { name: 'Restaurar backup' }).click();
  // The dialog has to say what the file contains and what will be lost before the user confirms.
  await expect.poll(() => dialogo(pagina).textContent()).toContain('1 parcela de despesa');
  await expect.poll(() => dialogo(pagina).textContent()).toContain('serão apagados e substituídos');
  await mensagemApos(
    pagina,
    () => dialogo(pagina).getByRole('button', { name: 'Substituir dados' }).click(),
    'Backup restaurado. Os dados anteriores ficaram num backup automático.',
  );
  await expect.poll(() => topo(pagina).getByText(/^tovira_automatico_/).count()).toBe(1);
  // Restoring keeps a copy of the replaced data; its name is read from the screen so that the copy
  // can be removed at the end.
  const automatico = String(await topo(pagina).getByText(/^tovira_automatico_/).textContent());
  expect(automatico).toMatch(/_perfil1\.tovira$/);

  // The home left below (two months back) shows the restored data once it is on top again:
  // its rows are what its next taps act on.
  await pagina.goBack();
  await topo(pagina).locator('.tela-inicial').waitFor();
  const figuras = () => Promise.all([saldo(pagina), total(pagina, 'despesas'), total(pagina, 'receitas'), total(pagina, 'investimentos')].map((l) => l.textContent().then(String)));
  // totaisDaInicial makes two steps back and leaves the home there, so the figures to match are
  // those at index 2.
  await expect.poll(figuras).toEqual(antes[2]);

  expect(await totaisDaInicial(pagina)).toEqual(antes);
  // The kept copy is removed from the origin-private file system; removing it again is no failure.
  expect(await pagina.evaluate((nome) => window.testeBackup.apagarGuardado(nome), automatico)).toEqual([]);
});
