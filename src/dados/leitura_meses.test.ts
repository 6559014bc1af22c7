/*
 * Checks the reads limited to a few months against the full reads filtered to the same months, on
 * a 20-year profile with awkward dates added. The database is filled once and shared, which works
 * because the tests only read it. One test slides a six-month window over the whole profile and
 * compares rows and order; the other pins down where particular edge cases must appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gerarPerfil20Anos, MES_FINAL_PADRAO, type ResumoPerfil20Anos } from '../../bench/perfil_20_anos.ts';
import { inicioDoMes, lerData, numeroMes } from '../nucleo/datas.ts';
import type { BancoDados } from './banco_dados.ts';
import type { LinhaDados } from './linha_dados.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

let ambiente: AmbienteDados;
let banco: BancoDados;
let resumo: ResumoPerfil20Anos;

/**
 * Month number with months counted from 1: March 2015 is 2015 * 12 + 3 - 1 = 24182.
 */
const c = (ano: number, mes: number) => ano * 12 + mes - 1;

/**
 * On top of the 20-year profile, rows whose dates are not in the usual form or sit on a month's
 * edge, and exceptions that move a projected month's date into another month.
 */
async function acrescentarCasosDeBorda(): Promise<void> {
  const db = await banco.database;
  const datas = [
    '2015-03-31T23:30:00-05:00', // another month once read as an instant
    '2015-04-01T01:00:00+03:00',
    '20150310', // basic form: sorts among other years' texts
    '2015-03-10', // bare date
    '2015-01-31T24:00:00', // midnight at the end: next month
    '+002015-05-10T00:00:00', // expanded year
    '2015-02-28T00:00:00.000123', // microseconds
  ];
  await db.transaction(async (txn) => {
    // The index goes into the description, so 'Borda 4' is the row with the 24:00 date, and it
    // also makes the amounts differ.
    for (const [i, data] of datas.entries()) {
      await txn.insert('despesas', { descricao: `Borda ${i}`, valor: 10 + i, vencimento: data, parcela: '1/1', status: 'Pendente', grupo_id: null });
      // Odd indexes become income and even ones investments, so both kinds that the comparison
      // reads receive unusual dates.
      await txn.insert('lancamentos', { tipo: i % 2 ? 'receita' : 'investimento', descricao: `Borda ${i}`, valor: 20 + i, categoria: 'Outros', data });
      await txn.insert('movimentacoes_caixinhas', { caixinha_id: 1, nome_caixinha: 'Borda', tipo: i % 2 ? 'guardar' : 'retirar', valor: 1 + i, data });
    }
    // Ties on one due date, and a projected month of a fixed record moved two months later.
    for (let i = 0; i < 3; i++)
      await txn.insert('despesas', { descricao: 'Empate', valor: 1, vencimento: '2016-07-10T00:00:00.000', parcela: '1/1', status: 'Pago', grupo_id: null });
    for (const [tabela, tipo, chave] of [['despesas', 'despesa', 'vencimento'], ['lancamentos', 'receita', 'data']] as const) {
      // Keys are the month numbers the projections belong to, while the date inside says where
      // they are shown: March moves forward to 2 May, August moves back to 30 June, and September
      // is excluded although it also carries an October date.
      const excecoes = {
        [String(c(2017, 3))]: { [chave]: '2017-05-02T00:00:00.000', valor: 99 },
        [String(c(2017, 8))]: { [chave]: '2017-06-30T00:00:00.000' },
        [String(c(2017, 9))]: { excluido: true, [chave]: '2017-10-01T00:00:00.000' },
      };
      await txn.insert('fixos', {
        origem_tabela: tabela, origem_id: 999_999, tipo, descricao: 'Móvel', valor: 50, categoria: 'Outros',
        inicio: '2017-01-15T00:00:00.000', fim: '2018-01-01T00:00:00.000', excecoes: JSON.stringify(excecoes),
      });
    }
  });
}

beforeAll(async () => {
  ambiente = criarAmbienteDados({ agora: () => new Date(2025, 11, 15, 12) });
  banco = ambiente.banco;
  // The profile goes in first and its summary gives the first month for the sliding window.
  resumo = await gerarPerfil20Anos(await banco.database);
  await acrescentarCasosDeBorda();
});
afterAll(() => ambiente.fechar());

