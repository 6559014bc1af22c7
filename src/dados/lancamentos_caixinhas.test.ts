/*
 * Runs the income, investment and savings box operations against a new environment for each test,
 * with a clock the tests can move. The first group saves entries, then checks how listings join
 * stored rows with the months projected from fixed ones, and how edits and deletions act on both
 * sorts of id. The second group checks that a box's kept amount and its list of movements change
 * together or not at all. Expected ids such as 1, 2 and 3 rely on each test starting with an empty
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import type { BancoDados } from './banco_dados.ts';
import { RegistrosFixos } from './registros_fixos.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

/**
 * The environment reads this through an arrow function, so assigning a new date inside a test
 * moves the clock of a database already created.
 */
let hoje = dataLocal(2025, 3, 15, 10, 30);
let ambiente: AmbienteDados;
let banco: BancoDados;

beforeEach(() => {
  // Tests below reassign the clock, so it returns to 15 March 2025 before the next environment is
  // built.
  hoje = dataLocal(2025, 3, 15, 10, 30);
  ambiente = criarAmbienteDados({ agora: () => hoje });
  banco = ambiente.banco;
});
afterEach(() => ambiente.fechar());

describe('entries', () => {
  it('lists one kind newest first, the highest id first among equal dates, then projections', async () => {
    await banco.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    await banco.salvarLancamento('Extra', dataLocal(2025, 3, 2), 'Bico', false, 'receita', 200);
    await banco.salvarLancamento('Extra', dataLocal(2025, 3, 2), 'Venda', false, 'receita', 150);
    await banco.salvarLancamento('Tesouro', dataLocal(2025, 2, 1), 'Tesouro', true, 'investimento', 500);
    const receitas = await banco.buscarLancamentos('receita', dataLocal(2025, 3, 1));
    // The second argument of `idProjetado` is a month number, year * 12 + month - 1: 2025 * 12 + 2
    // - 1 = 24301 is February 2025 and 24302 is March. January has no projection because the
    // stored row stands for it. Projections run in ascending order after the stored rows, whatever
    // their dates.
    expect(receitas.map((l) => [l.id, l.descricao, l.data, l.fixo ?? null])).toEqual([
      [3, 'Venda', '2025-03-02T00:00:00.000', null],
      [2, 'Bico', '2025-03-02T00:00:00.000', null],
      [1, 'Salário', '2025-01-05T00:00:00.000', true],
      [RegistrosFixos.idProjetado(1, 24301), 'Salário', '2025-02-05T00:00:00.000', true],
      [RegistrosFixos.idProjetado(1, 24302), 'Salário', '2025-03-05T00:00:00.000', true],
    ]);
    // A projection carries the same columns as a stored entry, and `toEqual` would fail on any
    // additional field that has a value.
    expect(receitas[4]).toEqual({
      id: RegistrosFixos.idProjetado(1, 24302), descricao: 'Salário', valor: 3000, tipo: 'receita', categoria: 'Trabalho',
      data: '2025-03-05T00:00:00.000', fixo: true,
    });
    // Without a month argument the listing reaches one month past the clock: with March as the
    // current month, the February investment is projected up to April.
    expect((await banco.buscarLancamentos('investimento')).map((l) => l.data)).toEqual([
      '2025-02-01T00:00:00.000', '2025-03-01T00:00:00.000', '2025-04-01T00:00:00.000',
    ]);
  });

  it('edits one projected month only, and switching "fixo" off there ends the recurrence after it', async () => {
    await banco.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    const fev = RegistrosFixos.idProjetado(1, 24301);
    const mar = RegistrosFixos.idProjetado(1, 24302);
    // The edit may change the day, here from 5 to 6 February, and its values stay in that month:
    // March and later still show 3000.
    await banco.atualizarLancamento('Bônus', dataLocal(2025, 2, 6), 'Salário + bônus', true, fev, 4000);
    const valores = async () => (await banco.buscarLancamentos('receita', dataLocal(2025, 6, 1))).map((l) => `${String(l.data).slice(0, 10)} ${l.valor} ${l.categoria}`);
    expect(await valores()).toEqual([
      '2025-01-05 3000 Trabalho', '2025-02-06 4000 Bônus', '2025-03-05 3000 Trabalho', '2025-04-05 3000 Trabalho',
      '2025-05-05 3000 Trabalho', '2025-06-05 3000 Trabalho',
    ]);
    // Passing false for a projected id keeps March itself and drops April onwards, while
    // February's separate edit survives.
    await banco.atualizarLancamento('Trabalho', dataLocal(2025, 3, 5), 'Salário', false, mar, 3000);
    expect(await valores()).toEqual(['2025-01-05 3000 Trabalho', '2025-02-06 4000 Bônus', '2025-03-05 3000 Trabalho']);
  });

  it('updates a stored entry, keeping its kind, and deletes it or one projected month', async () => {
    const id = await banco.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    // No kind is passed to the update, so the row has to keep the 'receita' it was created with.
    await banco.atualizarLancamento('Emprego', dataLocal(2025, 1, 6), 'Salário CLT', true, id, 3200);
    await banco.excluirLancamento(RegistrosFixos.idProjetado(1, 24301));
    const linhas = await banco.buscarLancamentos('receita', dataLocal(2025, 3, 1));
    // Projections keep the values copied when the record was created.
    expect(linhas.map((l) => [l.descricao, l.valor, l.tipo, l.data])).toEqual([
      ['Salário CLT', 3200, 'receita', '2025-01-06T00:00:00.000'],
      ['Salário', 3000, 'receita', '2025-03-05T00:00:00.000'],
    ]);
    // Deleting the origin does not erase the past: March, the clock's current month, stays
    // projected, nothing follows it up to December, and February remains removed.
    await banco.excluirLancamento(id);
    expect((await banco.buscarLancamentos('receita', dataLocal(2025, 12, 1))).map((l) => l.data)).toEqual([
      '2025-03-05T00:00:00.000',
    ]);
    await expect(banco.excluirLancamento(id)).rejects.toThrow(new ErroEstado('Registro não encontrado.'));
  });

  it('rolls back an entry edit whose fixed origin moved to another month', async () => {
    const id = await banco.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    // The stored row is the origin of the recurrence, so its day may change but not its month;
    // January to February is refused.
    await expect(banco.atualizarLancamento('Trabalho', dataLocal(2025, 2, 5), 'Salário', true, id, 3000)).rejects.toThrow(
      new ErroEstado('Um item fixo deve permanecer no mês original. Altere apenas o dia.'),
    );
    // Finding the January date again shows that no part of the refused edit stayed stored.
    expect((await banco.buscarLancamentos('receita', dataLocal(2025, 1, 1)))[0].data).toBe('2025-01-05T00:00:00.000');
  });
});

