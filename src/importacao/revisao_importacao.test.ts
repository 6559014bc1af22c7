/*
 * Exercises the step between reading a sheet and saving it: checking the chosen columns, summing
 * the amounts, and building the review rows with their errors and ticks. Rows are identified by
 * sheet number counted from 1, and the proposed future installments by negative numbers. Stored
 * records enter as a set of keys made with `chaveRegistro`, which is how duplicates are simulated.
 * The last test runs the pausing variant on a long sheet and requires the same result as the
 * direct one.
 */
import { describe, expect, it } from 'vitest';
import { chaveRegistro } from './importacao_registro.ts';
import { dataLocal } from '../nucleo/datas.ts';
import type { Linha } from './planilha.ts';
import type { Papel } from './reconhecimento_planilha.ts';
import {
  conferirColunas,
  MENSAGEM_COLUNAS_FALTANDO,
  MENSAGEM_COLUNAS_IGUAIS,
  montarRevisao,
  montarRevisaoCedendo,
  resumirValores,
  rotuloOrigem,
  type EscolhasImportacao,
} from './revisao_importacao.ts';

const mapa = (pares: [Papel, number][]) => new Map<Papel, number>(pares);
const COLUNAS = mapa([['Descrição', 0], ['Valor', 1], ['Data', 2], ['Parcelas', 3]]);

/**
 * Defaults describe an expense sheet with its header in row 1, data from row 2 and comma decimals;
 * `extra` comes last, so a test can replace any of them.
 */
function escolhas(linhas: Linha[], extra: Partial<EscolhasImportacao> = {}): EscolhasImportacao {
  return { linhas, numeros: new Map(), mapeamento: COLUNAS, linhaInicial: 2, separador: ',', tipo: 'despesa', ...extra };
}

describe('conferirColunas', () => {
  it.each([
    ['all three roles', mapa([['Descrição', 0], ['Valor', 1], ['Data', 2]]), 'receita', undefined],
    ['no date', mapa([['Descrição', 0], ['Valor', 1]]), 'despesa', MENSAGEM_COLUNAS_FALTANDO],
    ['installments on the amount column', mapa([['Descrição', 0], ['Valor', 1], ['Data', 2], ['Parcelas', 1]]), 'despesa', MENSAGEM_COLUNAS_IGUAIS],
    // Installments do not count for entries, even on a shared column.
    ['installments ignored for incomes', mapa([['Descrição', 0], ['Valor', 1], ['Data', 2], ['Parcelas', 1]]), 'receita', undefined],
    ['description and date shared', mapa([['Descrição', 0], ['Valor', 1], ['Data', 0]]), 'despesa', MENSAGEM_COLUNAS_IGUAIS],
  ] as const)('%s', (_nome, m, tipo, esperado) => {
    // Undefined means the columns are accepted.
    expect(conferirColunas(m, tipo)).toBe(esperado);
  });
});

describe('resumirValores', () => {
  it('sums positive amounts from the first data row, leaves totals out and lists at most 10 bad rows', () => {
    const linhas: Linha[] = [
      ['Descrição', 'Valor', 'Data'],
      ['Mercado', '12,50', '05/03/2025'],
      ['Total geral', '999,00', ''],
      ['Totalizador', '1,00', ''],
      ['', '', ''],
      ...Array.from({ length: 15 }, (_, i) => [`Ruim ${i}`, i % 2 ? '-3,00' : 'abc', '']),
    ];
    // 1250 from "Mercado" plus 100 from "Totalizador" make 1350: a word that merely begins with
    // "Total" is no total row. The blank row adds to no count, and negative amounts are as invalid
    // as "abc".
    const r = resumirValores(escolhas(linhas));
    expect(r).toMatchObject({ somaCentavos: 1350, validos: 2, invalidos: 15, totais: 1 });
    expect(r.mensagens).toHaveLength(10);
    // The header is row 1, three filled rows and a blank one take 2 to 5, so the first bad row is
    // 6.
    expect(r.mensagens[0]).toBe('Linha 6: valor vazio, inválido ou não positivo.');
  });

  it('a total row with its word in another column and no description stays out of the sum', () => {
    // The common layout: "Total" under the dates, the description cell empty.
    const linhas: Linha[] = [
      ['Descrição', 'Valor', 'Data'],
      ['Mercado', '12,50', '05/03/2025'],
      ['Farmácia', '7,50', '06/03/2025'],
      ['', '20,00', 'Total'],
      ['', '3,00', '07/03/2025'],
    ];
    // 1250 + 750 + 300 = 2300. The last row also lacks a description yet still counts, so an empty
    // description alone does not make a total.
    expect(resumirValores(escolhas(linhas))).toMatchObject({ somaCentavos: 2300, validos: 3, totais: 1 });
  });

  it('reads a numeric cell before its text and counts nothing without an amount column', () => {
    const linhas: Linha[] = [['x', '1234.5', '']];
    // "1234.5" does not fit the comma format, so 123450 can only come from the numeric cell "0:1".
    expect(resumirValores(escolhas(linhas, { linhaInicial: 1, numeros: new Map([['0:1', 123450]]) })).somaCentavos).toBe(123450);
    expect(resumirValores(escolhas(linhas, { linhaInicial: 1, mapeamento: mapa([['Descrição', 0]]) }))).toMatchObject({ validos: 0, invalidos: 0 });
  });
});