const mesDe = (texto: unknown) => numeroMes(lerData(String(texto)));
/**
 * Filtering keeps the order of the full read, so the comparisons check order as well as content.
 */
const nosMeses = (linhas: LinhaDados[], chave: string, de: number, ate: number) =>
  linhas.filter((l) => mesDe(l[chave]) >= de && mesDe(l[chave]) <= ate);

describe('reads of the chart months', () => {
  it('give, for every month of the 20-year profile, the rows of the full reads of those months in their order', async () => {
    // This full read takes no month, so a single call serves every window.
    const movimentos = await banco.buscarMovimentacoesCaixinhas();
    let linhas = 0;
    // One month before the profile's first (nothing but edge cases) to one after its last.
    for (let m = resumo.mesInicial - 1; m <= MES_FINAL_PADRAO + 1; m++) {
      const ate = inicioDoMes(m);
      // The window covers six months, `m - 5` to `m`, both included.
      const de = inicioDoMes(m - 5);
      // The full read also stops at `m`, so both sides project fixed records up to the same month.
      const esperadoDespesas = nosMeses(await banco.buscarDespesas(ate), 'vencimento', m - 5, m);
      expect(await banco.buscarDespesasDosMeses(de, ate)).toEqual(esperadoDespesas);
      for (const tipo of ['receita', 'investimento']) {
        const esperado = nosMeses(await banco.buscarLancamentos(tipo, ate), 'data', m - 5, m);
        expect(await banco.buscarLancamentosDosMeses(tipo, de, ate)).toEqual(esperado);
        linhas += esperado.length;
      }
      expect(await banco.buscarMovimentacoesDosMeses(de, ate)).toEqual(nosMeses(movimentos, 'data', m - 5, m));
      linhas += esperadoDespesas.length;
    }
    // Guards against a comparison that passes on empty lists. A row counts once for each window
    // that holds it, so up to six times, and movements are left out of the sum.
    expect(linhas).toBeGreaterThan(50_000);
  }, 120_000);

  it('include the edge cases where the full reads put them', async () => {
    // Uses one month as both ends of the range and drops the profile's own rows. The date is cut
    // from the stored text, so it can show a different month from the one the row was found in.
    const descricoes = async (ano: number, mes: number) =>
      (await banco.buscarDespesasDosMeses(inicioDoMes(c(ano, mes)), inicioDoMes(c(ano, mes))))
        .filter((l) => /Borda|Móvel|Empate/.test(String(l.descricao)))
        .map((l) => `${String(l.descricao)} ${String(l.vencimento).slice(0, 10)}`);
    // `arrayContaining` leaves room for the rows with a zone suffix near the end of March, whose
    // local month depends on the machine's time zone.
    expect(await descricoes(2015, 3)).toEqual(
      expect.arrayContaining(['Borda 2 20150310', 'Borda 3 2015-03-10']),
    );
    // 'Borda 4' is written as 31 January at 24:00, which is the start of 1 February, so it belongs
    // here.
    expect(await descricoes(2015, 2)).toEqual(expect.arrayContaining(['Borda 4 2015-01-31', 'Borda 6 2015-02-28']));
    // May holds the occurrence moved from March next to its own on the 15th, ordered by date.
    expect(await descricoes(2017, 5)).toEqual(['Móvel 2017-05-02', 'Móvel 2017-05-15']);
    // March's only occurrence now lies in May, so nothing is left here.
    expect(await descricoes(2017, 3)).toEqual([]);
    expect(await descricoes(2017, 9)).toEqual([]);
    const empate = (await banco.buscarDespesasDosMeses(inicioDoMes(c(2016, 7)), inicioDoMes(c(2016, 7)))).filter((l) => l.descricao === 'Empate');
    // Rows sharing a due date must come out by ascending id.
    expect(empate.map((l) => Number(l.id))).toEqual([...empate.map((l) => Number(l.id))].sort((a, b) => a - b));
  });
});
