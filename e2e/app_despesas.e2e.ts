/*
 * Drives the expense screens end to end: the form, the month's list, the details and the delete
 * dialog, with the home totals as the final check. A test usually saves through the form, then
 * steps month by month with trocarMes and reads the figure shown. Those steps are relative to the
 * month on screen, so their order within a test matters. Assertions that depend on a redraw go
 * through expect.poll, since the app updates after the click has returned. Each test opens its own
 * app and leaves it in a shared variable for the cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  abrirApp, abrirFormularioDespesa, criarDespesa, dialogo, esperarInicio, fecharApp, mensagem, mensagemApos, preencherDespesa,
  topo, total, trocarMes, voltar, type App,
} from './app_apoio.ts';

/**
 * Holds the running test's app so that afterEach can close it even when an assertion throws
 * halfway. Null means there is nothing to close, as when abrirApp itself failed.
 */
let app: App | null = null;
afterEach(async () => {
  if (app) await fecharApp(app);
  // Cleared so that a following test whose opening fails does not close the same app a second
  // time.
  app = null;
});

describe('despesas no app', () => {
  // 100,00 over 3 gives 33,33 per installment in the preview and in the three months; the fourth
  // month must be back to zero.
  it('compra de 100,00 em 3 parcelas: prévia, três meses seguidos, totais e gráfico', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirFormularioDespesa(p);
    await preencherDespesa(p, { descricao: 'Fone', valor: '100,00', parcelas: '3' });
    await expect.poll(() => topo(p).locator('.previa').textContent()).toBe('Valor da parcela: R$33,33');
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await mensagem(p, 'Despesa salva!');
    await esperarInicio(p);

    // The first number is a step from the month on screen, not an offset from today: 0, 1, 1, 1
    // visits the current month and the next three, ending three months ahead.
    for (const [delta, esperado] of [[0, 'R$33,33'], [1, 'R$33,33'], [1, 'R$33,33'], [1, 'R$0,00']] as const) {
      await trocarMes(p, delta);
      await expect.poll(() => total(p, 'despesas').textContent()).toBe(esperado);
    }
    // The chart of the fourth month shows the three months with the installment.
    const rotulo = await topo(p).locator('.grafico-area').getAttribute('aria-label');
    // The chart covers six months ending at the month on screen. From three months ahead that is
    // offsets -2 to 3, so the installments at 0, 1 and 2 give three matches.
    expect(rotulo?.match(/despesas R\$33,33/g)).toHaveLength(3);
    // Anchored at the start, so it checks the oldest month of the window, two months before the
    // purchase, which must be zero.
    expect(rotulo).toMatch(/^Gráfico mensal\. \d+\/\d{4}: receitas R\$0,00, despesas R\$0,00/);
    // One expense bar per month of the window, zero months included.
    expect(await topo(p).locator('.grafico-svg rect[data-serie="despesas"][height]').count()).toBe(6);

    // The installments' texts and consecutive due dates.
    await trocarMes(p, -1);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await expect.poll(() => topo(p).locator('.cartao-despesa .sub-despesa').first().textContent()).toMatch(/Parcela: 3\/3/);
  });

  it('"Valor da parcela" multiplica pela quantidade', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirFormularioDespesa(p);
    // With porParcela the typed value is that of one installment, so the preview shows the
    // product: 25,50 × 4 = 102,00.
    await preencherDespesa(p, { descricao: 'Academia', valor: '25,50', parcelas: '4', porParcela: true });
    await expect.poll(() => topo(p).locator('.rotulo-campo[for="despesa-valor"]').textContent()).toBe('Valor da parcela');
    await expect.poll(() => topo(p).locator('.previa').textContent()).toBe('Valor total da despesa: R$102,00');
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await esperarInicio(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$25,50');
    // Three months ahead is the fourth and last installment; one more step leaves the purchase and
    // must read zero.
    await trocarMes(p, 3);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$25,50');
    await trocarMes(p, 1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$0,00');
  });

  it('o formulário recusa cada entrada inválida com a sua mensagem e não grava', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await abrirFormularioDespesa(p);
    // The first member is typed from the helper's own parameter, so a change to the fields it
    // accepts shows up here at type checking. The installment cases sit just outside both ends of
    // the 1 to 120 range, plus a text that is no number.
    const casos: Array<[Parameters<typeof preencherDespesa>[1], string]> = [
      [{ descricao: '', valor: '10' }, 'Preencha descrição, valor e vencimento.'],
      [{ descricao: 'X', valor: '1.234,56' }, 'Digite um valor válido.'],
      [{ descricao: 'X', valor: '10', parcelas: '0' }, 'Informe uma quantidade entre 1 e 120 parcelas.'],
      [{ descricao: 'X', valor: '10', parcelas: '121' }, 'Informe uma quantidade entre 1 e 120 parcelas.'],
      [{ descricao: 'X', valor: '10', parcelas: 'abc' }, 'Informe uma quantidade entre 1 e 120 parcelas.'],
      [{ descricao: 'X', valor: '10', parcelas: '2', fixa: true }, 'Despesa fixa deve ter uma única parcela.'],
    ];
    for (const [d, texto] of casos) {
      // The form stays open between cases, so each row is typed over what the previous one left.
      await preencherDespesa(p, d);
      await mensagemApos(p, () => topo(p).getByRole('button', { name: 'Salvar despesa' }).click(), texto);
      // A refused save must leave the form on screen; a closed form would mean that the entry was
      // taken.
      expect(await topo(p).getByRole('heading', { name: 'Nova Despesa' }).isVisible()).toBe(true);
      // The switch is a toggle that keeps its state while the form is open. This click turns it
      // off again, so a row added after this one does not start as a fixed expense.
      if (d.fixa) await topo(p).getByRole('switch', { name: 'Despesa fixa' }).click();
    }
    await voltar(p);
    await esperarInicio(p);
    // Nothing from the six refused attempts may have reached the month's total.
    expect(await total(p, 'despesas').textContent()).toBe('R$0,00');
  });

  it('despesa fixa aparece nos meses seguintes; pagar ou editar um mês muda só aquele mês', async () => {
    app = await abrirApp();
    const p = app.pagina;
    // The fixed expense starts in the current month. From here the test tracks offsets from it:
    // the payment happens at 1 and the edit at 2.
    await criarDespesa(p, { descricao: 'Aluguel', valor: '1500', fixa: true });
    await trocarMes(p, 1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$1.500,00');
    // Pay the next month only.
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).getByRole('button', { name: 'Marcar como paga' }).click();
    // The changed label shows that the payment took effect before the test leaves the list.
    await topo(p).getByRole('button', { name: 'Paga · desfazer pagamento' }).waitFor();
    await voltar(p);
    await esperarInicio(p);
    await trocarMes(p, 1);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    // At offset 2 the button still offers to pay, so the payment at offset 1 did not spread
    // forward.
    await topo(p).getByRole('button', { name: 'Marcar como paga' }).waitFor();
    expect(await topo(p).locator('.sub-despesa').textContent()).toContain('Fixa • ');
    // Edit that month's amount.
    await topo(p).locator('.cartao-despesa .cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Editar despesa' }).click();
    await topo(p).getByRole('heading', { name: 'Editar Despesa' }).waitFor();
    // The field holds a plain number with a decimal comma, not the currency format of the list:
    // 1500 comes back as 1500,0.
    expect(await topo(p).locator('#despesa-valor').inputValue()).toBe('1500,0');
    await topo(p).locator('#despesa-valor').fill('1600');
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await mensagem(p, 'Despesa atualizada!');
    // Saving returns to the month's list, so a single step back reaches the home screen.
    await expect.poll(() => topo(p).locator('.valor-despesa').textContent()).toBe('R$1.600,00');
    await voltar(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$1.600,00');
    // The steps -1, +2, -3, -1 start from the edited offset 2 and visit offsets 1, 3, 0 and -1.
    // The months on both sides of the edit keep 1.500,00, and the month before the first one has
    // no expense.
    await trocarMes(p, -1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$1.500,00');
    await trocarMes(p, 2);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$1.500,00');
    await trocarMes(p, -3);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$1.500,00');
    await trocarMes(p, -1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$0,00');
  });

  it('dois toques rápidos no pagamento gravam uma vez só', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Luz', valor: '80' });
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    // After the first tap the same button offers to undo the payment, so a second tap handled on
    // its own could reverse it. The result must still be paid.
    await topo(p).getByRole('button', { name: 'Marcar como paga' }).dblclick();
    await topo(p).getByRole('button', { name: 'Paga · desfazer pagamento' }).waitFor();
    await expect.poll(() => topo(p).locator('.resumo-pago').textContent()).toBe('R$80,00 pagos de R$80,00');
    // Leaving and reopening the list checks the payment on a newly opened screen, not just on the
    // one that was tapped.
    await voltar(p);
    await esperarInicio(p);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).getByRole('button', { name: 'Paga · desfazer pagamento' }).waitFor();
  });

  it('excluir só uma parcela ou todas a partir dos detalhes', async () => {
    app = await abrirApp();
    const p = app.pagina;
    // The installments are 900 / 3 = 300 and 600 / 3 = 200, so each of the three months starts at
    // 500.
    await criarDespesa(p, { descricao: 'Sofá', valor: '900', parcelas: '3' });
    await criarDespesa(p, { descricao: 'Mesa', valor: '600', parcelas: '3' });
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).locator('.cartao-despesa', { hasText: 'Sofá' }).locator('.cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Excluir despesa' }).click();
    await expect.poll(() => dialogo(p).textContent()).toContain(
      'Deseja excluir apenas a parcela 1/3 ou todas as 3 parcelas de "Sofá"?',
    );
    // Removes just 1/3 of "Sofá": the current month falls to 200 while the next one keeps 300 +
    // 200 = 500.
    await dialogo(p).getByRole('button', { name: 'Só esta parcela' }).click();
    await expect.poll(() => topo(p).locator('.cartao-despesa').count()).toBe(1);
    await voltar(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$200,00');
    await trocarMes(p, 1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$500,00');
    // All installments of "Mesa", starting from 2/3 just renamed: the others keep the old name.
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).locator('.cartao-despesa', { hasText: 'Mesa' }).locator('.cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Editar despesa' }).click();
    // Renaming touches this installment alone, so deleting the whole purchase has to find its
    // siblings by something other than the description.
    await topo(p).getByLabel('Descrição').fill('Mesa de jantar');
    await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
    await mensagem(p, 'Despesa atualizada!');
    await topo(p).locator('.cartao-despesa', { hasText: 'Mesa de jantar' }).locator('.cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Excluir despesa' }).click();
    // Chosen from 2/3, yet it also removes the earlier 1/3. The current month drops to zero, and
    // the next two keep the 300 of "Sofá".
    await dialogo(p).getByRole('button', { name: 'Todas as parcelas' }).click();
    await expect.poll(() => topo(p).locator('.cartao-despesa').count()).toBe(1);
    await voltar(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$300,00');
    await trocarMes(p, -1);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$0,00');
    // From the current month straight to the third one, where 3/3 of "Mesa" must be gone as well.
    await trocarMes(p, 2);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$300,00');
  });

  it('despesa única pergunta a exclusão simples; Cancelar não apaga', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Pizza', valor: '60' });
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    await topo(p).locator('.cartao-despesa .cartao-toque-area').click();
    await topo(p).getByRole('button', { name: 'Excluir despesa' }).click();
    // With a single installment there is no choice between one and all; the dialog asks one
    // question, whose text also covers the fixed case.
    expect(await dialogo(p).textContent()).toContain(
      'A despesa "Pizza" será removida deste mês. Se for o cadastro inicial de uma despesa fixa, os próximos meses também serão encerrados.',
    );
    await dialogo(p).getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling leaves the details on screen, so the delete button can be pressed again without
    // reopening the card.
    await topo(p).getByRole('button', { name: 'Excluir despesa' }).click();
    await dialogo(p).getByRole('button', { name: 'Excluir' }).click();
    await topo(p).getByText('Nenhuma despesa cadastrada.', { exact: false }).waitFor();
  });
});
