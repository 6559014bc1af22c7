/*
 * Checks how recurring records are projected into later months, in two layers. The first block
 * calls the static helpers of RegistrosFixos directly: month numbers, the packing of record and
 * month into one negative id, and the building of a single row. The second block goes through
 * BancoDados on a fresh test environment, saving one rent expense and then editing, ending,
 * resuming or deleting it. Its clock is the shared variable hoje, so a test moves time by
 * assigning it before the next call; rows are then read back up to a chosen month and compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLocal, textoData } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import type { BancoDados } from './banco_dados.ts';
import type { LinhaDados } from './linha_dados.ts';
import { FIM_SEM_TERMINO, RegistrosFixos } from './registros_fixos.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

describe('month numbers and projected ids', () => {
  // An id is the limit minus (z × 40000 + month), where z is 2 × id for ids from zero up and −2 ×
  // id − 1 for negative ones. Record 3 gives z = 6, so 240000 + 24302 = 264302 below the limit;
  // record −1 gives z = 1 and 64302. The −7 case uses 39999, the highest month that fits before it
  // would spill into z.
  it.each([
    [3, 24302, -1_000_000_264_302],
    [1, 24301, -1_000_000_104_301],
    [0, 0, -1_000_000_000_000],
    [-1, 24302, -1_000_000_064_302],
    [-7, 39999, -1_000_000_559_999],
    [123_456_789, 2101 * 12, -(1_000_000_000_000 + 246_913_578 * 40000 + 25212)],
  ])('record %d, month %d ⇄ %d', (registroId, competencia, id) => {
    expect(RegistrosFixos.idProjetado(registroId, competencia)).toBe(id);
    // Decoding must invert the packing exactly, since edits of a projected row carry nothing but
    // this id to find the record and month. An even quotient yields q / 2 and an odd one −(q + 1)
    // / 2, so q = 13 returns −7.
    expect(RegistrosFixos.decodificar(id)).toEqual({ registroId, competencia });
    expect(RegistrosFixos.ehProjetado(id)).toBe(true);
  });

  // The last value lies one above the limit of −1,000,000,000,000: a negative id alone does not
  // make a row projected.
  it.each([1, 0, -999_999_999_999])('%d is a stored id', (id) => {
    expect(RegistrosFixos.ehProjetado(id)).toBe(false);
    expect(() => RegistrosFixos.decodificar(id)).toThrow(ErroArgumento);
  });

  it('counts months as year × 12 + month − 1 and projects the day into shorter months', () => {
    expect(RegistrosFixos.competencia(dataLocal(2025, 3, 10))).toBe(24302);
    expect(textoData(RegistrosFixos.mes(24302))).toBe('2025-03-01T00:00:00.000');
    const dia31 = dataLocal(2024, 1, 31, 15);
    // Month 24289 is February 2024, as 2024 × 12 = 24288 is January. The day is clamped separately
    // for each month, so 31 becomes 29 in February and is 31 again in March; the 15:00 of the
    // start is dropped.
    expect([24289, 24290, 24292, 24300].map((c) => textoData(RegistrosFixos.dataNoMes(dia31, c)))).toEqual([
      '2024-02-29T00:00:00.000',
      '2024-03-31T00:00:00.000',
      '2024-05-31T00:00:00.000',
      '2025-01-31T00:00:00.000',
    ]);
  });

  it('builds the projected row of a month with its exception and the end flag', () => {
    const registro = {
      id: 2, origem_tabela: 'lancamentos', origem_id: 9, tipo: 'receita', descricao: 'Salário', valor: 3000,
      categoria: 'Trabalho', inicio: '2025-01-31T00:00:00.000', fim: '2025-06-01T00:00:00.000',
      excecoes: '{"24301": {"valor": 3100, "data": "2025-02-27T00:00:00.000"}}',
    };
    // The exception under key 24301 replaces value and date over the projected defaults. The flag
    // fixo is false because the end falls before the year 2101, which stands for no end.
    expect(RegistrosFixos.linha(registro, 24301)).toEqual({
      id: RegistrosFixos.idProjetado(2, 24301), descricao: 'Salário', valor: 3100, tipo: 'receita',
      categoria: 'Trabalho', data: '2025-02-27T00:00:00.000', fixo: false,
    });
    // Month 24303 has no exception, so the keys are exactly the expense shape, with fixo appended
    // last.
    expect(Object.keys(RegistrosFixos.linha({ ...registro, tipo: 'despesa' }, 24303))).toEqual([
      'id', 'descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id', 'fixo',
    ]);

    // Reads share what they parsed of equal texts: a row changed by its reader, another record
    // with the same texts and a changed text each read as their own.
    const lida = RegistrosFixos.linha(registro, 24301);
    // Exceptions are cached by their text, so a row must hold its own copies: writing to it may
    // not reach the parsed object that later reads share.
    lida.valor = 1;
    lida.data = '2030-01-01T00:00:00.000';
    // Both cache keys, the exception text and the pair of start and end texts, match the earlier
    // record here. Id and description must therefore come from the record itself and not from
    // anything cached.
    expect(RegistrosFixos.linha({ ...registro, id: 3, descricao: 'Bônus' }, 24301)).toMatchObject({
      id: RegistrosFixos.idProjetado(3, 24301), descricao: 'Bônus', valor: 3100, data: '2025-02-27T00:00:00.000',
    });
    // A different text is a different cache key. This exception sets no date, so the day falls
    // back to the start's 31, clamped to 28 in February.
    expect(RegistrosFixos.linha({ ...registro, excecoes: '{"24301": {"valor": 3200}}' }, 24301)).toMatchObject({ valor: 3200, data: '2025-02-28T00:00:00.000' });
    expect(RegistrosFixos.linha({ ...registro, inicio: '2025-01-15T00:00:00.000' }, 24302)).toMatchObject({ data: '2025-03-15T00:00:00.000' });
  });
});

describe('recurrence', () => {
  let hoje = dataLocal(2025, 1, 31, 9);
  let ambiente: AmbienteDados;
  let banco: BancoDados;

  beforeEach(() => {
    hoje = dataLocal(2025, 1, 31, 9);
    // The callback reads hoje at each call, so assigning the variable later in a test changes the
    // current month without rebuilding the environment.
    ambiente = criarAmbienteDados({ agora: () => hoje });
    banco = ambiente.banco;
  });
  afterEach(() => ambiente.fechar());

  // Saves one fixed expense and returns its row id. In a fresh database both the row and its
  // recurrence record get id 1, which is why tests can write idProjetado(1, …) directly.
  const aluguel = async (vencimento = dataLocal(2025, 1, 31)) =>
    (await banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [vencimento]))[0];

  /** Due dates of the expense rows of the month asked for and before, stored and projected. */
  const vencimentos = async (ate: Date) => (await banco.buscarDespesas(ate)).map((l) => String(l.vencimento).slice(0, 10));
  const projetadas = async (ate: Date) => (await banco.buscarDespesas(ate)).filter((l) => Number(l.id) < 0);

  // Each projected day derives from the start and not from the previous month: January 30 gives
  // February 29, then March 30. The last two cases show that projection begins in the month after
  // the start, while the stored row is returned even for an earlier month.
  it.each([
    ['month ends', dataLocal(2025, 1, 31), dataLocal(2025, 4, 1), ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30']],
    ['a leap February', dataLocal(2024, 1, 30), dataLocal(2024, 3, 1), ['2024-01-30', '2024-02-29', '2024-03-30']],
    ['the year end', dataLocal(2024, 11, 30), dataLocal(2025, 2, 15), ['2024-11-30', '2024-12-30', '2025-01-30', '2025-02-28']],
    ['the month of the start', dataLocal(2025, 1, 31), dataLocal(2025, 1, 1), ['2025-01-31']],
    ['a month before the start', dataLocal(2025, 1, 31), dataLocal(2024, 12, 31), ['2025-01-31']],
  ])('projects across %s', async (_caso, inicio, ate, esperadas) => {
    await aluguel(inicio);
    expect(await vencimentos(ate)).toEqual(esperadas);
  });

  it('projects rows with the record values, marks the origin and never projects its own month', async () => {
    const id = await aluguel();
    // The January row appears once, with its stored id, because projections begin at the start
    // month + 1. The projected row has a null grupo_id, while the stored one carries its own id
    // there.
    expect(await banco.buscarDespesas(dataLocal(2025, 2, 1))).toEqual([
      { id, descricao: 'Aluguel', valor: 1500, vencimento: '2025-01-31T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: id, fixo: true },
      { id: RegistrosFixos.idProjetado(1, 24301), descricao: 'Aluguel', valor: 1500, vencimento: '2025-02-28T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null, fixo: true },
    ]);
  });

  it('ends the recurrence of a stored row after the current month', async () => {
    const id = await aluguel();
    hoje = dataLocal(2025, 5, 20);
    // The end is exclusive and set to the month after the later of the current month and the row's
    // month: max(24304, 24300) + 1 = 24305, June, so May is the last month shown.
    await banco.atualizarDespesa('Aluguel', false, id, '1/1', 'Pendente', 1500, dataLocal(2025, 1, 31));
    expect(await vencimentos(dataLocal(2025, 12, 1))).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']);
    const [origem, ...resto] = await banco.buscarDespesas(dataLocal(2025, 12, 1));
    // The flag reflects whether the record still has no end, so ending it clears the mark on the
    // origin and on past months too.
    expect([origem.fixo, ...resto.map((l) => l.fixo)]).toEqual([false, false, false, false, false]);
  });

  it('ends the recurrence from a projected month, keeping that month', async () => {
    await aluguel();
    hoje = dataLocal(2025, 5, 20);
    const marco = RegistrosFixos.idProjetado(1, 24302);
    // For a projected id the end follows the month in the id, not the clock: 24302 + 1 = 24303,
    // April, although today is in May.
    await banco.atualizarDespesa('Aluguel', false, marco, '1/1', 'Pendente', 1500, dataLocal(2025, 3, 31));
    expect(await vencimentos(dataLocal(2025, 12, 1))).toEqual(['2025-01-31', '2025-02-28', '2025-03-31']);
  });

  it('resumes from the current month without bringing back the months it was off', async () => {
    const id = await aluguel();
    hoje = dataLocal(2025, 5, 20);
    await banco.atualizarDespesa('Aluguel', false, id, '1/1', 'Pendente', 1500, dataLocal(2025, 1, 31));
    hoje = dataLocal(2025, 8, 3);
    // The old end is June (24305) and the current month August (24307). Removing the end alone
    // would bring June and July back, so those months are first stored as excluded.
    await banco.atualizarDespesa('Aluguel', true, id, '1/1', 'Pendente', 1500, dataLocal(2025, 1, 31));
    expect(await vencimentos(dataLocal(2025, 9, 1))).toEqual([
      '2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-08-31', '2025-09-30',
    ]);
    const db = await banco.database;
    const [registro] = await db.query('fixos');
    expect(registro.fim).toBe(FIM_SEM_TERMINO);
    // The loop runs from the old end up to but not including the current month, hence 24305 and
    // 24306 and no entry for August.
    expect(JSON.parse(String(registro.excecoes))).toEqual({ 24305: { excluido: true }, 24306: { excluido: true } });
  });

  it('resumes from a projected month of an ended record', async () => {
    await aluguel();
    hoje = dataLocal(2025, 5, 20);
    await banco.excluirDespesa(1); // origin gone: projections until May stay
    hoje = dataLocal(2025, 8, 3);
    // The edited month, March, takes the paid status, but resuming counts from the current month:
    // June and July stay off and August returns. January is absent because its stored row was
    // deleted.
    await banco.atualizarDespesa('Aluguel', true, RegistrosFixos.idProjetado(1, 24302), '1/1', 'Pago', 1500, dataLocal(2025, 3, 31));
    expect((await banco.buscarDespesas(dataLocal(2025, 9, 1))).map((l) => `${String(l.vencimento).slice(0, 7)} ${l.status}`)).toEqual([
      '2025-02 Pendente', '2025-03 Pago', '2025-04 Pendente', '2025-05 Pendente', '2025-08 Pendente', '2025-09 Pendente',
    ]);
  });

  it('keeps an ended record ended when its origin row is saved again not fixed', async () => {
    const id = await aluguel();
    hoje = dataLocal(2025, 5, 20);
    await banco.atualizarDespesa('Aluguel', false, id, '1/1', 'Pendente', 1500, dataLocal(2025, 1, 31));
    hoje = dataLocal(2025, 8, 3);
    // The date moves to the 30th within January, yet the projections expected below still fall on
    // the 31st: they follow the start kept in the record. Its June end also stays, although the
    // clock is now in August.
    await banco.atualizarDespesa('Aluguel', false, id, '1/1', 'Pago', 1500, dataLocal(2025, 1, 30));
    await banco.excluirDespesa(id);
    expect(await vencimentos(dataLocal(2025, 12, 1))).toEqual(['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']);
  });

  // Ended after May, in January: the form sends "not fixed" again with any later edit of an earlier month.
  it.each([
    ['the origin row', null, dataLocal(2025, 1, 31)],
    ['a projected month before the end', RegistrosFixos.idProjetado(1, 24302), dataLocal(2025, 3, 31)],
  ])('keeps the months of an ended record when %s is edited', async (_caso, idEditado, vencimento) => {
    const id = await aluguel();
    // Today is still January 31 here, so the end in June lies in the future: 24304 + 1 = 24305.
    await banco.atualizarDespesa('Aluguel', false, RegistrosFixos.idProjetado(1, 24304), '1/1', 'Pendente', 1500, dataLocal(2025, 5, 31));
    // Recomputing the end from this edit would give February for the origin or April for the March
    // projection and drop the months up to May. An end that is already set is therefore left alone
    // when the row is saved as not fixed.
    await banco.atualizarDespesa('Aluguel', false, idEditado ?? id, '1/1', 'Pendente', 1450, vencimento);
    expect(await vencimentos(dataLocal(2025, 12, 1))).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']);
  });

  it('changes, pays or drops one projected month only', async () => {
    await aluguel();
    const [fev, mar, abr] = [24301, 24302, 24303].map((c) => RegistrosFixos.idProjetado(1, c));
    await banco.definirPagamentoDespesa(fev, true);
    await banco.excluirDespesa(mar);
    // The installment text 9/9 is passed on purpose: the row read back must still show 1/1, while
    // description, value and day change for April alone.
    await banco.atualizarDespesa('Aluguel novo', true, abr, '9/9', 'Pendente', 1600, dataLocal(2025, 4, 5));
    expect(
      (await projetadas(dataLocal(2025, 5, 1))).map((l) => [l.id, l.descricao, l.valor, l.vencimento, l.parcela, l.status]),
    ).toEqual([
      [fev, 'Aluguel', 1500, '2025-02-28T00:00:00.000', '1/1', 'Pago'],
      [abr, 'Aluguel novo', 1600, '2025-04-05T00:00:00.000', '1/1', 'Pendente'],
      [RegistrosFixos.idProjetado(1, 24304), 'Aluguel', 1500, '2025-05-31T00:00:00.000', '1/1', 'Pendente'],
    ]);
    await banco.definirPagamentoDespesa(fev, false);
    expect((await projetadas(dataLocal(2025, 2, 1)))[0].status).toBe('Pendente');
  });

  it.each([
    [
      'a projection moved to another month',
      (b: BancoDados) => b.atualizarDespesa('Aluguel', true, RegistrosFixos.idProjetado(1, 24301), '1/1', 'Pendente', 1500, dataLocal(2025, 3, 1)),
      'Um item fixo deve permanecer no mês aberto. Altere apenas o dia.',
    ],
    [
      'the origin moved to another month',
      (b: BancoDados) => b.atualizarDespesa('Aluguel', true, 1, '1/1', 'Pendente', 1500, dataLocal(2025, 2, 1)),
      'Um item fixo deve permanecer no mês original. Altere apenas o dia.',
    ],
    [
      'the origin moved while switching fixed off',
      (b: BancoDados) => b.atualizarDespesa('Aluguel', false, 1, '1/1', 'Pendente', 1500, dataLocal(2024, 12, 31)),
      'Um item fixo deve permanecer no mês original. Altere apenas o dia.',
    ],
    [
      'an installment made fixed',
      (b: BancoDados) => b.atualizarDespesa('TV', true, 2, '2/3', 'Pendente', 100, dataLocal(2025, 3, 10)),
      'Uma despesa parcelada não pode ser fixa.',
    ],
    [
      'a projection of a record that is gone',
      (b: BancoDados) => b.definirPagamentoDespesa(RegistrosFixos.idProjetado(8, 24301), true),
      'Item fixo não encontrado.',
    ],
    ['a missing stored row', (b: BancoDados) => b.excluirDespesa(77), 'Registro não encontrado.'],
  ])('refuses %s and rolls the whole change back', async (_caso, acao, mensagem) => {
    await aluguel();
    // The installments take ids 2 to 4 after the rent's id 1, which the table's callbacks rely on.
    // They create no recurrence record, so record 8 does not exist.
    await banco.salvarParcelasDespesa('TV', false, 'Pendente', [100, 100, 100], [2, 3, 4].map((m) => dataLocal(2025, m, 10)));
    const antes = await banco.buscarDespesas(dataLocal(2025, 6, 1));
    await expect(acao(banco)).rejects.toThrow(new ErroEstado(mensagem));
    // The date and installment rules in RegistrosFixos.definir look at the row as it stands in the
    // transaction, so a refusal can come after a write. Comparing all rows with the earlier
    // snapshot shows that nothing of it remains.
    expect(await banco.buscarDespesas(dataLocal(2025, 6, 1))).toEqual(antes);
  });

  it('keeps projecting up to the new end after its origin row is deleted', async () => {
    const id = await aluguel();
    hoje = dataLocal(2025, 3, 2);
    // Deleting the origin in March ends the record at April, so February and March stay visible as
    // projections while the January row itself is gone.
    await banco.excluirDespesa(id);
    expect(await vencimentos(dataLocal(2025, 12, 1))).toEqual(['2025-02-28', '2025-03-31']);
  });

  it('serves fixed entries the same way, marking only origins of their own table', async () => {
    const despesa = await aluguel();
    const receita = await banco.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    // Both rows have id 1 in different tables. Marking by id alone would mix them up, so the
    // origin table must match as well; the salary's recurrence record is number 2.
    expect([despesa, receita]).toEqual([1, 1]);
    const linhas = await banco.buscarLancamentos('receita', dataLocal(2025, 2, 1));
    expect(linhas.map((l: LinhaDados) => [l.id, l.data, l.fixo])).toEqual([
      [1, '2025-01-05T00:00:00.000', true],
      [RegistrosFixos.idProjetado(2, 24301), '2025-02-05T00:00:00.000', true],
    ]);
    expect(await banco.buscarLancamentos('investimento', dataLocal(2025, 2, 1))).toEqual([]);
    const [origemDespesa] = await banco.buscarDespesas(dataLocal(2025, 1, 1));
    expect(origemDespesa.fixo).toBe(true);
  });

  it('prepares the table in an attached database under its prefix and refuses other prefixes', async () => {
    const sync = await ambiente.sqlite.abrir('tovira_sync_1.db', { versao: 1 });
    await sync.attach('financas_melvo.db', 'financeiro');
    // The dot belongs to the prefix, which is placed directly before the table name in the CREATE
    // TABLE statement.
    await RegistrosFixos.preparar(sync, 'financeiro.');
    expect(await sync.rawQuery("SELECT name FROM financeiro.sqlite_master WHERE name = 'fixos'")).toEqual([{ name: 'fixos' }]);
    // The prefix is checked before any statement is built, so a value that is not one identifier
    // followed by a dot is rejected without running SQL.
    await expect(RegistrosFixos.preparar(sync, 'financeiro; DROP TABLE x; --')).rejects.toThrow(ErroArgumento);
    await sync.close();
  });
});
