/*
 * Exercises income and investments through the same path: the home's sheet opens the month's list,
 * the list opens the form, and saving returns to the list with a new total. The two local helpers
 * cover the sheet and the form for both kinds, since the screens share their fields and differ in
 * labels and categories. Results are read first in the list and then on the home screen, where
 * income raises the balance and investments lower it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, dialogo, esperarInicio, fecharApp, mensagemApos, saldo, topo, total, trocarMes, voltar, type App } from './app_apoio.ts';

let app: App | null = null;
// Closes the app after a failed test too, then clears the variable so that it is not closed twice.
afterEach(async () => {
  if (app) await fecharApp(app);
  app = null;
});

/**
 * Ends on the month's list, not on the form: callers still have to press the add button there. The
 * name is matched as a part of the row's text, so the row may carry more words.
 */
async function abrirPelaFolha(p: Page, linha: 'Nova Receita' | 'Novo Investimento') {
  await topo(p).getByRole('button', { name: 'Novo lançamento' }).click();
  await p.locator('.folha').getByRole('button', { name: new RegExp(linha) }).click();
}

/**
 * Typing replaces what the fields held, so it can be called repeatedly on one open form. Without a
 * category the current selection stays. The switch is toggled rather than set, so a second call
 * with fixo on the same form would turn it off again.
 */
async function preencher(p: Page, descricao: string, valor: string, categoria?: string, fixo = false) {
  const tela = topo(p);
  await tela.getByLabel('Descrição').fill(descricao);
  await tela.getByLabel('Valor').fill(valor);
  if (categoria) await tela.locator('select').selectOption(categoria);
  if (fixo) await tela.getByRole('switch').click();
}

