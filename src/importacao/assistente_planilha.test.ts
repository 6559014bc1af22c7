/*
 * Checks the path of a whole spreadsheet through the assistant: splitting the tabs into parts to
 * send, then turning the answer for one part into records, ignored rows and pending notes. The
 * answer names cells by zero-based row and column, and the amounts, dates and texts are read from
 * the original cells. Two kinds of failure are kept apart: an answer with a broken structure
 * throws and discards the part, while a doubtful record is only left out and reported. The date,
 * money and trimming helpers are then tested alone on their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { dataPlanilha, dividirPlanilha, interpretarTrecho, moedaPlanilha, TrechoPlanilha } from './assistente_planilha.ts';
import { aparado, CentavosCelulas, type Abas, type Linha } from './planilha.ts';

/**
 * Runs the action once and compares the whole message, not a fragment. If nothing is thrown,
 * `erro` stays undefined and the first assertion fails.
 */
const falhaCom = (acao: () => unknown, mensagem: string) => {
  let erro: unknown;
  try {
    acao();
  } catch (e) {
    erro = e;
  }
  expect(erro).toBeInstanceOf(ErroFormato);
  expect((erro as Error).message).toBe(mensagem);
};

/**
 * Reads the date in local time with the month counted from 1. The hour is included so that a date
 * shifted away from local midnight is noticed.
 */
const dia = (d?: Date) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()] : undefined);

describe('dividirPlanilha', () => {
  // Each cell holds its own row and column, as in "4.2", so a row sent under the wrong index would
  // show.
  const linhas = (n: number, largura = 3): Linha[] => Array.from({ length: n }, (_, i) => Array.from({ length: largura }, (_, c) => `${i}.${c}`));

  it('cuts 45 non-blank rows into 20, 20 and 5, with the first 8 rows and the 12 before the part as context', () => {
    const tab = linhas(50);
    // Blanks five of the 50 rows, one with a space in a cell, since whitespace alone still counts
    // as blank. The parts then start at rows 0, 22 and 44.
    for (const i of [3, 10, 30, 31, 49]) tab[i] = ['', ' '];
    const partes = dividirPlanilha(new Map([['Gastos', tab]]), new Map(), 2025);
    expect(partes.map((p) => p.indices.length)).toEqual([20, 20, 5]);
    const terceira = partes[2];
    const primeira = terceira.indices[0];
    const pedido = terceira.pedido;
    // Comparing the key list as an array also fixes the order of the keys in the request.
    expect(Object.keys(pedido)).toEqual(['modo', 'aba', 'ano', 'contexto', 'linhas']);
    expect([pedido.modo, pedido.aba, pedido.ano]).toEqual(['assistente', 'Gastos', 2025]);
    // The part starts at row 44, so after rows 0 to 7 come rows 43 down to 32, nearest first.
    expect(pedido.contexto.map((l) => l.linha)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, ...Array.from({ length: 12 }, (_, i) => primeira - 1 - i)]);
    // Context rows go as they are, blank ones too.
    expect(pedido.contexto[3].celulas).toEqual(['', ' ']);
    expect(pedido.linhas.map((l) => l.linha)).toEqual(terceira.indices);
    expect(pedido.linhas[0].celulas).toEqual(tab[primeira]);
  });

  it('sends a blank first row as context 0, and a short tab as context without repeats', () => {
    const tab = [[''], ['a', '1'], ['b', '2']];
    // The key "1:1" is row and column, both from 0, and the value is in cents. The part must carry
    // the number along under the same key.
    const [parte] = dividirPlanilha(new Map([['A', tab]]), new Map([['A', new Map([['1:1', 100]])]]), 2024);
    // Rows 1 and 2 are in the context and in the part as well; only repeats within the context are
    // dropped.
    expect(parte.pedido.contexto).toEqual([{ linha: 0, celulas: [''] }, { linha: 1, celulas: ['a', '1'] }, { linha: 2, celulas: ['b', '2'] }]);
    expect(parte.indices).toEqual([1, 2]);
    expect(parte.numeros.get('1:1')).toBe(100);
  });

  // Messages count rows from 1, so the wide row at index 4 is "linha 5", and a good tab before it
  // does not save the call. The dense tab respects the cell limits, but 20 × 8 × 250 two-byte
  // letters make 80,000 bytes.
  it.each<[string, Abas, number, string]>([
    ['a year before 1900', new Map([['A', linhas(1)]]), 1899, 'Confira o ano da planilha.'],
    ['a year after 2100', new Map([['A', linhas(1)]]), 2101, 'Confira o ano da planilha.'],
    ['a tab name over 160 characters', new Map([['x'.repeat(161), linhas(1)]]), 2025, 'Nome de aba muito longo.'],
    ['a row of 41 cells', new Map([['Ok', linhas(2)], ['Março', [...linhas(4), Array(41).fill('x')]]]), 2025, 'Março, linha 5: limite de 40 colunas ou 500 caracteres por célula. Nada foi enviado.'],
    ['a cell of 501 characters', new Map([['A', [['a', 'x'.repeat(501)]]]]), 2025, 'A, linha 1: limite de 40 colunas ou 500 caracteres por célula. Nada foi enviado.'],
    ['a part over 64,000 bytes', new Map([['Densa', Array.from({ length: 20 }, () => Array(8).fill('é'.repeat(250)))]]), 2025, 'Aba Densa muito densa. Reduza as células longas; nada foi enviado.'],
    ['only blank rows', new Map([['A', [[''], ['  ', '']]], ['B', []]]), 2025, 'A planilha está vazia.'],
  ])('fails before sending on %s', (_caso, abas, ano, mensagem) => {
    falhaCom(() => dividirPlanilha(abas, new Map(), ano), mensagem);
  });

  it('takes a row of 40 cells of 500 characters', () => {
    // Both limits are inclusive: exactly 40 columns and exactly 500 characters pass.
    expect(dividirPlanilha(new Map([['A', [Array(40).fill('x'.repeat(500))]]]), new Map(), 2025)).toHaveLength(1);
  });
});

