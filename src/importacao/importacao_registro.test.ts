/*
 * Pins how imported text becomes a record and how records are recognised as the same purchase. The
 * first tables cover reading dates, installments and amounts, where unreadable text gives
 * undefined. The rest covers the duplicate key built from those values, its variant without the
 * day, and the later installments generated from a listed one. The variant without the day exists
 * because a generated installment's day is only an estimate.
 */
import { describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import {
  chaveRegistro,
  chaveSemDia,
  chaveSemDiaRegistro,
  IndiceChaves,
  lerDataImportacao,
  lerParcelaImportacao,
  parcelaImportadaExiste,
  parcelasRestantes,
  RegistroImportacao,
} from './importacao_registro.ts';
import { lerCentavos } from './ler_centavos.ts';

/**
 * Hours and minutes are printed so that a date off local midnight fails; undefined passes through
 * for refused text.
 */
const dia = (d: Date | undefined) =>
  d && `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

describe('lerDataImportacao', () => {
  // Slashed dates may have one-digit days and months, while the dashed form needs two. Impossible
  // days are refused instead of rolling over, as `Date` would turn 31/02/2025 into 3 March. Year
  // 0001 is included because the `Date` constructor reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['05/03/2025', '2025-3-5 0:0'],
    ['5/3/2025', '2025-3-5 0:0'],
    ['  05/03/2025 ', '2025-3-5 0:0'],
    ['2025-03-05', '2025-3-5 0:0'],
    ['29/02/2024', '2024-2-29 0:0'],
    ['01/01/0001', '1-1-1 0:0'],
    ['31/12/9999', '9999-12-31 0:0'],
    ['29/02/2025', undefined],
    ['31/02/2025', undefined],
    ['2025-04-31', undefined],
    ['2025-3-5', undefined],
    ['05-03-2025', undefined],
    ['05/03/25', undefined],
    ['2025-03-05T10:00:00', undefined],
    ['05/03/2025 10:00', undefined],
    ['00/03/2025', undefined],
    ['05/13/2025', undefined],
    ['01/01/0000', undefined],
    ['０５/03/2025', undefined],
    ['', undefined],
  ])('%j → %s', (texto, esperado) => {
    expect(dia(lerDataImportacao(texto))).toBe(esperado);
  });
});

describe('lerParcelaImportacao', () => {
  // Blank text and a lone 1 mean a single payment, but a lone 2 is refused because its total is
  // unknown. The number must lie between 1 and the total, and the total stops at 120. `1/0001` is
  // refused although its value would be 1/1.
  it.each([
    ['', '1/1'],
    ['1', '1/1'],
    ['   ', '1/1'],
    ['3/10', '3/10'],
    ['03/10', '3/10'],
    ['2 / 12', '2/12'],
    ['10/10', '10/10'],
    ['1/120', '1/120'],
    ['1/121', undefined],
    ['0/3', undefined],
    ['4/3', undefined],
    ['2', undefined],
    ['2 de 10', undefined],
    ['1/0001', undefined],
    ['a/b', undefined],
  ])('%j → %s', (texto, esperado) => {
    expect(lerParcelaImportacao(texto)).toBe(esperado);
  });
});

describe('lerCentavos', () => {
  // The decimal separator decides the reading: `1.234` is 123400 cents with a comma, but with a
  // point it has three decimals and is refused. Groups must have three digits. The largest
  // accepted amount, 9000000000000099 cents, stays below 2^53, so it is held exactly.
  it.each([
    ['R$ 1.234,56', ',', 123456],
    ['r$1234,56', ',', 123456],
    ['1234,5', ',', 123450],
    ['(12,50)', ',', -1250],
    ['-12,5', ',', -1250],
    ['+7', ',', 700],
    ['1.234', ',', 123400],
    ['1.234.567,8', ',', 123456780],
    ['1 234,56', ',', 123456],
    ['1\u00a0234,56', ',', 123456],
    ['0,05', ',', 5],
    ['-0,00', ',', 0],
    ['90.000.000.000.000,99', ',', 9000000000000099],
    ['90000000000001', ',', undefined],
    ['000000000000000000001', ',', 100],
    ['12,345', ',', undefined],
    ['1.23', ',', undefined],
    ['1234.567,00', ',', undefined],
    ['12,', ',', undefined],
    ['abc', ',', undefined],
    ['', ',', undefined],
    ['-R$ 5,00', ',', undefined],
    ['1,234.56', '.', 123456],
    ['1234.5', '.', 123450],
    ['1.234', '.', undefined],
    ['1,234', '.', 123400],
  ] as const)('%j com %j → %s', (texto, separador, esperado) => {
    // `toBe` tells 0 from -0, so `-0,00` must give a plain zero.
    expect(lerCentavos(texto, separador)).toBe(esperado);
  });
});

describe('chaveRegistro', () => {
  const data = dataLocal(2025, 3, 5);
  it('keys an expense by kind, description, cents, day and installment', () => {
    // The month is written from 1, not from 0 as `Date` counts it, and the run of blanks in the
    // description becomes one space.
    expect(chaveRegistro(1250, data, 'Mercado  Central', '1/3', 'despesa')).toBe(
      '["despesa","mercado central",1250,2025,3,5,"1/3"]',
    );
    // An entry has no installment in its key, even when one is passed in.
    expect(chaveRegistro(1250, data, 'Salário', '1/1', 'receita')).toBe('["receita","salário",1250,2025,3,5]');
  });

  it.each([
    ['Mercado', '  MERCADO ', '1/1', '1/1', true],
    ['Mercado', 'Mercado', '1/3', '2/3', false],
    ['Mercado Central', 'Mercado\tCentral', '1/1', '1/1', true],
  ])('%j and %j (%s, %s) are duplicates: %s', (a, b, pa, pb, iguais) => {
    expect(chaveRegistro(500, data, a, pa, 'despesa') === chaveRegistro(500, data, b, pb, 'despesa')).toBe(iguais);
  });
});

const registro = (
  descricao: string,
  valorCentavos: number,
  data: Date,
  parcela = '1/1',
  extra: Partial<{ linha: number; parcelaFutura: boolean; tipo: 'despesa' | 'receita' }> = {},
) => new RegistroImportacao({ linha: extra.linha ?? 1, tipo: extra.tipo ?? 'despesa', descricao, valorCentavos, data, parcela, parcelaFutura: extra.parcelaFutura });

describe('keys taken from the record', () => {
  // Descriptions where the short cuts (no blank joining, no key parsing) could differ.
  const descricoes = ['Mercado', ' Mercado  Central ', 'a\u00a0b', 'a\t\tb', 'a \n b', 'ÇÃO', 'aspas " e \\', 'só \ud800', '', '\u2028x  y'];
  // Ten descriptions, each as expense and as income. They include a no-break space, a line
  // separator, quotes with a backslash and a lone surrogate, which `JSON.stringify` writes as an
  // escape.
  it.each(descricoes.flatMap((d) => (['despesa', 'receita'] as const).map((tipo) => [d, tipo] as const)))('%j (%s)', (descricao, tipo) => {
    const r = registro(descricao, 1250, dataLocal(2025, 3, 5), '2/3', { tipo });
    // The normalised description is worked out here independently, so a shortcut in the record's
    // own key cannot hide a difference.
    const plana = descricao.trim().toLowerCase().replace(/\s+/g, ' ');
    const esperada = JSON.stringify([tipo, plana, 1250, 2025, 3, 5, ...(tipo === 'despesa' ? ['2/3'] : [])]);
    expect(r.chave).toBe(esperada);
    expect(chaveSemDiaRegistro(r)).toBe(chaveSemDia(r.chave));
    // One index is filled from the key text and the other from the record; both must answer alike,
    // whichever way they are asked.
    const porChave = new IndiceChaves();
    porChave.adicionar(r.chave);
    const porRegistro = new IndiceChaves();
    porRegistro.adicionarRegistro(r);
    const outroDia = registro(descricao, 1250, dataLocal(2025, 3, 20), '2/3', { tipo });
    // The last two answers are compared with the text-filled index, so this fixes agreement
    // between the routes rather than a particular result.
    expect([porRegistro.has(r.chave), porRegistro.temSemDiaRegistro(outroDia), porRegistro.temSemDia(outroDia.chave)]).toEqual([
      true,
      porChave.temSemDia(outroDia.chave),
      porChave.temSemDia(outroDia.chave),
    ]);
  });
});

describe('RegistroImportacao.dados', () => {
  // Cents become units (12345 gives 123.45), the description is trimmed, and the date is local
  // midnight without a zone suffix.
  it('writes an expense as a pending installment and an entry in "Outros"', () => {
    expect(registro(' Luz ', 12345, dataLocal(2025, 3, 5), '2/3').dados).toEqual({
      descricao: 'Luz',
      valor: 123.45,
      vencimento: '2025-03-05T00:00:00.000',
      parcela: '2/3',
      status: 'Pendente',
    });
    expect(registro('Salário', 500000, dataLocal(2025, 3, 5), '1/1', { tipo: 'receita' }).dados).toEqual({
      descricao: 'Salário',
      valor: 5000,
      tipo: 'receita',
      data: '2025-03-05T00:00:00.000',
      categoria: 'Outros',
    });
  });
});

describe('parcelasRestantes', () => {
  const resumo = (rs: RegistroImportacao[]) =>
    rs.map((r) => `${r.parcela} ${r.data.getFullYear()}-${r.data.getMonth() + 1}-${r.data.getDate()} ${r.parcelaFutura}`);

  it('generates the later installments, the day reduced at short months', () => {
    // Each date is counted from the 31st of the first row, not from the previous installment:
    // February falls to 28, yet March returns to 31.
    const gerados = parcelasRestantes([registro('Notebook', 50000, dataLocal(2025, 1, 31), '3/10', { linha: 7 })]);
    expect(resumo(gerados)).toEqual([
      '4/10 2025-2-28 true',
      '5/10 2025-3-31 true',
      '6/10 2025-4-30 true',
      '7/10 2025-5-31 true',
      '8/10 2025-6-30 true',
      '9/10 2025-7-31 true',
      '10/10 2025-8-31 true',
    ]);
    // The source row's line number is kept, so a generated installment can be traced to where it
    // came from.
    expect(gerados.every((g) => g.linha === 7 && g.valorCentavos === 50000 && g.descricao === 'Notebook')).toBe(true);
  });

  // Listed rows are matched without regard to day, case or outer blanks: `notebook ` on 10 March
  // stands for the 5/10 that would fall on the 31st. Rows may come in any order, and the purchase
  // listed as 2/3 and then 1/3 yields one 3/3, not two.
  it.each([
    [
      'a listed later installment is not generated again',
      [registro('Notebook', 50000, dataLocal(2025, 1, 31), '3/10'), registro('notebook ', 50000, dataLocal(2025, 3, 10), '5/10')],
      ['4/10', '6/10', '7/10', '8/10', '9/10', '10/10'],
    ],
    [
      'rows of one purchase in different months generate only what is missing',
      [registro('TV', 1000, dataLocal(2025, 2, 10), '2/3'), registro('TV', 1000, dataLocal(2025, 1, 10), '1/3')],
      ['3/3'],
    ],
    ['a single payment generates nothing', [registro('Pão', 500, dataLocal(2025, 1, 1))], []],
    ['entries are never expanded', [registro('Aluguel', 500, dataLocal(2025, 1, 1), '1/3', { tipo: 'receita' })], []],
    [
      'another amount is another purchase',
      [registro('TV', 1000, dataLocal(2025, 1, 10), '1/2'), registro('TV', 2000, dataLocal(2025, 1, 10), '1/2')],
      ['2/2', '2/2'],
    ],
  ])('%s', (_nome, registros, parcelas) => {
    expect(parcelasRestantes(registros).map((r) => r.parcela)).toEqual(parcelas);
  });

  it('carries into the next year', () => {
    expect(resumo(parcelasRestantes([registro('Sofá', 1000, dataLocal(2025, 11, 30), '1/4')]))).toEqual([
      '2/4 2025-12-30 true',
      '3/4 2026-1-30 true',
      '4/4 2026-2-28 true',
    ]);
  });
});

describe('parcelaImportadaExiste', () => {
  const guardada = chaveRegistro(50000, dataLocal(2025, 4, 10), 'Notebook', '5/10', 'despesa');
  // The income key has no installment element, so the search also meets a key of the other shape.
  const chaves = new Set([guardada, chaveRegistro(100, dataLocal(2025, 4, 10), 'Outra', '1/1', 'receita')]);

  // Only a generated installment may match on the month alone; a row read from the sheet states
  // its real day, so 30 April does not match the stored 10 April.
  it.each([
    ['a generated installment of the same month, other day', registro('Notebook', 50000, dataLocal(2025, 4, 30), '5/10', { parcelaFutura: true }), true],
    ['a row read from the sheet needs the same day', registro('Notebook', 50000, dataLocal(2025, 4, 30), '5/10'), false],
    ['the same day matches a row too', registro('NOTEBOOK', 50000, dataLocal(2025, 4, 10), '5/10'), true],
    ['another month does not match', registro('Notebook', 50000, dataLocal(2025, 5, 10), '5/10', { parcelaFutura: true }), false],
    ['another installment does not match', registro('Notebook', 50000, dataLocal(2025, 4, 30), '6/10', { parcelaFutura: true }), false],
  ])('%s', (_nome, r, esperado) => {
    expect(parcelaImportadaExiste(r, chaves)).toBe(esperado);
    // A plain set and an index built from it must give the same answer.
    expect(parcelaImportadaExiste(r, new IndiceChaves(chaves))).toBe(esperado);
  });
});
