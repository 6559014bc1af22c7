/*
 * Checks the browser versions of preferences, lifecycle, file picker and time zones by driving a
 * real Chromium page through `window.testePlataforma`. One browser session and one page serve the
 * whole suite, so the tests run in order on shared state. Actions go in through page events or
 * `evaluate`, and plain values come back to be compared here. The last test reads the console
 * messages gathered during the session, so it has to stay at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

const urlPagina = () => `${inject('urlPaginas')}/plataforma.html`;

describe('partes do navegador (Chromium)', () => {
  let sessao: SessaoNavegador;
  let pagina: Page;

  async function abrir(): Promise<Page> {
    const p = await sessao.novaPagina();
    await p.goto(urlPagina());
    // The page assigns this global in its last statement, so once it exists the listeners and the
    // button handler are in place.
    await p.waitForFunction(() => 'testePlataforma' in window);
    return p;
  }

  beforeAll(async () => {
    sessao = await abrirNavegador();
    pagina = await abrir();
  });
  // The optional call keeps a failed browser start from being followed by a second error here.
  afterAll(() => sessao?.fechar());

  it('preferências sobrevivem a recarregar a página; removida some', async () => {
    await pagina.evaluate(async () => {
      const { preferencias } = window.testePlataforma;
      await preferencias.gravar('tovira_lembretes_ativos', 'sim');
      await preferencias.gravar('tovira_teste_remover', 'x');
      await preferencias.remover('tovira_teste_remover');
    });
    // The reload discards the page's memory, so the values read afterwards must come from storage.
    // The global has to be awaited again, as the script starts over.
    await pagina.reload();
    await pagina.waitForFunction(() => 'testePlataforma' in window);
    expect(
      await pagina.evaluate(async () => {
        const { preferencias } = window.testePlataforma;
        return [await preferencias.ler('tovira_lembretes_ativos'), await preferencias.ler('tovira_teste_remover')];
      }),
    ).toEqual(['sim', null]);
  });

  it('ciclo de vida: esconder e mostrar a aba', async () => {
    expect(await pagina.evaluate(() => window.testePlataforma.primeiroPlano())).toBe(true);
    // Headless Chromium keeps every tab visible (another tab in front, a minimised window and CDP
    // targets leave visibilityState alone), so the page's own state and event are set as a tab switch sets them.
    const mudarVisibilidade = (estado: 'hidden' | 'visible') =>
      pagina.evaluate((e) => {
        // `configurable` lets the next call define the property again; without it the second
        // change of state would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
        document.dispatchEvent(new Event('visibilitychange'));
        // `dispatchEvent` runs its listeners before returning, so the state can be read at once.
        return window.testePlataforma.primeiroPlano();
      }, estado);
    expect(await mudarVisibilidade('hidden')).toBe(false);
    expect(await mudarVisibilidade('hidden')).toBe(false);
    expect(await mudarVisibilidade('visible')).toBe(true);
    // Three events leave two entries: the second "hidden" changes nothing and must not be
    // reported. The starting state, true, is not in the list either.
    expect(await pagina.evaluate(() => window.testePlataforma.mudancas())).toEqual([false, true]);
  });

  async function escolher(acao: (seletor: import('playwright-core').FileChooser) => Promise<void>) {
    // The wait for the chooser is set up together with the click, since waiting only after the
    // click could miss the event.
    const [seletor] = await Promise.all([pagina.waitForEvent('filechooser'), pagina.click('#escolher')]);
    expect(seletor.isMultiple()).toBe(false);
    expect(await seletor.element().getAttribute('accept')).toBe('.csv,.xlsx');
    await acao(seletor);
    // `evaluate` waits for the promise the click handler stored, so the result belongs to this
    // choice and is complete.
    return pagina.evaluate(() => window.testePlataforma.escolha());
  }

  it('seletor de arquivo: nome, extensão e bytes do arquivo escolhido', async () => {
    // The upper-case ending tests two rules at once: the name keeps its spelling, while the
    // extension comes back as "csv".
    const escolha = await escolher((s) => s.setFiles({ name: 'Gastos 2025.CSV', mimeType: 'text/csv', buffer: Buffer.from('a;b\n1;2\n') }));
    expect(escolha).toEqual({ arquivo: { nome: 'Gastos 2025.CSV', extensao: 'csv', bytes: [...Buffer.from('a;b\n1;2\n')] } });
  });

  // The page's limit is 1024 bytes. The empty buffer falls below what is accepted, and 2048 bytes
  // give the "2 KB" against "1 KB" in the message.
  it.each([
    ['vazio', Buffer.alloc(0), 'O arquivo está vazio ou não pôde ser lido.'],
    ['acima do limite', Buffer.alloc(2048, 65), 'O arquivo tem 2 KB; o limite é 1 KB. Escolha um arquivo menor.'],
  ])('seletor de arquivo: %s é recusado com mensagem clara', async (_caso, buffer, mensagem) => {
    const escolha = await escolher((s) => s.setFiles({ name: 'planilha.xlsx', mimeType: 'application/octet-stream', buffer }));
    expect(escolha).toEqual({ erro: mensagem, comMensagem: true });
  });

  it('seletor de arquivo: cancelado devolve null em silêncio', async () => {
    // An empty file list stands for closing the chooser without a choice, which must give null and
    // not an error.
    const escolha = await escolher((s) => s.setFiles([]));
    expect(escolha).toEqual({ arquivo: null });
  });

  it('fuso horário: instantes conhecidos, com mudanças de horário de verão', async () => {
    const { instantes, paredes } = await pagina.evaluate(() => window.testePlataforma.fuso());
    for (const r of instantes) expect(r.obtido, r.caso).toBe(r.esperado);
    for (const r of paredes) expect(r.obtido, r.caso).toEqual(r.esperado);
    // The loops above would pass on an empty list, so this makes sure cases were really compared.
    expect(instantes.length).toBeGreaterThan(5);
  });

  it('nada escrito no console', () => {
    expect(sessao.mensagens).toEqual([]);
  });
});
