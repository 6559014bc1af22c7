/*
 * Drives the reminders page in real Chromium tabs against the embedded server whose address and
 * key are injected into the tests. Each test opens the page, calls its `window.testeLembretes`
 * hooks to prepare data, then reads the result from the rendered switches and list. Two browser
 * sessions with separate storage stand for two devices, and one random e-mail address links them
 * through the server. The second test reuses the second session, so the first must close its tab
 * there before ending.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

/**
 * Used only by the direct token request. The `evaluate` callbacks run inside the browser and
 * cannot see this constant, so they repeat the literal, and the two must stay equal.
 */
const SENHA = 'senha-de-teste-1';

/**
 * `extra` is appended as it stands, so it must begin with `&` and already be encoded.
 */
function urlPagina(extra = ''): string {
  const servidor = inject('urlServidor');
  const chave = inject('chavePublicaServidor');
  if (!servidor || !chave) throw new Error('O servidor embutido não foi iniciado.');
  return `${inject('urlPaginas')}/lembretes.html?url=${encodeURIComponent(servidor)}&chave=${encodeURIComponent(chave)}${extra}`;
}

async function abrirPagina(sessao: SessaoNavegador, extra = ''): Promise<Page> {
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize({ width: 412, height: 915 });
  await pagina.goto(urlPagina(extra));
  // Callers use `window.testeLembretes` straight away, so the tab is handed over only once the
  // page script has defined it.
  await pagina.waitForFunction(() => 'testeLembretes' in window);
  return pagina;
}

const interruptor = (pagina: Page, nome: string): Locator => pagina.getByRole('switch', { name: nome });
/**
 * Reads the live `checked` property of the element, not an attribute in the markup.
 */
const marcado = (l: Locator) => l.evaluate((e) => (e as HTMLElement & { checked: boolean }).checked);
const desativado = (l: Locator) => l.evaluate((e) => (e as HTMLElement & { disabled: boolean }).disabled);
/**
 * `setDate` carries over month ends: on 31 January, `data(1)` sets day 32 and gives 01/02 of the
 * same year.
 */
const data = (dias: number) => {
  const d = new Date();
  d.setDate(d.getDate() + dias);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

describe('reminders screen', () => {
  let sessao: SessaoNavegador;
  let segunda: SessaoNavegador;
  const email = `lembretes.${randomUUID().slice(0, 8)}@exemplo.com`;

  beforeAll(async () => {
    sessao = await abrirNavegador();
    segunda = await abrirNavegador();
  });
  // The optional calls cover a `beforeAll` that failed before one of the sessions was assigned.
  afterAll(async () => {
    await sessao?.fechar();
    await segunda?.fechar();
  });

  it('lists overdue and due-tomorrow unpaid expenses, keeps the device switch across a reload, and stores the e-mail wish for the account', async () => {
    const pagina = await abrirPagina(sessao);
    // The four expenses sit around both conditions: days -1 and 1 are pending and must be listed,
    // day 0 falls in range but is paid, and day 2 is pending but too late.
    await pagina.evaluate(async () => {
      const t = window.testeLembretes;
      await t.salvarDespesa('Luz atrasada', -1, 'Pendente');
      await t.salvarDespesa('Água paga', 0, 'Pago');
      await t.salvarDespesa('Internet', 1, 'Pendente');
      await t.salvarDespesa('Gás depois', 2, 'Pendente');
      await t.abrir();
    });

    const lista = pagina.locator('.pendencia-lembrete');
    // `textContent` joins the parts of a row without spaces, hence `Luz atrasadaVencimento`. The
    // array comparison also fixes the order, overdue first.
    await expect.poll(() => lista.allTextContents()).toEqual([
      `Luz atrasadaVencimento: ${data(-1)}R$12,50`,
      `InternetVencimento: ${data(1)}R$12,50`,
    ]);
    // Signed out: the e-mail switch is off and disabled.
    await expect.poll(() => pagina.getByText('Entre na sua conta para ativar.').count()).toBe(1);
    expect(await desativado(interruptor(pagina, 'Receber por email'))).toBe(true);

    const notificacoes = interruptor(pagina, 'Receber notificações');
    expect(await marcado(notificacoes)).toBe(false);
    await notificacoes.click();
    await expect.poll(() => marcado(interruptor(pagina, 'Receber notificações'))).toBe(true);
    expect((await pagina.evaluate(() => window.testeLembretes.agendadas())).length).toBeGreaterThan(0);

    // The reload discards the page's memory but keeps the session's browser storage, so a switch
    // still on afterwards was read back from there.
    await pagina.reload();
    await pagina.waitForFunction(() => 'testeLembretes' in window);
    await pagina.evaluate(async (email) => {
      await window.testeLembretes.entrar(email, 'senha-de-teste-1', true);
      await window.testeLembretes.abrir();
    }, email);
    await expect.poll(() => marcado(interruptor(pagina, 'Receber notificações'))).toBe(true);

    const porEmail = interruptor(pagina, 'Receber por email');
    await expect.poll(() => desativado(interruptor(pagina, 'Receber por email'))).toBe(false);
    // Must be off before the click, which toggles: starting from on, it would turn the wish off.
    expect(await marcado(porEmail)).toBe(false);
    await expect.poll(() => pagina.getByText(`Enviar para ${email}.`, { exact: false }).count()).toBe(1);
    await porEmail.click();
    await expect.poll(() => marcado(interruptor(pagina, 'Receber por email'))).toBe(true);

    // On the server, read by the same account from elsewhere.
    // (Plain HTTP: Node 20 has no WebSocket for a supabase-js client here.)
    const base = inject('urlServidor')!;
    const apikey = inject('chavePublicaServidor')!;
    const sessaoConta = (await (await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: SENHA }),
    })).json()) as { access_token: string; user: { id: string } };
    // The query does not filter by user, so the exact one-row comparison below also fails if rows
    // of other accounts come back.
    const linhas = await fetch(`${base}/rest/v1/tovira_email_preferencias?select=usuario_id,ativado`, {
      headers: { apikey, authorization: `Bearer ${sessaoConta.access_token}` },
    });
    expect(await linhas.json()).toEqual([{ usuario_id: sessaoConta.user.id, ativado: true }]);

    // A second device signed in to the account reads it back.
    const outra = await abrirPagina(segunda);
    await outra.evaluate(async (email) => {
      await window.testeLembretes.entrar(email, 'senha-de-teste-1', false);
      await window.testeLembretes.abrir();
    }, email);
    await expect.poll(() => marcado(interruptor(outra, 'Receber por email'))).toBe(true);
    // The expenses were saved in the first session's browser, so this device lists none. A count
    // of zero also holds before the list is drawn; the empty-list text awaited next shows that the
    // screen has rendered.
    await expect.poll(() => outra.locator('.pendencia-lembrete').count()).toBe(0);
    await expect.poll(() => outra.getByText('Nenhuma despesa pendente até amanhã.').count()).toBe(1);
    // One tab at a time may hold the browser's database.
    await outra.close();
  });

  it('refusing the notification permission leaves the switch off and shows the message', async () => {
    const pagina = await abrirPagina(segunda, '&negar=1');
    await pagina.evaluate(() => window.testeLembretes.abrir());
    await interruptor(pagina, 'Receber notificações').click();
    // Waiting for the message first matters: the switch starts off, so checking it right after the
    // click could pass before the refusal was handled.
    await pagina.getByText('Permita as notificações do Tovira nos ajustes do aparelho.').waitFor();
    expect(await marcado(interruptor(pagina, 'Receber notificações'))).toBe(false);
  });
});
