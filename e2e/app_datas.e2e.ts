/*
 * Drives the due date field of the expense form through its calendar dialog and follows the chosen
 * date into the field, the instalments and the totals of each month visited. escolherDia pages
 * forward from the month the picker opened on and returns the text the field should then show.
 * Expected months are worked out from the current date, so the tests do not depend on when they
 * run. Each test stores its app in a shared variable, which afterEach closes and clears.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, abrirFormularioDespesa, criarDespesa, dialogo, esperarInicio, fecharApp, mensagem, topo, total, trocarMes, voltar, type App } from './app_apoio.ts';

let app: App | null = null;
afterEach(async () => {
  if (app) await fecharApp(app);
  // Cleared so that, if the next abrirApp fails, the hook does not close this app a second time.
  app = null;
});

/**
 * Indexed by Date.getMonth(), which counts from 0, and in lower case as in the calendar's title.
 */
const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];
const dois = (n: number) => String(n).padStart(2, '0');

/**
 * The accessible name is matched by its beginning; the text content of the button is the date
 * alone.
 */
function campoData(p: Page) {
  return topo(p).getByRole('button', { name: /^Data de vencimento/ });
}

/** Taps `dia` of the month `delta` months after the one the picker opened on, then OK. */
async function escolherDia(p: Page, base: Date, delta: number, dia: number) {
  // Day 1 exists in every month, so adding months cannot spill over as a 31st would. Date also
  // carries the year: month index 11 plus 1 gives January of the next year.
  const alvo = new Date(base.getFullYear(), base.getMonth() + delta, 1);
  // delta must be 0 or more; with 0 the loop is skipped and the day is taken from the month
  // already open.
  for (let i = 1; i <= delta; i++) {
    await dialogo(p).getByRole('button', { name: 'Próximo mês' }).click();
    // The calendar scrolls to the month; its title changes once the scroll has settled.
    const m = new Date(base.getFullYear(), base.getMonth() + i, 1);
    await expect.poll(() => dialogo(p).locator('.calendar-month-year-toggle').textContent()).toContain(`${MESES[m.getMonth()]} de ${m.getFullYear()}`);
  }
  // The day alone would be ambiguous, because the calendar also holds neighbouring months.
  // data-month counts from 1, hence the + 1.
  await dialogo(p).locator(`button.calendar-day[data-day="${dia}"][data-month="${alvo.getMonth() + 1}"][data-year="${alvo.getFullYear()}"]`).click();
  await dialogo(p).getByRole('button', { name: 'OK' }).click();
  // The text the field is expected to show: day 3 in a March gives "03/03/" followed by the year.
  return `${dois(dia)}/${dois(alvo.getMonth() + 1)}/${alvo.getFullYear()}`;
}