describe('receitas e investimentos', () => {
  it('receita: adicionar, editar, excluir; totais da tela inicial acompanham', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirPelaFolha(p, 'Nova Receita');
    await topo(p).getByRole('heading', { name: 'Receitas' }).waitFor();
    await topo(p).getByText('Nenhum lançamento de receitas neste mês.', { exact: false }).waitFor();
    await topo(p).getByRole('button', { name: 'Adicionar receita' }).click();
    await topo(p).getByRole('heading', { name: 'Nova Receita' }).waitFor();
    // The category a new income gets when the user picks none.
    expect(await topo(p).locator('select').inputValue()).toBe('Outros');
    // The spaces around the description must be trimmed on saving. In the value the dot groups
    // thousands and the comma marks decimals, giving 1000.50.
    await preencher(p, '  Salário de março  ', '1.000,50', 'Salário');
    await topo(p).getByRole('button', { name: 'Salvar receita' }).click();
    await topo(p).getByRole('heading', { name: 'Receitas' }).waitFor();
    await expect.poll(() => topo(p).locator('.total-lancamentos').textContent()).toBe('R$1.000,50');
    expect(await topo(p).locator('.cartao-lancamento .descricao').textContent()).toBe('Salário de março');
    expect(await topo(p).locator('.sub-lancamento').textContent()).toMatch(/^Salário • \d\d\/\d\d\/\d{4}$/);

    // Edit: the form starts with the stored values.
    await topo(p).locator('.cartao-lancamento .cartao-toque-area').click();
    await topo(p).getByRole('heading', { name: 'Editar Receita' }).waitFor();
    // The field shows the plain number, without grouping or a trailing zero, so 1.000,50 comes
    // back as 1000,5.
    expect(await topo(p).getByLabel('Valor').inputValue()).toBe('1000,5');
    await topo(p).getByLabel('Valor').fill('1200');
    await topo(p).locator('select').selectOption('Venda');
    await topo(p).getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => topo(p).locator('.total-lancamentos').textContent()).toBe('R$1.200,00');
    // The new category replaces the old one in the card's second line, while the untouched
    // description is still found in the delete dialog further down.
    expect(await topo(p).locator('.sub-lancamento').textContent()).toMatch(/^Venda • /);
    await voltar(p);
    await esperarInicio(p);
    await expect.poll(() => total(p, 'receitas').textContent()).toBe('R$1.200,00');
    // No expenses or investments exist in this test, so the balance equals the income.
    expect(await saldo(p).textContent()).toBe('R$1.200,00');

    // Delete from the card's menu.
    await topo(p).getByRole('button', { name: /^Receitas/ }).click();
    await topo(p).getByRole('button', { name: 'Mais opções' }).click();
    await p.getByRole('menuitem', { name: 'Excluir' }).click();
    expect(await dialogo(p).textContent()).toContain('“Salário de março” será removido deste mês. Se for o cadastro inicial de um item fixo, os próximos meses também serão encerrados.');
    await dialogo(p).getByRole('button', { name: 'Excluir' }).click();
    await topo(p).getByText('Nenhum lançamento de receitas neste mês.', { exact: false }).waitFor();
    // Back on the home, the total must have dropped along with the deleted entry.
    await voltar(p);
    await expect.poll(() => total(p, 'receitas').textContent()).toBe('R$0,00');
  });

  it('valores 0, -5, letras, com "R$" e descrição de espaços são recusados; 10.00 é aceito', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirPelaFolha(p, 'Novo Investimento');
    await topo(p).getByRole('button', { name: 'Adicionar investimento' }).click();
    // The first four rows have a good description and a bad value; the last is the reverse, so it
    // shows that a description of spaces counts as empty.
    for (const [descricao, valor] of [['Tesouro', '0'], ['Tesouro', '-5'], ['Tesouro', 'letras'], ['Tesouro', 'R$ 10,00'], ['   ', '10,00']]) {
      await preencher(p, descricao, valor);
      await mensagemApos(p, () => topo(p).getByRole('button', { name: 'Salvar investimento' }).click(), 'Informe uma descrição e um valor válido.');
      // A refusal keeps the form open, which is also what lets the next row be typed into it.
      expect(await topo(p).getByRole('heading', { name: 'Novo Investimento' }).isVisible()).toBe(true);
    }
    // Here the dot is followed by two digits and is read as the decimal mark: the total is
    // R$10,00, not R$1.000,00.
    await preencher(p, 'Tesouro', '10.00');
    await topo(p).getByRole('button', { name: 'Salvar investimento' }).click();
    await expect.poll(() => topo(p).locator('.total-lancamentos').textContent()).toBe('R$10,00');
  });

  it('voltar do formulário sem salvar não grava nada', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirPelaFolha(p, 'Nova Receita');
    await topo(p).getByRole('button', { name: 'Adicionar receita' }).click();
    await preencher(p, 'Bico', '10,00');
    // Leaves a form that is valid and complete, so an empty list afterwards shows that nothing is
    // saved on the way out.
    await voltar(p);
    await topo(p).getByRole('heading', { name: 'Receitas' }).waitFor();
    await topo(p).getByText('Nenhum lançamento de receitas neste mês.', { exact: false }).waitFor();
  });

  it('investimento fixo continua nos meses seguintes com a categoria escolhida', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirPelaFolha(p, 'Novo Investimento');
    await topo(p).getByRole('button', { name: 'Adicionar investimento' }).click();
    await topo(p).getByRole('heading', { name: 'Novo Investimento' }).waitFor();
    expect(await topo(p).getByText('Tipo de investimento').count()).toBe(1);
    // The last argument turns on the fixed switch, which the "Fixo" prefix in the list confirms.
    await preencher(p, 'Previdência privada', '300', 'Previdência', true);
    await topo(p).getByRole('button', { name: 'Salvar investimento' }).click();
    await expect.poll(() => topo(p).locator('.sub-lancamento').textContent()).toMatch(/^Fixo • Previdência • /);
    await voltar(p);
    await esperarInicio(p);
    await expect.poll(() => total(p, 'investimentos').textContent()).toBe('R$300,00');
    // Two months ahead the investment repeats. The step of -3 then lands one month before the
    // first entry, where the total must be zero.
    await trocarMes(p, 2);
    await expect.poll(() => total(p, 'investimentos').textContent()).toBe('R$300,00');
    // Investments are taken off the balance, so 300 invested with no income reads as -300.
    expect(await saldo(p).textContent()).toBe('-R$300,00');
    await trocarMes(p, -3);
    await expect.poll(() => total(p, 'investimentos').textContent()).toBe('R$0,00');
  });
});