describe('montarRevisao', () => {
  const cabecalho = ['Descrição', 'Valor', 'Data', 'Parcelas'];

  it('marks each problem, repeated and stored rows, and ticks only importable rows', () => {
    // Matches the "Água" row, whose installment cell is empty: a blank installment is the same as
    // "1/1". Months here count from 1, so 3 is March.
    const guardada = chaveRegistro(5000, dataLocal(2025, 3, 6), 'Água', '1/1', 'despesa');
    const { linhas, selecao } = montarRevisao(
      escolhas([
        cabecalho,
        ['', '0', '05/03/2025', ''],
        ['Luz', '10,00', '31/02/2025', '0/3'],
        ['Subtotal: março', '10,00', '05/03/2025', ''],
        ['Mercado', '12,50', '05/03/2025', ''],
        [' mercado ', '12,50', '2025-03-05', '1'],
        ['Água', '50,00', '06/03/2025', ''],
        ['Iate', '90.000.000.000.000,01', '06/03/2025', ''],
        ['Ilha', 'R$ 950.000.000.000.000,00', '06/03/2025', ''],
        ['Com\u0000nulo\r\nquebrado\u0007', '7,00', '06/03/2025', ''],
        ["'-Desconto", '3,00', '06/03/2025', ''],
        ["'Oi", '3,00', '06/03/2025', ''],
      ]),
      new Set([guardada]),
    );
    // Row 6 repeats row 5 despite its lower case, outer blanks, year-first date and "1" for a
    // blank installment. Several problems in one row are joined in a single text, as in rows 2 and
    // 3.
    expect(linhas.map((l) => [l.linha, l.erro])).toEqual([
      [2, 'Descrição vazia • Valor deve ser maior que zero'],
      [3, 'Data inválida: use dia/mês/ano ou ano-mês-dia • Parcela inválida: use 1/3, 2/3 etc., até 120'],
      [4, 'Possível linha de total; confira a planilha'],
      [5, undefined],
      [6, 'Repetida nesta planilha'],
      [7, 'Possível duplicata já cadastrada'],
      // Above what a synced record carries: blocked here rather than refusing the whole batch at the save.
      [8, 'Valor acima do limite de R$ 90.000.000.000.000,00'],
      [9, 'Valor acima do limite de R$ 90.000.000.000.000,00'],
      [10, undefined],
      [11, undefined],
      [12, undefined],
    ]);
    // Row 5 stays ticked although row 6 repeats it: only the later copy loses its tick.
    expect([...selecao]).toEqual([5, 10, 11, 12]);
    expect(linhas[0].registro).toBeUndefined();
    // Index 5 is sheet row 7, the stored duplicate: it is left unticked but still carries its
    // record, unlike the faulty row 2.
    expect(linhas[5].registro?.descricao).toBe('Água');
    // The cloud refuses NUL in text: control characters never reach a saved description.
    expect(linhas[8].registro?.descricao).toBe('Com nulo quebrado');
    // An export's guard against formulas comes off, so the row matches the stored one; other apostrophes stay.
    expect([linhas[9].registro?.descricao, linhas[10].registro?.descricao]).toEqual(['-Desconto', "'Oi"]);
  });

  it('appends future installments after the rows, ticked, without those listed or stored', () => {
    // Dated 20 May, while the rows on the 10th of March and April lead to 10 May for 4/4. It must
    // still suppress that proposal, so the match cannot depend on the day.
    const guardada = chaveRegistro(10000, dataLocal(2025, 5, 20), 'TV', '4/4', 'despesa');
    const { linhas, selecao } = montarRevisao(
      escolhas([
        cabecalho,
        ['TV', '100,00', '10/03/2025', '2/4'],
        ['TV', '100,00', '10/04/2025', '3/4'],
        ['Sofá', '50,00', '31/01/2025', '1/3'],
      ]),
      new Set([guardada]),
    );
    const futuras = linhas.filter((l) => l.linha < 0);
    // `getMonth` counts from 0, so 1 is February. The purchase on 31 January gives 28 February and
    // then 31 March: the shortened day must not carry over to later months.
    expect(futuras.map((l) => [l.linha, l.registro?.parcela, l.registro?.data.getMonth(), l.registro?.data.getDate()])).toEqual([
      [-4, '2/3', 1, 28],
      [-5, '3/3', 2, 31],
    ]);
    expect(futuras.every((l) => selecao.has(l.linha))).toBe(true);
    // The label names the sheet row the installment came from, not its own negative number.
    expect(rotuloOrigem(futuras[0])).toBe('Parcela futura de linha 4');
  });

  it('still proposes the future installments of a stored row', () => {
    const guardada = chaveRegistro(2000, dataLocal(2025, 3, 1), 'Curso', '1/2', 'despesa');
    const { linhas } = montarRevisao(escolhas([cabecalho, ['Curso', '20,00', '01/03/2025', '1/2']]), new Set([guardada]));
    // The duplicate is flagged, but 2/2 is not stored and must still be offered; skipping the
    // whole row would lose it.
    expect(linhas.map((l) => [l.linha, l.erro, l.registro?.parcela])).toEqual([
      [2, 'Possível duplicata já cadastrada', '1/2'],
      [-2, undefined, '2/2'],
    ]);
  });

  it('treats entries as single payments and labels consolidated rows by their tab', () => {
    const { linhas } = montarRevisao(
      escolhas([cabecalho, ['Salário', '5.000,00', '05/03/2025', '3/10']], { tipo: 'receita' }),
      new Set(),
    );
    // "3/10" in the sheet is ignored, because incomes do not use the installment column.
    expect(linhas[0].registro?.parcela).toBe('1/1');
    // The map goes from row number in the combined sheet to the place in the original tab; without
    // an entry the plain row number is shown.
    expect(rotuloOrigem(linhas[0], new Map([[2, 'Março • linha 7']]))).toBe('Março • linha 7');
    expect(rotuloOrigem(linhas[0])).toBe('linha 2');
  });
});