describe('interpretarTrecho', () => {
  // Row 0 is the header and stays outside the part. Row 2 has four amount cells and a date without
  // a year, which takes the 2025 given to the part.
  const TAB: Linha[] = [
    ['Data', 'Descrição', 'Despesa', 'Receita', 'Investido', 'Caixinha', 'Parcela', 'Fixo', 'Pago'],
    ['05/03/2025', 'Mercado', '12,50', '', '', '', '2/3', '', 'sim'],
    ['06/03', 'Salário e tudo', '10,00', '3.000,00', '500,00', '1.200,00', '', 'Mensal', ''],
    ['07/03/2025', 'Total', 'R$ 50,00', '', '', '', '', '', ''],
    ['', 'Resumo', '', '', '', '', '', '', ''],
  ];
  const trecho = (numeros: Map<string, number> = new Map(), aba = 'Março') =>
    new TrechoPlanilha({ aba, linhas: TAB, indices: [1, 2, 3, 4], numeros: CentavosCelulas.de(numeros), ano: 2025 });
  // Gives each row of the part exactly one class, the coverage that `interpretarTrecho` demands
  // before it accepts an answer.
  const todas = (classe = 'dados') => [1, 2, 3, 4].map((linha) => ({ linha, classe }));
  // A valid expense by default. `campos` is spread last, so a test can replace a column or remove
  // it by passing `undefined`.
  const item = (linha: number, campos: Record<string, unknown> = {}) => ({
    linha, tipo: 'despesa', descricao: 1, valor: 2, data: 0, parcelas: null, fixo: null, status: null, decimal: ',', confianca: 'alta', ...campos,
  });
  const linhas = [...todas().slice(0, 2), { linha: 3, classe: 'total' }, { linha: 4, classe: 'titulo' }];

  it('reads four kinds of records from one row, each from its own amount cell', () => {
    // The last record uses column 2 although it comes after columns 3 to 5: the results follow the
    // order of the answer, not of the columns. Without a column for them, installments become
    // "1/1" and the status "Pendente".
    const r = interpretarTrecho(trecho(), {
      linhas,
      itens: [
        item(1, { parcelas: 6, status: 8 }),
        item(2, { valor: 3, tipo: 'receita', fixo: 7 }),
        item(2, { valor: 4, tipo: 'investimento' }),
        item(2, { valor: 5, tipo: 'caixinha', natureza: 'saldo' }),
        item(2, { valor: 2 }),
      ],
    });
    expect(r.pendencias).toEqual([]);
    expect(r.ignoradas).toEqual(['Março, linha 4: total', 'Março, linha 5: titulo']);
    expect(
      r.itens.map((i) => [i.origem, i.registro.linha, i.registro.tipo, i.registro.descricao, i.registro.valorCentavos, dia(i.registro.data), i.registro.parcela, i.fixo, i.status]),
    ).toEqual([
      ['Março, linha 2', 2, 'despesa', 'Mercado', 1250, [2025, 3, 5, 0], '2/3', false, 'Pago'],
      ['Março, linha 3', 3, 'receita', 'Salário e tudo', 300000, [2025, 3, 6, 0], '1/1', true, 'Pendente'],
      ['Março, linha 3', 3, 'investimento', 'Salário e tudo', 50000, [2025, 3, 6, 0], '1/1', false, 'Pendente'],
      ['Março, linha 3', 3, 'caixinha', 'Salário e tudo', 120000, [2025, 3, 6, 0], '1/1', false, 'Pendente'],
      ['Março, linha 3', 3, 'despesa', 'Salário e tudo', 1000, [2025, 3, 6, 0], '1/1', false, 'Pendente'],
    ]);
    expect(r.itens.every((i) => !i.registro.parcelaFutura)).toBe(true);
  });

  it('takes the cents of a numeric cell whatever "decimal" says', () => {
    // Only cell "1:2" has cents of its own, so its text "12,50" is not parsed. Row 2 has just the
    // text "10,00", which is no valid amount when the decimal mark is a point.
    const r = interpretarTrecho(trecho(new Map([['1:2', 1234567]])), { linhas, itens: [item(1, { decimal: '.' }), item(2, { decimal: '.' })] });
    expect(r.itens.map((i) => i.registro.valorCentavos)).toEqual([1234567]);
    expect(r.pendencias[0]).toBe('Março, linha 3: valor inválido ou negativo; não foi convertido automaticamente.');
  });

  it('lists the problems of a record in their order, and keeps it out', () => {
    // One row that fails nearly every check at once: no date, a subtotal as description, a
    // negative amount and a recurring box without `natureza`. The installment text "x" adds no
    // message of its own to the expected line.
    const tab: Linha[] = [['', 'Subtotal: março', '-5,00', 'x', 'sim']];
    const t = new TrechoPlanilha({ aba: 'A', linhas: tab, indices: [0], ano: 2025 });
    const r = interpretarTrecho(t, {
      linhas: [{ linha: 0, classe: 'dados' }],
      itens: [{ linha: 0, tipo: 'caixinha', descricao: 1, valor: 2, data: 0, parcelas: 3, fixo: 4, status: null, confianca: 'media' }],
    });
    expect(r.itens).toEqual([]);
    expect(r.pendencias).toEqual([
      'A, linha 1: classificação incerta; descrição ou total precisa de revisão; valor inválido ou negativo; não foi convertido automaticamente; ' +
        'data ausente ou ambígua; caixinha recorrente precisa de revisão manual; caixinha sem saldo explícito; aportes/retiradas exigem revisão.',
    ]);
  });

  // Each row is sound except for the point under test, so exactly one problem is expected. Zero
  // passes only for the box that states its balance, and "2/5" is a valid installment that clashes
  // only with the fixed mark.
  it.each<[string, Linha, Record<string, unknown>, string | undefined]>([
    ['a box of 0 with its balance is accepted', ['1/1/2025', 'Reserva', '0,00'], { tipo: 'caixinha', natureza: 'saldo' }, undefined],
    ['an expense of 0 is not', ['1/1/2025', 'Nada', '0,00'], {}, 'valor inválido ou negativo; não foi convertido automaticamente'],
    ['a fixed record in installments', ['1/1/2025', 'TV', '10,00', '2/5', 'fixo'], { parcelas: 3, fixo: 4 }, 'item fixo também parcelado'],
    ['bad installments', ['1/1/2025', 'TV', '10,00', '5/2'], { parcelas: 3 }, 'parcelas inválidas'],
    ['a description that is a total', ['1/1/2025', 'TOTAL geral', '10,00'], {}, 'descrição ou total precisa de revisão'],
  ])('%s', (_caso, linha, campos, problema) => {
    const t = new TrechoPlanilha({ aba: 'A', linhas: [linha], indices: [0], ano: 2025 });
    const r = interpretarTrecho(t, { linhas: [{ linha: 0, classe: 'dados' }], itens: [item(0, campos)] });
    // A rejected record leaves one note and no second one about a row without records.
    if (problema === undefined) expect([r.itens.length, r.pendencias]).toEqual([1, []]);
    else expect([r.itens.length, r.pendencias]).toEqual([0, [`A, linha 1: ${problema}.`]]);
  });

  it('finds the rows of a part with gaps between them, answered in any order', () => {
    const tab: Linha[] = Array.from({ length: 12 }, (_, i) => ['05/03/2025', `Compra ${i}`, '10,00']);
    // The part holds rows 2, 5, 6 and 11, so a row's position in the part differs from its index
    // in the tab.
    const t = new TrechoPlanilha({ aba: 'A', linhas: tab, indices: [2, 5, 6, 11], ano: 2025 });
    const r = interpretarTrecho(t, {
      linhas: [11, 2, 6, 5].map((linha) => ({ linha, classe: linha === 6 ? 'titulo' : 'dados' })),
      itens: [11, 5].map((linha) => ({ linha, tipo: 'despesa', descricao: 1, valor: 2, data: 0, confianca: 'alta' })),
    });
    // Records keep the order of the answer, 11 before 5. Row 6 also holds "10,00", but as a title
    // it is ignored without a note about the money.
    expect(r.itens.map((i) => i.origem)).toEqual(['A, linha 12', 'A, linha 6']);
    expect(r.ignoradas).toEqual(['A, linha 7: titulo']);
    expect(r.pendencias).toEqual(['A, linha 3, coluna 3: valor monetário não distribuído.', 'A, linha 3: nenhum registro reconhecido.']);
    // Tries a gap between rows, a row before the first, one after the last, and fractions. The bad
    // row is reported before the missing ones are counted.
    for (const linha of [3, 1, 12, 2.5, -0.5]) {
      falhaCom(() => interpretarTrecho(t, { linhas: [{ linha, classe: 'dados' }], itens: [] }), 'Cobertura de linhas inválida.');
    }
  });

  it('does not point out a money-looking cell a record took as its description', () => {
    // "R$ 5,00" is used as the description and "10,00" as the amount, which leaves only "7,00" in
    // column 4 to point out.
    const t = new TrechoPlanilha({ aba: 'A', linhas: [['05/03/2025', 'R$ 5,00', '10,00', '7,00']], indices: [0], ano: 2025 });
    const r = interpretarTrecho(t, { linhas: [{ linha: 0, classe: 'dados' }], itens: [item(0)] });
    expect(r.pendencias).toEqual(['A, linha 1, coluna 4: valor monetário não distribuído.']);
  });

  it('points out money no record took, rows without records, and rows to review', () => {
    // The class decides which checks a row gets. Row 1 is marked for review and gets a single
    // note, although its "12,50" is unused; row 4 is ignored as empty although it contains
    // "Resumo".
    const r = interpretarTrecho(trecho(), {
      linhas: [{ linha: 1, classe: 'revisar' }, { linha: 2, classe: 'dados' }, { linha: 3, classe: 'dados' }, { linha: 4, classe: 'vazia' }],
      itens: [item(2, { tipo: 'receita', valor: 3 })],
    });
    expect(r.pendencias).toEqual([
      'Março, linha 2: conteúdo não identificado.',
      'Março, linha 3, coluna 3: valor monetário não distribuído.',
      'Março, linha 3, coluna 5: valor monetário não distribuído.',
      'Março, linha 3, coluna 6: valor monetário não distribuído.',
      'Março, linha 4, coluna 3: valor monetário não distribuído.',
      'Março, linha 4: nenhum registro reconhecido.',
    ]);
    expect(r.ignoradas).toEqual(['Março, linha 5: vazia']);
  });

  // Rows have nine cells, so column 9 is the first one outside. The missing-row case answers three
  // of the four rows. In the last case the two records that share column 3 are separated by
  // others, so comparing neighbours alone would miss the repeat.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'Resposta incompleta do assistente.'],
    ['"itens" missing', { linhas: todas() }, 'Resposta incompleta do assistente.'],
    ['19 of 20 rows', { linhas: todas().slice(1), itens: [] }, 'A IA não analisou todas as linhas. Nenhum dado foi salvo.'],
    ['a row twice', { linhas: [...todas(), { linha: 2, classe: 'dados' }], itens: [] }, 'Cobertura de linhas inválida.'],
    ['a row not in the part', { linhas: [{ linha: 0, classe: 'dados' }], itens: [] }, 'Cobertura de linhas inválida.'],
    ['a row as text', { linhas: [{ linha: '1', classe: 'dados' }], itens: [] }, 'Cobertura de linhas inválida.'],
    ['an unknown class', { linhas: [{ linha: 1, classe: 'cabecalho' }], itens: [] }, 'Classificação inválida.'],
    ['a record of a row not in the part', { linhas: todas(), itens: [item(0)] }, 'Origem inválida.'],
    ['a required column missing', { linhas: todas(), itens: [item(1, { descricao: undefined })] }, 'Março, linha 2: referência descricao inválida.'],
    ['a column past the row', { linhas: todas(), itens: [item(1, { status: 9 })] }, 'Março, linha 2: referência status inválida.'],
    ['a negative column', { linhas: todas(), itens: [item(1, { valor: -1 })] }, 'Março, linha 2: referência valor inválida.'],
    ['an unknown kind', { linhas: todas(), itens: [item(1, { tipo: 'transferencia' })] }, 'Tipo inválido.'],
    ['description and amount in one cell', { linhas: todas(), itens: [item(1, { descricao: 2 })] }, 'Março, linha 2: célula monetária repetida.'],
    ['two records on one amount cell', { linhas: todas(), itens: [item(2, { tipo: 'receita' }), item(2)] }, 'Março, linha 3: célula monetária repetida.'],
    ['two records on one amount cell, apart', { linhas: todas(), itens: [item(2, { valor: 3 }), item(1), item(2, { valor: 4 }), item(2, { valor: 3, descricao: 0 })] }, 'Março, linha 3: célula monetária repetida.'],
  ])('discards the whole part on %s', (_caso, resposta, mensagem) => {
    falhaCom(() => interpretarTrecho(trecho(), resposta), mensagem);
  });
});

