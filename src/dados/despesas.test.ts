/*
 * Checks how an expense row becomes a `Despesa` with a status for a given day, and how expenses
 * are saved, listed, updated, paid and deleted through `BancoDados`. The operation tests share a
 * clock variable, a data environment and its database object, all set again before each test, so
 * row ids start at 1 every time. Writes go through the public methods, and results are read either
 * as raw table rows or through `buscarDespesas`, which adds projected months. Older rows without a
 * group are inserted directly, because `salvarParcelasDespesa` gives every row one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import type { BancoDados } from './banco_dados.ts';
import { Despesa } from './despesa.ts';
import { RegistrosFixos } from './registros_fixos.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

describe('Despesa', () => {
  // Shaped like a stored row that is not fixed: it has no `fixo` key at all, which must read as
  // `fixa` false rather than fail.
  const linha = {
    id: 4, descricao: 'TV', valor: 100, vencimento: '2025-03-10T00:00:00.000', parcela: '2/3', status: 'Pendente', grupo_id: 3,
  };

  it('is built from a row map, "fixo" only when true', () => {
    expect(Despesa.doRegistro(linha)).toEqual(
      new Despesa(4, 3, false, 'TV', 100, dataLocal(2025, 3, 10), '2/3', 'Pendente'),
    );
    expect(Despesa.doRegistro({ ...linha, fixo: true, grupo_id: null, vencimento: '2025-03-10' })).toMatchObject({ fixa: true, grupoId: null });
    // A null id is accepted because an expense has none before it is saved; a missing or null
    // `grupo_id` is treated the same way.
    expect(Despesa.doRegistro({ ...linha, id: null })).toMatchObject({ id: null });
  });

  // Only calendar days count. At 23:30 on the 10th an expense due that day is still pending, while
  // one due on the 9th is late. "Pago" is decided before any date comparison, so a paid expense
  // from 2024 never turns late.
  it.each([
    ['Pendente', dataLocal(2025, 3, 9), 'Atrasado'],
    ['Pendente', dataLocal(2025, 3, 10), 'Pendente'],
    ['Pendente', dataLocal(2025, 3, 11), 'Pendente'],
    ['Pago', dataLocal(2024, 6, 1), 'Pago'],
  ])('a "%s" expense due %s is shown as %s on 10 March 2025 at 23:30', (status, vencimento, esperado) => {
    const despesa = new Despesa(1, 1, false, 'x', 1, vencimento, '1/1', status);
    expect(despesa.statusEm(dataLocal(2025, 3, 10, 23, 30))).toBe(esperado);
  });

  // `statusAtual` takes no date, so the environment with its clock has to exist before it is read.
  // Five minutes past midnight on the 11th is enough to make an expense due on the 10th late.
  it('reads today from the platform clock', () => {
    const ambiente = criarAmbienteDados({ agora: () => dataLocal(2025, 3, 11, 0, 5) });
    expect(Despesa.doRegistro(linha).statusAtual).toBe('Atrasado');
    // Returning the promise makes the runner wait for the environment to close before the test
    // ends.
    return ambiente.fechar();
  });
});

describe('expense operations', () => {
  // The environment's clock is a closure over this variable, so a test can move time by assigning
  // to it.
  let hoje = dataLocal(2025, 3, 15, 10);
  let ambiente: AmbienteDados;
  let banco: BancoDados;

  beforeEach(() => {
    // Set again for each test, since one of them moves the clock to December and would otherwise
    // affect those after it.
    hoje = dataLocal(2025, 3, 15, 10);
    ambiente = criarAmbienteDados({ agora: () => hoje });
    banco = ambiente.banco;
  });
  afterEach(() => ambiente.fechar());

  // Installment i falls i months after the first, on the same day, and `Date` carries months past
  // December into the next year. Keep the first day at 28 or lower: 31 January plus one month
  // would roll over into March.
  const salvar = (descricao: string, valores: number[], primeiro: Date, fixa = false) =>
    banco.salvarParcelasDespesa(descricao, fixa, 'Pendente', valores, valores.map((_, i) => new Date(primeiro.getFullYear(), primeiro.getMonth() + i, primeiro.getDate())));
  // Reads the table itself, so projected months never appear and the stored `grupo_id` can be
  // checked.
  const guardadas = async () => (await (await banco.database).query('despesas', { orderBy: 'id ASC' }));

  it('stores a purchase as k/n installments sharing the id of the first as group', async () => {
    expect(await salvar('TV', [33.33, 33.33, 33.34], dataLocal(2025, 1, 10))).toEqual([1, 2, 3]);
    expect(await salvar('Pão', [7.5], dataLocal(2025, 3, 15))).toEqual([4]);
    expect((await guardadas()).map((l) => [l.id, l.valor, l.vencimento, l.parcela, l.status, l.grupo_id])).toEqual([
      [1, 33.33, '2025-01-10T00:00:00.000', '1/3', 'Pendente', 1],
      [2, 33.33, '2025-02-10T00:00:00.000', '2/3', 'Pendente', 1],
      [3, 33.34, '2025-03-10T00:00:00.000', '3/3', 'Pendente', 1],
      [4, 7.5, '2025-03-15T00:00:00.000', '1/1', 'Pendente', 4],
    ]);
    // Passing the middle installment with group 1 removes the whole purchase, while row 4, in its
    // own group, stays.
    expect(await banco.excluirTodasParcelasDespesa('TV', 1, 2, '2/3', dataLocal(2025, 2, 10))).toEqual([1, 2, 3]);
    expect((await guardadas()).map((l) => l.id)).toEqual([4]);
  });

  it.each([
    ['a fixed expense in installments', () => banco.salvarParcelasDespesa('X', true, 'Pendente', [1, 2], [new Date(), new Date()]), 'Despesa fixa não pode ser parcelada.'],
    ['no installment', () => banco.salvarParcelasDespesa('X', false, 'Pendente', [], []), 'Informe o valor e o vencimento de cada parcela.'],
    ['amounts without due dates', () => banco.salvarParcelasDespesa('X', false, 'Pendente', [1, 2], [new Date()]), 'Informe o valor e o vencimento de cada parcela.'],
  ])('refuses %s before opening the database', async (_caso, acao, mensagem) => {
    await expect(acao()).rejects.toThrow(new ErroArgumento(mensagem));
    // The save receives the database as a function instead of an opened one, so its argument
    // checks can reject first and no file is created.
    expect(await ambiente.sqlite.existe('financas_melvo.db')).toBe(false);
  });

  // With the clock in March 2025, projections stop at April. That limit does not apply to stored
  // rows: the TV installments run to July and are all listed, ahead of the projections.
  it('lists every month stored plus projections up to the month after the current one by default', async () => {
    await salvar('Aluguel', [1500], dataLocal(2025, 1, 5), true);
    await salvar('TV', [100, 100, 100, 100, 100, 100], dataLocal(2025, 2, 1));
    const linhas = await banco.buscarDespesas();
    expect(linhas.map((l) => `${l.descricao} ${String(l.vencimento).slice(0, 7)}`)).toEqual([
      'Aluguel 2025-01', 'TV 2025-02', 'TV 2025-03', 'TV 2025-04', 'TV 2025-05', 'TV 2025-06', 'TV 2025-07',
      'Aluguel 2025-02', 'Aluguel 2025-03', 'Aluguel 2025-04',
    ]);
    // On 31 December the default limit is worked out from the month number, 2025 × 12 + 11 + 1 =
    // 24312, which is January 2026, so the day 31 cannot cause an overflow.
    hoje = dataLocal(2025, 12, 31, 23);
    expect((await banco.buscarDespesas()).at(-1)?.vencimento).toBe('2026-01-05T00:00:00.000');
  });

  // The projection for April takes the new description, amount and day 20, but starts as
  // "Pendente" with no group even though the stored row is paid. Its month number is 2025 × 12 + 3
  // = 24303, counting January as 0.
  it('updates a stored installment without touching its group, and can make a single one fixed', async () => {
    await salvar('Pão', [7.5], dataLocal(2025, 3, 15));
    await banco.atualizarDespesa('Pão francês', true, 1, '1/1', 'Pago', 8, dataLocal(2025, 3, 20));
    expect(await banco.buscarDespesas(dataLocal(2025, 4, 1))).toEqual([
      { id: 1, descricao: 'Pão francês', valor: 8, vencimento: '2025-03-20T00:00:00.000', parcela: '1/1', status: 'Pago', grupo_id: 1, fixo: true },
      { id: RegistrosFixos.idProjetado(1, 24303), descricao: 'Pão francês', valor: 8, vencimento: '2025-04-20T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null, fixo: true },
    ]);
  });

  it('updates an installment that stays not fixed without creating a fixed record', async () => {
    await salvar('TV', [100, 100, 100], dataLocal(2025, 1, 10));
    await banco.atualizarDespesa('TV 50"', false, 2, '2/3', 'Pago', 110, dataLocal(2025, 2, 12));
    expect((await guardadas()).map((l) => [l.descricao, l.valor, l.vencimento, l.status, l.grupo_id])).toEqual([
      ['TV', 100, '2025-01-10T00:00:00.000', 'Pendente', 1],
      ['TV 50"', 110, '2025-02-12T00:00:00.000', 'Pago', 1],
      ['TV', 100, '2025-03-10T00:00:00.000', 'Pendente', 1],
    ]);
    expect(await (await banco.database).query('fixos')).toEqual([]);
  });

  it('marks payment of stored rows and refuses a row that is gone', async () => {
    await salvar('TV', [100, 100], dataLocal(2025, 3, 1));
    await banco.definirPagamentoDespesa(2, true);
    expect((await guardadas()).map((l) => l.status)).toEqual(['Pendente', 'Pago']);
    await banco.definirPagamentoDespesa(2, false);
    expect((await guardadas()).map((l) => l.status)).toEqual(['Pendente', 'Pendente']);
    // Only ids 1 and 2 exist, so id 9 must raise an error instead of silently updating nothing.
    await expect(banco.definirPagamentoDespesa(9, true)).rejects.toThrow(new ErroEstado('Esta despesa não está mais disponível.'));
  });

  it('deletes one stored installment, or the single row of "1/1" through excluirTodasParcelasDespesa', async () => {
    await salvar('TV', [100, 100], dataLocal(2025, 3, 1));
    await salvar('Pão', [7.5], dataLocal(2025, 3, 15), true);
    await banco.excluirDespesa(1);
    expect(await banco.excluirTodasParcelasDespesa('Pão', 3, 3, '1/1', dataLocal(2025, 3, 15))).toEqual([3]);
    // Row 2 is the second TV installment, due 1 April; it is also the only row listed up to August
    // below, with no Pão month after March.
    expect((await guardadas()).map((l) => l.id)).toEqual([2]);
    // The fixed record stays and keeps projecting up to the month deleted in.
    expect((await banco.buscarDespesas(dataLocal(2025, 8, 1))).map((l) => l.vencimento)).toEqual([
      '2025-04-01T00:00:00.000',
    ]);
  });

  it('drops only the projected month through excluirTodasParcelasDespesa', async () => {
    await salvar('Aluguel', [1500], dataLocal(2025, 1, 5), true);
    // Month 24301 is February 2025. No stored row has this id, so the deletion must skip that
    // month alone, leaving January stored and March projected.
    const fev = RegistrosFixos.idProjetado(1, 24301);
    expect(await banco.excluirTodasParcelasDespesa('Aluguel', null, fev, '1/1', dataLocal(2025, 2, 5))).toEqual([fev]);
    expect((await banco.buscarDespesas(dataLocal(2025, 3, 1))).map((l) => l.vencimento)).toEqual([
      '2025-01-05T00:00:00.000', '2025-03-05T00:00:00.000',
    ]);
  });

  describe('installments written before groups existed', () => {
    // A row 2/4 due 2025-01-10: its purchase started in December 2024.
    const linhas: [string, string, string][] = [
      ['Geladeira', '1/4', '2024-12-10T00:00:00.000'], // same purchase
      ['Geladeira', '2/4', '2025-01-10T00:00:00.000'], // the row asked for
      ['Geladeira', ' 3 / 4 ', '2025-02-28T00:00:00.000'], // blanks around the numbers
      ['Geladeira', '4/4', '2025-03-01'], // bare date text
      ['Geladeira', '1/3', '2024-12-10T00:00:00.000'], // another count
      ['Geladeira', '2/4', '2025-02-10T00:00:00.000'], // another purchase (January start)
      ['geladeira', '1/4', '2024-12-10T00:00:00.000'], // another description
      ['Geladeira', 'x/4', '2024-12-10T00:00:00.000'], // unparsable number
      ['Geladeira', '1/4/2', '2024-12-10T00:00:00.000'], // three parts
    ];

    // A purchase is recognised by its first month, the due month minus k − 1. Row 2 gives 24300 −
    // 1 = 24299, December 2024; 3/4 in February and 4/4 in March give the same. Row 6, 2/4 in
    // February, gives 24300 and stays. Row 8 also stays, although reading its "x" as 1 would have
    // made it match.
    it('deletes by description, count and first month, and nothing else', async () => {
      const db = await banco.database;
      for (const [descricao, parcela, vencimento] of linhas)
        await db.insert('despesas', { descricao, valor: 250, vencimento, parcela, status: 'Pendente' });
      expect(await banco.excluirTodasParcelasDespesa('Geladeira', null, 2, '2/4', dataLocal(2025, 1, 10))).toEqual([1, 2, 3, 4]);
      expect((await guardadas()).map((l) => l.id)).toEqual([5, 6, 7, 8, 9]);
    });

    // The row asked for is deleted by its id even when its own `parcela` text cannot be matched.
    // The "Outro" row has the same due date but another description, so it shows that nothing else
    // is taken.
    it.each([
      ['x/4', 'an unparsable k counts as 1', [2]],
      ['2', 'a text without "/" counts as n = 1', [2]],
    ])('with parcela %j (%s) deletes at least the row given', async (parcela, _caso, esperados) => {
      const db = await banco.database;
      await db.insert('despesas', { descricao: 'Outro', valor: 1, vencimento: '2025-01-10T00:00:00.000', parcela: '1/2', status: 'Pendente' });
      await db.insert('despesas', { descricao: 'Solo', valor: 1, vencimento: '2025-01-10T00:00:00.000', parcela, status: 'Pendente' });
      expect(await banco.excluirTodasParcelasDespesa('Solo', null, 2, parcela, dataLocal(2025, 1, 10))).toEqual(esperados);
      expect((await guardadas()).map((l) => l.id)).toEqual([1]);
    });
  });
});