describe('savings boxes', () => {
  // Takes `hoje` at the moment of the call, so a test that moves the clock also moves the date of
  // later movements.
  const guardar = (id: number, valor: number, tipo = 'guardar') => banco.movimentarCaixinha(hoje, id, 'Viagem', tipo, valor);
  const caixinha = async () => (await banco.buscarCaixinhas())[0];

  it('creates boxes ordered by creation, stamped with the local time', async () => {
    await banco.salvarCaixinha('Viagem', 5000);
    // Moving the clock back a day gives box 2 the earlier creation time, so the expected order can
    // only come from the date and not from the id.
    hoje = dataLocal(2025, 3, 14);
    await banco.salvarCaixinha('Reserva', 0);
    expect(await banco.buscarCaixinhas()).toEqual([
      { id: 2, nome: 'Reserva', meta: 0, valor_guardado: 0, criada_em: '2025-03-14T00:00:00.000' },
      { id: 1, nome: 'Viagem', meta: 5000, valor_guardado: 0, criada_em: '2025-03-15T10:30:00.000' },
    ]);
  });

  it('keeps whole cents: 10.125 in records 10.13', async () => {
    const id = await banco.salvarCaixinha('Viagem', 0);
    // 10.125 becomes 1013 cents; adding 10 and then 20 gives 1043, which is stored as 10.43.
    await guardar(id, 10.125);
    await guardar(id, 0.1);
    await guardar(id, 0.2);
    expect((await caixinha()).valor_guardado).toBe(10.43);
    expect((await banco.buscarMovimentacoesCaixinhas()).map((m) => [m.caixinha_id, m.nome_caixinha, m.tipo, m.valor, m.data])).toEqual([
      [1, 'Viagem', 'guardar', 10.13, '2025-03-15T10:30:00.000'],
      [1, 'Viagem', 'guardar', 0.1, '2025-03-15T10:30:00.000'],
      [1, 'Viagem', 'guardar', 0.2, '2025-03-15T10:30:00.000'],
    ]);
  });

  // 0.004 rounds to 0 cents, below the minimum of 1, and NaN fails that same comparison; the last
  // case has a good amount but an unknown kind.
  it.each([
    [0.004, 'guardar'],
    [-5, 'guardar'],
    [Number.NaN, 'guardar'],
    [10, 'transferir'],
  ])('refuses %d with kind %s before touching the database', async (valor, tipo) => {
    await expect(banco.movimentarCaixinha(hoje, 1, 'Viagem', tipo, valor)).rejects.toThrow(new ErroArgumento('Movimentação inválida.'));
    // Nothing else in this test uses the database, so its file would exist only if the refused
    // call had opened it.
    expect(await ambiente.sqlite.existe('financas_melvo.db')).toBe(false);
  });

  it('allows taking out exactly what is kept and refuses more, changing nothing', async () => {
    const id = await banco.salvarCaixinha('Viagem', 0);
    await guardar(id, 50);
    // 5001 cents against 5000 kept: one cent over is enough to refuse.
    await expect(guardar(id, 50.01, 'retirar')).rejects.toThrow(new ErroEstado('O valor da retirada é maior que o guardado.'));
    // Both the balance and the number of movements are checked, since a refusal must leave neither
    // changed.
    expect([(await caixinha()).valor_guardado, (await banco.buscarMovimentacoesCaixinhas()).length]).toEqual([50, 1]);
    await guardar(id, 50, 'retirar');
    expect((await caixinha()).valor_guardado).toBe(0);
    expect((await banco.buscarMovimentacoesCaixinhas()).map((m) => [m.tipo, m.valor])).toEqual([['guardar', 50], ['retirar', 50]]);
  });

  it('refuses a box that does not exist', async () => {
    await expect(guardar(3, 1)).rejects.toThrow(new ErroEstado('Caixinha não encontrada.'));
    expect(await banco.buscarMovimentacoesCaixinhas()).toEqual([]);
  });

  it.each([
    ['holding 12.30 records its return', 12.3, [['guardar', 12.3, '2025-03-15T10:30:00.000'], ['retirar', 12.3, '2025-03-16T08:00:00.000']]],
    ['that is empty records nothing', 0, []],
  ])('deleting a box %s and keeps the movements', async (_caso, valor, movimentos) => {
    const id = await banco.salvarCaixinha('Viagem', 0);
    if (valor > 0) await guardar(id, valor);
    // The later clock lets the expected dates tell the deposit of 15 March from the return
    // recorded by the deletion on the 16th.
    hoje = dataLocal(2025, 3, 16, 8);
    await banco.excluirCaixinha(id, 'Viagem');
    expect(await banco.buscarCaixinhas()).toEqual([]);
    expect((await banco.buscarMovimentacoesCaixinhas()).map((m) => [m.tipo, m.valor, m.data])).toEqual(movimentos);
    // Deleting a box that is already gone succeeds quietly, unlike moving money in it, which is
    // refused.
    await expect(banco.excluirCaixinha(id, 'Viagem')).resolves.toBeUndefined();
  });
});
