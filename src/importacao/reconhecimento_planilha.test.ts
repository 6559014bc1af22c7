/*
 * Follows header recognition from the bottom up: header text is normalised, then weighed for a
 * role, then whole tables are recognised. The tables are small literals, each built to trigger one
 * decision such as a tie, a missing column or a search limit. Header and column positions in the
 * results count from 0, while the first data row counts from 1. Warnings are compared as ordered
 * lists, so moving a check in the recogniser can fail a test even when the same warnings appear.
 */
import { describe, expect, it } from 'vitest';
import {
  _peso,
  MENSAGENS_RECONHECIMENTO as M,
  normalizarCabecalho,
  reconhecerComAlcance,
  reconhecerPlanilha,
} from './reconhecimento_planilha.ts';

/**
 * A plain object lets the expected mapping be a literal, and toEqual then ignores the order in
 * which roles were added.
 */
const mapa = (r: { mapeamento: ReadonlyMap<string, number> }) => Object.fromEntries(r.mapeamento);
const pend = (r: { pendencias: ReadonlyMap<string, string> }) => Object.fromEntries(r.pendencias);

describe('normalizarCabecalho', () => {
  it.each([
    ['Valor (R$)', 'valor r'],
    ['Data de Vencimento', 'data de vencimento'],
    ['Nº Parcela', 'n parcela'],
    ['  DESCRIÇÃO  ', 'descricao'],
    ['Histórico/Lançamento', 'historico lancamento'],
    ['ÀÉÎÕÜ', 'aeiou'],
    ['', ''],
  ])('%j → %j', (texto, esperado) => {
    // Symbols become spaces instead of vanishing, which is why "Nº Parcela" gives "n parcela" and
    // the weight table lists that odd form.
    expect(normalizarCabecalho(texto)).toBe(esperado);
  });
});

describe('_peso', () => {
  it.each([
    ['Data', 'vencimento', 'despesa', 100],
    ['Data', 'vencimento', 'receita', 40],
    ['Data', 'data', 'despesa', 60],
    ['Data', 'data', 'investimento', 100],
    ['Data', 'data da compra', 'despesa', 40],
    ['Data', 'data da compra', 'receita', 40],
    ['Valor', 'valor r', 'despesa', 100],
    ['Parcelas', 'n parcela', 'receita', 100],
    ['Descrição', 'historico', 'despesa', 100],
    ['Descrição', 'historico do cliente', 'despesa', 0],
    ['Valor', 'descricao', 'despesa', 0],
    ['Outro', 'valor', 'despesa', 0],
  ])('%s / %j / %s → %d', (papel, cabecalho, tipo, peso) => {
    // Only equal text scores: "historico" weighs 100, "historico do cliente" 0. A role absent from
    // the table also gives 0 and does not throw.
    expect(_peso(papel, cabecalho, tipo)).toBe(peso);
  });
});

