/*
 * Walks through the savings boxes as a user would: creating, depositing, withdrawing and deleting,
 * then checking the effect on the home screen. Both tests start from a new account, so the
 * balances begin at zero and each expected amount follows from the test's own steps. Values are
 * polled after an action, because the screen updates some time after the click. The app opened by
 * a test is closed by the hook, even after a failure.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, dialogo, esperarInicio, fecharApp, mensagem, saldo, topo, total, voltar, type App } from './app_apoio.ts';

let app: App | null = null;
afterEach(async () => {
  if (app) await fecharApp(app);
  app = null;
});

/**
 * Depositing has its own button on the card, while withdrawing goes through the card's menu, which
 * is looked up on the whole page instead of the top screen. It returns right after confirming,
 * without waiting for the result, so callers poll for the new amount or message.
 */
async function movimentar(p: Page, caixinha: string, tipo: 'Guardar dinheiro' | 'Retirar dinheiro', valor: string) {
  const cartao = topo(p).locator('.cartao-caixinha', { hasText: caixinha });
  if (tipo === 'Guardar dinheiro') await cartao.getByRole('button', { name: 'Guardar dinheiro' }).click();
  else {
    await cartao.getByRole('button', { name: 'Mais opções' }).click();
    await p.getByRole('menuitem', { name: 'Retirar dinheiro' }).click();
  }
  // The heading shows that the right dialog opened before any amount is typed into it.
  expect(await dialogo(p).getByRole('heading').textContent()).toBe(tipo);
  // The amount field has the keyboard already.
  await p.keyboard.type(valor);
  await dialogo(p).getByRole('button', { name: 'Confirmar' }).click();
}

describe('caixinhas', () => {
  it('criar por ideia, guardar, retirar demais, excluir devolvendo o dinheiro ao mês', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await topo(p).getByRole('button', { name: /^Caixinhas/ }).click();
    await topo(p).getByText('Comece um objetivo!').waitFor();

    await topo(p).getByRole('button', { name: 'Criar caixinha' }).click();
    const d = dialogo(p);
    // The dialog opens with the first idea already chosen and its name filled in; picking another
    // idea replaces the name.
    expect(await d.getByLabel('Nome da caixinha').inputValue()).toBe('Carro');
    expect(await d.getByRole('button', { name: 'Carro' }).getAttribute('aria-pressed')).toBe('true');
    await d.getByRole('button', { name: 'Viagem' }).click();
    expect(await d.getByLabel('Nome da caixinha').inputValue()).toBe('Viagem');
    await d.getByLabel('Meta (opcional)').fill('R$ 1.000,00');
    await d.getByRole('button', { name: 'Criar' }).click();
    await topo(p).locator('.cartao-caixinha', { hasText: 'Viagem' }).waitFor();

    // The back button closes an open card menu, not the screen under it.
    await topo(p).locator('.cartao-caixinha', { hasText: 'Viagem' }).getByRole('button', { name: 'Mais opções' }).click();
    await p.getByRole('menu').waitFor();
    await p.goBack();
    await expect.poll(() => p.getByRole('menu').count()).toBe(0);
    // The card still being there shows that the back press was spent on the menu and the screen
    // stayed.
    expect(await topo(p).locator('.cartao-caixinha', { hasText: 'Viagem' }).count()).toBe(1);

    await movimentar(p, 'Viagem', 'Guardar dinheiro', '250');
    // 250 of 1,000 is 25%.
    await expect.poll(() => topo(p).locator('.meta-caixinha').textContent()).toBe('25% da meta de R$1.000,00');
    expect(await topo(p).locator('.total-caixinhas').textContent()).toBe('R$250,00');

    // Zero or letters keep the dialog open without a word.
    await topo(p).getByRole('button', { name: 'Guardar dinheiro' }).click();
    await p.keyboard.type('abc');
    await dialogo(p).getByRole('button', { name: 'Confirmar' }).click();
    expect(await dialogo(p).isVisible()).toBe(true);
    await dialogo(p).getByRole('button', { name: 'Cancelar' }).click();

    // One cent more than the 250,00 held: the withdrawal is refused whole, and the box keeps its
    // amount.
    await movimentar(p, 'Viagem', 'Retirar dinheiro', '250,01');
    await mensagem(p, 'O valor da retirada é maior que o guardado.');
    expect(await topo(p).locator('.guardado-caixinha').textContent()).toBe('R$250,00');

    await voltar(p);
    await esperarInicio(p);
    await expect.poll(() => total(p, 'caixinhas').textContent()).toBe('R$250,00');
    // Money put away leaves the month's balance: 0 - 250 = -250, with no income in this account.
    expect(await saldo(p).textContent()).toBe('-R$250,00');

    // Matched by its beginning only, so whatever follows in the button's name doesn't matter.
    await topo(p).getByRole('button', { name: /^Caixinhas/ }).click();
    await topo(p).getByRole('button', { name: 'Mais opções' }).click();
    await p.getByRole('menuitem', { name: 'Excluir caixinha' }).click();
    expect(await dialogo(p).textContent()).toContain('O valor guardado em “Viagem” voltará ao saldo disponível.');
    await dialogo(p).getByRole('button', { name: 'Excluir' }).click();
    await topo(p).getByText('Comece um objetivo!').waitFor();
    await voltar(p);
    await expect.poll(() => total(p, 'caixinhas').textContent()).toBe('R$0,00');
    // Deleting gives the 250 back, so the balance returns from -250 to 0.
    expect(await saldo(p).textContent()).toBe('R$0,00');
  });

  it('retirar tudo zera a caixinha; meta ilegível não mostra progresso; "Outro" com nome vazio não cria', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await topo(p).getByRole('button', { name: /^Caixinhas/ }).click();
    await topo(p).getByRole('button', { name: 'Criar caixinha' }).click();
    await dialogo(p).getByRole('button', { name: 'Outro' }).click();
    // "Outro" has no name to suggest, so confirming now submits an empty one. The list's opening
    // text afterwards shows that no box was created.
    expect(await dialogo(p).getByLabel('Nome da caixinha').inputValue()).toBe('');
    await dialogo(p).getByRole('button', { name: 'Criar' }).click();
    await topo(p).getByText('Comece um objetivo!').waitFor();

    await topo(p).getByRole('button', { name: 'Criar caixinha' }).click();
    await dialogo(p).getByRole('button', { name: 'Casa' }).click();
    // A goal that can't be read as an amount doesn't block creation: the box appears, just without
    // a progress bar.
    await dialogo(p).getByLabel('Meta (opcional)').fill('muito');
    await dialogo(p).getByRole('button', { name: 'Criar' }).click();
    await topo(p).locator('.cartao-caixinha', { hasText: 'Casa' }).waitFor();
    // Read once, without polling, which works because the card has already been waited for.
    expect(await topo(p).locator('.cartao-caixinha .progresso').count()).toBe(0);

    await movimentar(p, 'Casa', 'Guardar dinheiro', '50');
    await expect.poll(() => topo(p).locator('.guardado-caixinha').textContent()).toBe('R$50,00');
    // "50" and "50,00" are the same amount, so this withdraws exactly what is held: the limit
    // itself is allowed, and the box remains with zero.
    await movimentar(p, 'Casa', 'Retirar dinheiro', '50,00');
    await expect.poll(() => topo(p).locator('.guardado-caixinha').textContent()).toBe('R$0,00');
    await voltar(p);
    await esperarInicio(p);
    // The deposit and the withdrawal cancel out: 0 - 50 + 50 = 0.
    await expect.poll(() => saldo(p).textContent()).toBe('R$0,00');
  });
});