describe('dataPlanilha', () => {
  // A full date ignores the tab name and the given year; day and month take the given year. A day
  // alone needs a tab name with exactly one month as a whole word, and one year in that name wins
  // over the argument: "15" in "Março 2024" is in 2024 despite 2025. Days that do not exist, such
  // as 29/02/2023, give undefined instead of rolling over.
  it.each<[string, string, number, number[] | undefined]>([
    ['05/03/2025', 'Gastos', 2020, [2025, 3, 5, 0]],
    ['2025-03-05', 'Gastos', 2020, [2025, 3, 5, 0]],
    ['05/03', 'Gastos', 2025, [2025, 3, 5, 0]],
    [' 5/3 ', 'Gastos', 2024, [2024, 3, 5, 0]],
    ['29/02', 'Gastos', 2023, undefined],
    ['31/02', 'Gastos', 2025, undefined],
    ['15', 'Março 2024', 2025, [2024, 3, 15, 0]],
    ['15', 'março', 2025, [2025, 3, 15, 0]],
    ['15', 'Despesas', 2025, undefined],
    ['15', 'Março e Abril', 2025, undefined],
    ['15', 'Março 2023 2024', 2025, undefined],
    ['15', 'Marços', 2025, undefined],
    ['15', 'Gastos de dezembro/2100', 2025, [2100, 12, 15, 0]],
    ['31', 'Abril', 2025, undefined],
    ['15,5', 'Março', 2025, undefined],
  ])('%j in %j with %d', (texto, aba, ano, esperado) => {
    expect(dia(dataPlanilha(texto, aba, ano))).toEqual(esperado);
  });
});