describe('seletor de data', () => {
  it('em português; Cancelar mantém a data; um dia escolhido vale para as parcelas', async () => {
    app = await abrirApp();
    const p = app.pagina;
    const hoje = new Date();
    await abrirFormularioDespesa(p);
    expect(await campoData(p).textContent()).toBe(`01/${dois(hoje.getMonth() + 1)}/${hoje.getFullYear()}`);
    await campoData(p).click();
    const d = dialogo(p);
    await expect.poll(() => d.locator('.calendar-month-year-toggle').textContent()).toContain(`${MESES[hoje.getMonth()]} de ${hoje.getFullYear()}`);
    expect(await d.getByRole('button', { name: 'Mostrar seletor de ano' }).count()).toBe(1);
    expect(await d.locator('button.calendar-day').first().getAttribute('aria-label')).toMatch(/^(domingo|segunda-feira|terça-feira|quarta-feira|quinta-feira|sexta-feira|sábado), \d+ de /);
    expect(await d.getByRole('button', { name: 'Cancelar' }).count()).toBe(1);
    await d.getByRole('button', { name: 'Cancelar' }).click();
    expect(await campoData(p).textContent()).toBe(`01/${dois(hoje.getMonth() + 1)}/${hoje.getFullYear()}`);

    await campoData(p).click();
    // Day 28 exists in every month, so the second instalment can keep the same day whatever month
    // the test runs in.
    const texto = await escolherDia(p, hoje, 0, 28);
    expect(await campoData(p).textContent()).toBe(texto);
    await topo(p).getByLabel('Descrição').fill('Curso');
    await topo(p).locator('#despesa-valor').fill('200');
    await topo(p).getByLabel('Quantidade de parcelas').fill('2');
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await esperarInicio(p);
    await trocarMes(p, 1);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    const proximo = new Date(hoje.getFullYear(), hoje.getMonth() + 1, 1);
    await expect.poll(() => topo(p).locator('.sub-despesa').textContent()).toContain(`Vencimento: 28/${dois(proximo.getMonth() + 1)}/${proximo.getFullYear()}`);
  });

  it('os textos do seletor para leitores de tela também são em português (o dia de hoje é "Hoje, ...")', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirFormularioDespesa(p);
    await campoData(p).click();
    const d = dialogo(p);
    const hoje = d.locator('button.calendar-day.calendar-day-today');
    await expect.poll(() => hoje.getAttribute('aria-label')).toMatch(/^Hoje, (domingo|segunda-feira|terça-feira|quarta-feira|quinta-feira|sexta-feira|sábado), \d+ de /);
    // The word boundaries keep Portuguese words that merely contain one of these from matching.
    const ingles = /\b(Today|Select|Next|Previous|Show|Hide|month|year|picker)\b/;
    // ion-datetime draws its labels inside its shadow root, which querySelectorAll does not enter
    // from outside, so the search starts at the root itself.
    const rotulos = async () => d.locator('ion-datetime').evaluate((el) => [...el.shadowRoot!.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label') ?? ''));
    // Comparing the filtered list with an empty one makes a failure print the English labels
    // found.
    expect((await rotulos()).filter((r) => ingles.test(r))).toEqual([]);
    // The month and year wheels, shown by the toggle, too.
    await d.getByRole('button', { name: 'Mostrar seletor de ano' }).click();
    // The changed label shows that the wheels are open; reading the labels earlier could collect
    // the calendar's once more.
    await d.getByRole('button', { name: 'Ocultar seletor de ano' }).waitFor();
    expect((await rotulos()).filter((r) => ingles.test(r))).toEqual([]);
  });

  it('mover um mês projetado de uma despesa fixa para outro mês falha sem mudar nada', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Academia', valor: '100', fixa: true });
    await trocarMes(p, 1);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).locator('.cartao-despesa .cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Editar despesa' }).click();
    await topo(p).locator('#despesa-valor').fill('120');
    await campoData(p).click();
    const projetado = new Date();
    // Sets month and day in one call. Changing the month alone on a 31st could run over into the
    // month after.
    projetado.setMonth(projetado.getMonth() + 1, 1);
    // The picker opens on the projected month, one after today's, so a delta of 1 lands two months
    // from now.
    await escolherDia(p, projetado, 1, 5);
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await mensagem(p, 'Não foi possível concluir. Confira os registros antes de tentar novamente.');
    // The form stays open with what was typed.
    expect(await topo(p).locator('#despesa-valor').inputValue()).toBe('120');
    // One step back each for the form, the expense and the list, ending on the home screen.
    await voltar(p);
    await voltar(p);
    await voltar(p);
    await esperarInicio(p);
    // Both months still show 100, so neither the typed 120 nor the new date was stored, not even
    // in part.
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$100,00');
    await trocarMes(p, 1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$100,00');
  });

  it('uma despesa nova de outro mês, adicionada pela lista, aparece na lista até a tela inicial recarregar', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    // Waits for the empty list to be loaded, so that the expense seen later can only come from the
    // form.
    await topo(p).getByText('Nenhuma despesa cadastrada.', { exact: false }).waitFor();
    await topo(p).getByRole('button', { name: 'Adicionar despesa' }).click();
    await topo(p).getByLabel('Descrição').fill('Seguro');
    await topo(p).locator('#despesa-valor').fill('75');
    await campoData(p).click();
    const hoje = new Date();
    await escolherDia(p, hoje, 1, 3);
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    // The expense is dated next month, yet the list opened for this month shows it.
    await topo(p).locator('.cartao-despesa', { hasText: 'Seguro' }).waitFor();
    await voltar(p);
    await esperarInicio(p);
    // The home screen counts by date: 0 in the current month and 75 in the next one.
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$0,00');
    await trocarMes(p, 1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$75,00');
  });
});