describe('montarRevisaoCedendo', () => {
  it('pauses through a long sheet and its thousands of future installments, with the same review as at once', async () => {
    const linhas: Linha[] = [['Descrição', 'Valor', 'Data', 'Parcelas']];
    // Names repeat after 700 rows, but amounts cycle every 90, so rows sharing a name differ in
    // value. Installments 1, 2 and 3 of 12 leave 11, 10 and 9 to come: 400 × 30 = 12000 future
    // rows at most.
    for (let i = 0; i < 1200; i++) linhas.push([`Compra ${i % 700}`, `${(i % 90) + 10},00`, `${(i % 28) + 1}/03/2025`, `${(i % 3) + 1}/12`]);
    const e = escolhas(linhas);
    // Equals the second installment of the first generated row: "Compra 0", 10,00, one month after
    // 1 March. Both variants thus have a stored record to leave out.
    const guardadas = new Set([chaveRegistro(1000, dataLocal(2025, 4, 1), 'Compra 0', '2/12', 'despesa')]);
    let pausas = 0;
    const aos = await montarRevisaoCedendo(e, guardadas, async () => void pausas++);
    const deUmaVez = montarRevisao(e, guardadas);
    expect(deUmaVez.linhas.length).toBeGreaterThan(10_000);
    // Compares rows and ticks together, so pausing may not change the order, the numbering or the
    // selection.
    expect(aos).toEqual(deUmaVez);
    expect(pausas).toBeGreaterThan(2);
  });
});
