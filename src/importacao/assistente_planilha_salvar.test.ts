/*
 * Checks joining the assistant's answered parts, totalling them per month and saving them. The
 * first two groups call functions on hand-built items, while the last one writes through a
 * database environment that is opened before and closed after each test. The groups share one item
 * builder, whose default origin is derived from the description, so an expected message can name
 * an item that set no origin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroArgumento } from '../nucleo/erros.ts';
import { ItemAssistente, type ResultadoAssistente } from './assistente_planilha.ts';
import {
  lerGuardadosAssistente,
  MENSAGEM_LOTE_ASSISTENTE,
  montarItensAssistente,
  salvarAssistente,
  totaisPorMes,
} from './assistente_planilha_salvar.ts';
import { chaveRegistro, RegistroImportacao, type TipoImportacao } from './importacao_registro.ts';

/**
 * Without a parcela the record ends up as "1/1", which the expected lists below rely on.
 */
function item(
  tipo: TipoImportacao,
  descricao: string,
  valorCentavos: number,
  data: Date,
  extra: { parcela?: string; fixo?: boolean; status?: 'Pago' | 'Pendente'; origem?: string } = {},
): ItemAssistente {
  return new ItemAssistente({
    origem: extra.origem ?? `Aba, linha ${descricao}`,
    registro: new RegistroImportacao({ linha: 1, tipo, descricao, valorCentavos, data, parcela: extra.parcela }),
    fixo: extra.fixo ?? false,
    status: extra.status ?? 'Pendente',
  });
}
const parte = (itens: ItemAssistente[], pendencias: string[] = [], ignoradas: string[] = []): ResultadoAssistente => ({ itens, pendencias, ignoradas });
const descricoes = (itens: readonly ItemAssistente[]) => itens.map((i) => `${i.registro.tipo}:${i.registro.descricao}:${i.registro.parcela}`);

describe('montarItensAssistente', () => {
  const marco = dataLocal(2025, 3, 10);

  it('drops stored and repeated records, boxes that exist, and fixed items listed twice', () => {
    // Same amount, date, description, installment and kind as the Luz item below, so that item
    // counts as already stored.
    const guardada = chaveRegistro(5000, marco, 'Luz', '1/1', 'despesa');
    const m = montarItensAssistente(
      [
        parte([
          item('despesa', 'Luz', 5000, marco),
          item('caixinha', 'Reserva', 100000, marco, { origem: 'Jan, linha 2' }),
          item('receita', 'Aluguel', 150000, marco, { fixo: true, origem: 'Jan, linha 3' }),
          item('receita', 'Salário', 500000, marco, { fixo: true }),
        ], ['Jan, linha 9: conteúdo não identificado.'], ['Jan, linha 1: titulo']),
        parte([
          item('caixinha', ' reserva ', 200000, marco, { origem: 'Fev, linha 2' }),
          item('caixinha', 'Viagem', 0, marco),
          item('caixinha', 'Carro', 10, marco),
          item('receita', 'aluguel', 150000, dataLocal(2025, 4, 10), { fixo: true, origem: 'Fev, linha 3' }),
          item('investimento', 'CDB', 1000, marco),
          item('investimento', 'cdb', 1000, marco),
        ]),
      ],
      ['CARRO'],
      [guardada],
    );
    // Both Aluguel rows are left out, not just the second, because occurrences are counted before
    // the filtering starts. Salário is fixed too but listed once, so it stays, and a box with a
    // balance of 0 is accepted.
    expect(descricoes(m.itens)).toEqual(['caixinha:Reserva:1/1', 'receita:Salário:1/1', 'caixinha:Viagem:1/1', 'investimento:CDB:1/1']);
    // Luz repeats the stored key and "cdb" repeats "CDB" despite the case. Boxes and fixed items
    // left out as pendências are not counted here.
    expect(m.duplicatas).toBe(2);
    expect(m.ignoradas).toEqual(['Jan, linha 1: titulo']);
    // The parts' own pendências come first, followed by those raised item by item in list order.
    expect(m.pendencias).toEqual([
      'Jan, linha 9: conteúdo não identificado.',
      'Jan, linha 3: item fixo também aparece em outras linhas. Confira no modo manual para não duplicar meses.',
      'Fev, linha 2: caixinha já existe ou aparece em outra aba. Saldo não será somado nem substituído.',
      'Aba, linha Carro: caixinha já existe ou aparece em outra aba. Saldo não será somado nem substituído.',
      'Fev, linha 3: item fixo também aparece em outras linhas. Confira no modo manual para não duplicar meses.',
    ]);
  });

  it('adds the future installments of non-fixed expenses, pending, unless stored in that month', () => {
    // Dated 1 May although the series falls on the 10th, so 4/4 is only recognised if the match
    // goes by month and not by exact day.
    const guardada = chaveRegistro(2000, dataLocal(2025, 5, 1), 'Curso', '4/4', 'despesa');
    const m = montarItensAssistente([parte([item('despesa', 'Curso', 2000, marco, { parcela: '2/4', status: 'Pago' })])], [], [guardada]);
    expect(descricoes(m.itens)).toEqual(['despesa:Curso:2/4', 'despesa:Curso:3/4']);
    // The Pago of installment 2/4 must not carry over to 3/4.
    expect(m.itens[1]).toMatchObject({ origem: 'Parcela futura', fixo: false, status: 'Pendente' });
    // getMonth counts from 0, so 3 is April, one month after the March installment.
    expect(m.itens[1].registro.data.getMonth()).toBe(3);
  });
});

