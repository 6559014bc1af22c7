/*
 * Checks the month sums, the six-month summaries built from them, the total kept in boxes and the
 * month read straight from a date text. The rows declared at the top feed the summaries through
 * `somas`; the other tests bring their own values. Month reading is compared with the full parser,
 * so both must agree on good texts and fail with the same message on bad ones.
 */
import { describe, expect, it } from 'vitest';
import { lerData, numeroMes } from '../../nucleo/datas.ts';
import { despesasPorMes, mesDoTexto, montarResumos, movimentosPorMes, somasPorMes, totalGuardado } from './totais_mes.ts';

const linha = (data: string, valor: number, tipo?: string) => ({ data, valor, tipo });

describe('números do mês da tela inicial', () => {
  const receitas = [linha('2025-03-05T00:00:00.000', 1000), linha('2025-03-20', 500), linha('2025-01-10T00:00:00.000', 200)];
  const investimentos = [linha('2025-03-01T00:00:00.000', 100)];
  // March nets 300 - 120 = 180 into boxes, and December 2024 gets 50, which with the expense of 70
  // gives the balance of -120 expected below.
  const movimentos = [linha('2025-03-02T10:00:00.000', 300, 'guardar'), linha('2025-03-09T10:00:00.000', 120, 'retirar'), linha('2024-12-01T00:00:00.000', 50, 'guardar')];
  const despesas = [
    { valor: 250, vencimento: new Date(2025, 2, 10) },
    { valor: 40, vencimento: new Date(2025, 2, 31) },
    { valor: 70, vencimento: new Date(2024, 11, 5) },
  ];
  const somas = {
    despesas: despesasPorMes(despesas),
    receitas: somasPorMes(receitas),
    investimentos: somasPorMes(investimentos),
    movimentos: movimentosPorMes(movimentos),
  };

  it('seis meses até o mês mostrado, atravessando o ano', () => {
    // The 17th shows that the day within the month does not matter: the window still runs over
    // whole months, October 2024 to March 2025.
    const r = montarResumos(new Date(2025, 2, 17), somas);
    expect(r.map((m) => [m.mes.getFullYear(), m.mes.getMonth() + 1])).toEqual([[2024, 10], [2024, 11], [2024, 12], [2025, 1], [2025, 2], [2025, 3]]);
    // March: 1500 in, 290 out, 100 invested, 180 net into boxes
    expect(r[5]).toMatchObject({ receitas: 1500, despesas: 290, investimentos: 100, saldo: 1500 - 290 - 100 - 180 });
    // December: only an expense and money into a box
    expect(r[2]).toMatchObject({ receitas: 0, despesas: 70, saldo: -120 });
  });

  it('somas em centavos inteiros, como as listas: a mesma soma em qualquer ordem', () => {
    // 1/3 of R$100,00 rounds to R$33,33 per row; exact amounts would add up to R$100,00.
    const terco = 100 / 3;
    // Each row becomes 3333 cents before adding, so the sum is 9999 cents, or 99.99.
    const linhas = [linha('2025-03-05T00:00:00.000', terco), linha('2025-03-06T00:00:00.000', terco), linha('2025-03-07T00:00:00.000', terco)];
    expect(somasPorMes(linhas).get(numeroMes(new Date(2025, 2, 1)))).toBe(99.99);
    expect(despesasPorMes(linhas.map((l) => ({ valor: l.valor, vencimento: lerData(l.data) }))).get(numeroMes(new Date(2025, 2, 1)))).toBe(99.99);
    // Added in two orders, exact amounts give two different cents; whole cents give one.
    const valores = [1234.56, 0.01, 99_999_999.99, 10.005];
    // In cents the values are 123456, 1, 9999999999 and 1001 (10.005 rounds up), which add up to
    // 10000124457 in either order.
    const ordens = [valores, [...valores].reverse()].map((v) => somasPorMes(v.map((x) => linha('2025-03-05T00:00:00.000', x))).get(numeroMes(new Date(2025, 2, 1))));
    expect(ordens).toEqual([100_001_244.57, 100_001_244.57]);
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004; 10 + 20 cents gives exactly 0.3.
    expect(totalGuardado([{ valor_guardado: 0.1 }, { valor_guardado: 0.2 }])).toBe(0.3);
  });

  it('caixinhas somam o guardado de todas, qualquer mês', () => {
    expect(totalGuardado([{ valor_guardado: 10.5 }, { valor_guardado: 2 }])).toBe(12.5);
    expect(totalGuardado([])).toBe(0);
  });

  // The first three texts are read from their digits. The one with 24:00 has the stored form but
  // fails the hour check, and the last three have another length, so those four reach the full
  // parser.
  it.each([
    '2025-03-05T00:00:00.000', '2024-02-29T23:59:59.999', '0099-12-31T00:00:00.000', '2025-03-31T24:00:00.000',
    '2025-03-20', '2025-03-10T10:00:00.000Z', '20250310',
  ])('mês de "%s" igual ao da leitura completa', (t) => {
    expect(mesDoTexto(t)).toBe(numeroMes(lerData(t)));
  });

  // Four of these have the stored form with one field out of range, and "x" does not have it at
  // all; each falls through to the parser, which raises the error.
  it.each(['2025-13-01T00:00:00.000', '2023-02-29T00:00:00.000', '2025-03-05T25:00:00.000', '2025-03-05T10:60:00.000', 'x'])(
    '"%s" recusado como na leitura completa',
    (t) => {
      expect(() => mesDoTexto(t)).toThrow(`Data inválida: "${t}".`);
    },
  );
});