describe('reconhecerPlanilha', () => {
  it('finds a header below a title and proposes its columns', () => {
    const r = reconhecerPlanilha(
      [['Extrato'], [], ['Data', 'Histórico', 'Valor (R$)'], ['05/03/2025', 'Mercado', '12,50']],
      'despesa',
    );
    // Index 2 is the third row; the data below it is row 4 because `linhaInicial` counts from 1.
    expect(r.cabecalho).toBe(2);
    expect(mapa(r)).toEqual({ Data: 0, Descrição: 1, Valor: 2 });
    expect(r.linhaInicial).toBe(4);
    expect(r.decimal).toBe(',');
    expect(pend(r)).toEqual({});
    expect(r.avisos).toEqual([]);
  });

  it('without a header keeps the first row and asks for every core column', () => {
    // "Parcelas" is no core role, so this row has one core role where two are needed. Reading then
    // starts at row 1 and the header text stays among the data.
    const r = reconhecerPlanilha([['Descrição', 'Parcelas'], ['a', '1/2']], 'despesa');
    expect(r.cabecalho).toBeUndefined();
    expect(r.linhaInicial).toBe(1);
    expect(mapa(r)).toEqual({});
    expect(pend(r)).toEqual({
      Descrição: 'Selecione a coluna de descrição.',
      Valor: 'Selecione a coluna de valor.',
      Data: 'Selecione a coluna de data.',
    });
    expect(r.avisos).toEqual([M.semCabecalho]);
    expect(r.decimal).toBeUndefined();
  });

  it.each([
    [
      'due date wins for expenses, with its warning',
      ['Vencimento', 'Descrição', 'Valor', 'Data da compra'],
      'despesa',
      { Data: 0, Descrição: 1, Valor: 2 },
      {},
      [M.dataVencimento],
    ],
    [
      'for income both dates weigh 40: none is chosen',
      ['Vencimento', 'Descrição', 'Valor', 'Data da compra'],
      'receita',
      { Descrição: 1, Valor: 2 },
      { Data: 'Mais de uma coluna pode ser Data: 1, 4. Escolha abaixo.' },
      [],
    ],
    [
      'entry date over payment date for expenses warns about other dates',
      ['Data', 'Descrição', 'Valor', 'Data de pagamento'],
      'despesa',
      { Data: 0, Descrição: 1, Valor: 2 },
      {},
      [M.outrasDatas],
    ],
    [
      'two columns named Valor',
      ['Descrição', 'Valor', 'Data', 'Parcela', 'Valor'],
      'despesa',
      { Descrição: 0, Data: 2, Parcelas: 3 },
      { Valor: 'Mais de uma coluna pode ser Valor: 2, 5. Escolha abaixo.' },
      [],
    ],
    [
      'a missing core column is asked for, a missing installment column is not',
      ['Descrição', 'Valor', 'Obs'],
      'despesa',
      { Descrição: 0, Valor: 1 },
      { Data: 'Não identifiquei a coluna Data. Selecione abaixo.' },
      [],
    ],
    [
      'a status column warns for expenses',
      ['Descrição', 'Valor', 'Vencimento', 'Situação'],
      'despesa',
      { Descrição: 0, Valor: 1, Data: 2 },
      {},
      [M.status],
    ],
    [
      'a status column says nothing for income',
      ['Descrição', 'Valor', 'Data', 'Status'],
      'receita',
      { Descrição: 0, Valor: 1, Data: 2 },
      {},
      [],
    ],
  ])('%s', (_nome, cabecalho, tipo, mapeamento, pendencias, avisos) => {
    // With the header as the only row the sample is empty, so decimal and date warnings cannot
    // appear and only column choices are tested. For income, "Vencimento" and "Data da compra"
    // both weigh 40 and the tie is reported as columns 1 and 4, counted from 1.
    const r = reconhecerPlanilha([cabecalho], tipo);
    expect(mapa(r)).toEqual(mapeamento);
    expect(pend(r)).toEqual(pendencias);
    expect(r.avisos).toEqual(avisos);
  });

  it.each([
    ['a row with one core role is no header', [['Descrição', 'Parcelas'], ['Descrição', 'Valor']], 1],
    ['the upper of two equal rows wins', [['x'], ['Descrição', 'Valor'], ['Valor', 'Descrição']], 1],
    ['more roles beat fewer', [['Descrição', 'Valor'], ['Descrição', 'Valor', 'Parcelas']], 1],
    ['only the first 40 rows are searched', [...Array.from({ length: 45 }, () => ['x']), ['Descrição', 'Valor', 'Data']], undefined],
    ['row 39 is still searched', [...Array.from({ length: 39 }, () => ['x']), ['Descrição', 'Valor', 'Data']], 39],
    ['only the first 64 cells count', [[...Array.from({ length: 64 }, () => ''), 'Descrição', 'Valor', 'Data']], undefined],
  ])('%s', (_nome, linhas, cabecalho) => {
    // A row scores 100 per core role plus one per role found: "Descrição" and "Valor" give 202,
    // adding "Parcelas" gives 203. On equal scores the upper row stays. The limits are exact: row
    // index 39 is searched and 45 is not, and headers starting at cell index 64 are not seen.
    expect(reconhecerPlanilha(linhas, 'despesa').cabecalho).toBe(cabecalho);
  });

  it.each([
    ['a blank row after the header is skipped', [['Descrição', 'Valor'], ['', ' '], ['a', '1']], 3],
    ['a header as last filled row points at itself', [['t'], ['Descrição', 'Valor'], [''], []], 2],
  ])('first data row: %s', (_nome, linhas, linhaInicial) => {
    // In the second case only blank rows follow the header at index 1, so the result is 2, the
    // header's own number counted from 1.
    expect(reconhecerPlanilha(linhas, 'despesa').linhaInicial).toBe(linhaInicial);
  });

  it.each([
    ['comma', ['1.234,56', '99,90'], ',', []],
    ['point', ['1,234.56', '(7.25)'], '.', []],
    ['none from 1.234 alone', ['1.234'], undefined, []],
    ['mixed', ['10,5', '7.25'], undefined, [M.decimaisMistos]],
  ])('decimal guess: %s', (_nome, valores, decimal, avisos) => {
    // No date column here, so the date check never runs and the warnings come from decimals alone.
    // "1.234" votes for nothing, since three digits follow its point.
    const linhas = [['Descrição', 'Valor'], ...valores.map((v) => ['a', v])];
    const r = reconhecerPlanilha(linhas, 'receita');
    expect(r.decimal).toBe(decimal);
    expect(r.avisos).toEqual(avisos);
  });

  it('numeric cells never count for the decimal guess', () => {
    // Key "1:1" marks the "10.5" cell as numeric, leaving "7,25" as the only vote. Without it both
    // separators would be seen and no guess made.
    const linhas = [['Descrição', 'Valor'], ['a', '10.5'], ['b', '7,25']];
    expect(reconhecerPlanilha(linhas, 'receita', new Map([['1:1', 1050]])).decimal).toBe(',');
  });

  it('warns about empty or invalid dates in the sample only', () => {
    const ok = [['Descrição', 'Valor', 'Data'], ['a', '1', '05/03/2025'], [], ['b', '2', '2025-03-06']];
    expect(reconhecerPlanilha(ok, 'receita').avisos).toEqual([]);
    // An impossible date and a row too short to reach the date column count alike, whereas the
    // blank row in `ok` counts as nothing.
    for (const ruim of [['c', '3', '31/02/2025'], ['c', '3']]) {
      expect(reconhecerPlanilha([...ok, ruim], 'receita').avisos).toEqual([M.datasInvalidas]);
    }
    // The sample covers row indexes 1 to 100; "ontem" sits at index 104 and must go unnoticed.
    const alem = [...ok, ...Array.from({ length: 100 }, () => ['d', '1', '01/01/2025']), ['e', '1', 'ontem']];
    expect(reconhecerPlanilha(alem, 'receita').avisos).toEqual([]);
  });

  it('keeps the order of warnings: date column, decimals, status, dates', () => {
    const r = reconhecerPlanilha(
      [['Vencimento', 'Descrição', 'Valor', 'Data', 'Pago'], ['x', 'a', '10,5'], ['', 'b', '7.25']],
      'despesa',
    );
    expect(r.avisos).toEqual([M.dataVencimento, M.decimaisMistos, M.status, M.datasInvalidas]);
  });

  it('tells how many leading rows the result depends on', () => {
    // The header is row 0 and the sample takes the next 100 rows, so 101 of the 301 rows matter.
    // Without a header, only the searched rows count, here both.
    const linhas = [['Descrição', 'Valor'], ...Array.from({ length: 300 }, () => ['a', '1'])];
    expect(reconhecerComAlcance(linhas, 'despesa').alcance).toBe(101);
    expect(reconhecerComAlcance([['x'], ['y']], 'despesa').alcance).toBe(2);
  });
});