describe('totaisPorMes', () => {
  it('sums each kind per month, oldest first', () => {
    // The input is out of order, and 1 and 31 March have to land in the same row.
    const t = totaisPorMes([
      item('despesa', 'a', 100, dataLocal(2025, 4, 1)),
      item('receita', 'b', 1000, dataLocal(2025, 3, 31)),
      item('despesa', 'c', 250, dataLocal(2025, 3, 1)),
      item('caixinha', 'd', 7, dataLocal(2025, 3, 2)),
      item('investimento', 'e', 30, dataLocal(2024, 12, 2)),
    ]);
    expect(t).toEqual([
      { ano: 2024, mes: 12, receita: 0, despesa: 0, investimento: 30, caixinha: 0 },
      { ano: 2025, mes: 3, receita: 1000, despesa: 250, investimento: 0, caixinha: 7 },
      { ano: 2025, mes: 4, receita: 0, despesa: 100, investimento: 0, caixinha: 0 },
    ]);
  });
});

describe('salvarAssistente', () => {
  let ambiente: AmbienteDados;
  beforeEach(() => {
    // The clock stands at noon on 15 March 2025 (month 2, counted from 0), so the test does not
    // depend on the day it runs.
    ambiente = criarAmbienteDados({ agora: () => new Date(2025, 2, 15, 12) });
  });
  afterEach(async () => {
    await ambiente.fechar();
  });
  // Ordering by id returns the rows in the order they were inserted.
  const tabela = async (nome: string) => (await ambiente.banco.database).query(nome, { orderBy: 'id' });

  it('saves every kind in one go, boxes with their balance, fixed records registered, stored ones skipped', async () => {
    // The box exists with a balance of 0, so the RESERVA item with 5000 cents must be skipped and
    // leave that 0 untouched.
    await ambiente.banco.salvarCaixinha('Reserva', 0);
    const dia = dataLocal(2025, 3, 5);
    const r = await salvarAssistente([
      item('despesa', 'Luz', 12345, dia, { status: 'Pago' }),
      item('receita', 'Salário', 500000, dia, { fixo: true }),
      item('investimento', 'CDB', 1000, dia),
      item('caixinha', 'Viagem', 0, dia),
      item('caixinha', 'RESERVA', 5000, dia),
      item('despesa', 'luz', 12345, dia, { status: 'Pendente' }),
    ]);
    // Of the six items, RESERVA and the second "luz" are repeats. That "luz" differs in case and
    // status, and neither makes it a new record.
    expect(r).toEqual({ repetidos: 2, salvos: 4 });
    expect(await tabela('despesas')).toEqual([
      { id: 1, descricao: 'Luz', valor: 123.45, vencimento: '2025-03-05T00:00:00.000', parcela: '1/1', status: 'Pago', grupo_id: null },
    ]);
    expect((await tabela('lancamentos')).map((l) => [l.tipo, l.descricao, l.valor])).toEqual([
      ['receita', 'Salário', 5000],
      ['investimento', 'CDB', 10],
    ]);
    expect((await tabela('caixinhas')).map((c) => [c.nome, c.valor_guardado, c.meta])).toEqual([
      ['Reserva', 0, 0],
      ['Viagem', 0, 0],
    ]);
    expect(await tabela('movimentacoes_caixinhas')).toEqual([]);
    const abril = await ambiente.banco.buscarLancamentos('receita', dataLocal(2025, 4, 1));
    // The fixed income repeats: April has its projected month.
    expect(abril.filter((l) => String(l.data).startsWith('2025-04')).map((l) => [l.descricao, l.fixo])).toEqual([['Salário', true]]);
    // Names come back as they were stored, not in the normalised form used for comparing.
    expect((await lerGuardadosAssistente(await ambiente.banco.database)).nomesCaixinhas).toEqual(['Reserva', 'Viagem']);
  });

  it.each([
    ['an expense of 0', item('despesa', 'x', 0, dataLocal(2025, 1, 1))],
    ['a blank description', item('receita', '  ', 10, dataLocal(2025, 1, 1))],
    ['a fixed installment', item('despesa', 'x', 10, dataLocal(2025, 1, 1), { parcela: '2/3', fixo: true })],
    ['a negative box', item('caixinha', 'x', -1, dataLocal(2025, 1, 1))],
  ])('refuses the whole batch with %s', async (_nome, ruim) => {
    // The valid item comes first, so an empty table afterwards shows that it was not saved either.
    // The catch turns the rejection into a value, which lets both its class and its message be
    // checked.
    const erro = await salvarAssistente([item('receita', 'ok', 10, dataLocal(2025, 1, 1)), ruim]).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroArgumento);
    expect((erro as Error).message).toBe(MENSAGEM_LOTE_ASSISTENTE);
    expect(await tabela('lancamentos')).toEqual([]);
  });
});
