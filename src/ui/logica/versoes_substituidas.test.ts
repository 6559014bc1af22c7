/*
 * Checks the title and detail text built for a replaced version of a record, one table row per
 * case. `versao` fills in what a case does not vary, and `aluguel` is the fixed record behind the
 * cases about lost months or a lost end.
 */
import { describe, expect, it } from 'vitest';
import type { VersaoSubstituida } from '../../sync/sync_arquivo.ts';
import { textoVersao } from './versoes_substituidas.ts';

/**
 * `outros` is spread last so that a case can override `perdidos` and `excluida`. The fixed
 * `salvaEm` is why every expected detail ends with the same day and time.
 */
const versao = (
  tabela: VersaoSubstituida['tabela'],
  dados: Record<string, string | number | null>,
  outros: Partial<Pick<VersaoSubstituida, 'perdidos' | 'excluida'>> = {},
): VersaoSubstituida => ({
  historicoId: 1, tabela, localId: 1, dados, salvaEm: '2026-12-21T07:28:00.000', perdidos: null, excluida: false, ...outros,
});

// Rent whose November (24322) and December (24323) were adjusted here, and March 2027 deleted.
const aluguel = {
  tipo: 'despesa', descricao: 'Aluguel', valor: 1650, inicio: '2026-01-05T00:00:00.000', fim: '2101-01-01T00:00:00.000',
  excecoes: JSON.stringify({ 24322: { valor: 1900 }, 24323: { status: 'Pago' }, 24326: { excluido: true }, 24330: { valor: 1 } }),
};

// The keys of `excecoes` are month numbers, year × 12 + month - 1: 2026 × 12 + 10 = 24322 is
// November 2026, and 24330 is July 2027.
describe('texto de uma alteração substituída', () => {
  // A blank name and a date such as "ontem" are left out instead of being shown raw. Lost months
  // come out in calendar order even when given as 24323, 24322, and with four of them the last is
  // only counted. A `fim` of 2026-11-01 names October, the last month still shown, while the one
  // in 2101 reads as repeating every month.
  it.each([
    ['despesa', versao('despesas', { descricao: 'Internet fibra', valor: 120, vencimento: '2026-12-10T00:00:00.000' }),
      'Despesa “Internet fibra”', 'R$120,00 · 10/12/2026 · substituída em 21/12 às 07:28'],
    ['investimento', versao('lancamentos', { tipo: 'investimento', descricao: 'Tesouro', valor: 50.5, data: '2026-12-01T00:00:00.000' }),
      'Investimento “Tesouro”', 'R$50,50 · 01/12/2026 · substituída em 21/12 às 07:28'],
    ['caixinha, pelo guardado', versao('caixinhas', { nome: 'Viagem', meta: 1000, valor_guardado: 250, criada_em: 'x' }),
      'Caixinha “Viagem”', 'R$250,00 · substituída em 21/12 às 07:28'],
    ['sem nome nem data legível', versao('movimentacoes_caixinhas', { nome_caixinha: ' ', valor: 10, data: 'ontem' }),
      'Movimentação de caixinha', 'R$10,00 · substituída em 21/12 às 07:28'],
    ['despesa excluída no outro aparelho', versao('despesas', { descricao: 'Mercado', valor: 275, vencimento: '2026-12-05T00:00:00.000' }, { excluida: true }),
      'Despesa “Mercado”', 'R$275,00 · 05/12/2026 · excluída no outro aparelho · substituída em 21/12 às 07:28'],
    ['registro fixo: os meses digitados aqui, não o valor de todo mês',
      versao('fixos', aluguel, { perdidos: { campos: [], meses: ['24323', '24322'] } }),
      'Despesa fixa “Aluguel”', 'novembro de 2026: R$1.900,00 · dezembro de 2026: pago · substituída em 21/12 às 07:28'],
    ['registro fixo: além de três meses, a conta dos outros',
      versao('fixos', aluguel, { perdidos: { campos: [], meses: ['24322', '24323', '24326', '24330'] } }),
      'Despesa fixa “Aluguel”', 'novembro de 2026: R$1.900,00 · dezembro de 2026: pago · março de 2027: excluído · mais 1 mês · substituída em 21/12 às 07:28'],
    ['registro fixo: o término que tinha aqui',
      versao('fixos', { ...aluguel, fim: '2026-11-01T00:00:00.000' }, { perdidos: { campos: ['fim'], meses: [] } }),
      'Despesa fixa “Aluguel”', 'encerrado depois de outubro de 2026 · substituída em 21/12 às 07:28'],
    ['registro fixo: um mês e a repetição que o outro aparelho encerrou',
      versao('fixos', aluguel, { perdidos: { campos: ['fim'], meses: ['24323'] } }),
      'Despesa fixa “Aluguel”', 'dezembro de 2026: pago · repetindo todo mês · substituída em 21/12 às 07:28'],
  ])('%s', (_caso, v, titulo, detalhe) => {
    // Both strings are compared whole, so the order of the parts and their separators count too.
    // `_caso` only names the test.
    expect(textoVersao(v)).toEqual({ titulo, detalhe });
  });
});