describe('moedaPlanilha', () => {
  // Parentheses make the amount negative, and one decimal digit means tenths: "r$12,5" is 1250
  // cents. The largest amount accepted is 9,000,000,000,000,000 cents, a little below the largest
  // safe integer of JavaScript; one cent more gives undefined.
  it.each<[string, ',' | '.', number | undefined]>([
    ['(1.234,56)', ',', -123456],
    ['1.234,567', ',', undefined],
    ['R$ 1.234,56', ',', 123456],
    ['r$12,5', ',', 1250],
    ['1,234.56', '.', 123456],
    ['1.234,56', '.', undefined],
    ['-0,00', ',', 0],
    ['90.000.000.000.000,00', ',', 9_000_000_000_000_000],
    ['90.000.000.000.000,01', ',', undefined],
    ['abc', ',', undefined],
    ['', ',', undefined],
  ])('%j with %j', (texto, separador, esperado) => {
    // `toBe` tells 0 from -0, so "-0,00" must come back as plain zero.
    expect(moedaPlanilha(texto, separador)).toBe(esperado);
  });
});

describe('aparado', () => {
  it('trims as String.prototype.trim does', () => {
    const pontas = ['', ' ', '\t', '\n', '\u00a0', '\ufeff', '\u2003', '\u3000', '\u0085', '\u007f', '!', '~', 'a', 'é', '\ud800'];
    for (const inicio of pontas) for (const fim of pontas) for (const meio of ['', 'x', ' y ']) {
      const t = inicio + meio + fim;
      // The text is shown as JSON on failure, because many of these characters are invisible when
      // printed.
      expect(aparado(t), JSON.stringify(t)).toBe(t.trim());
    }
  });
});
