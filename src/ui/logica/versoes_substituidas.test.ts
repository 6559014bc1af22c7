import { describe, expect, it } from 'vitest';
import type { VersaoSubstituida } from '../../sync/sync_arquivo.ts';
import { textoVersao } from './versoes_substituidas.ts';

const versao = (tabela: VersaoSubstituida['tabela'], dados: Record<string, string | number | null>): VersaoSubstituida => ({
  historicoId: 1, tabela, localId: 1, dados, salvaEm: '2026-12-21T07:28:00.000',
});

describe('texto de uma alteração substituída', () => {
  it.each([
    ['despesa', versao('despesas', { descricao: 'Internet fibra', valor: 120, vencimento: '2026-12-10T00:00:00.000' }),
      'Despesa “Internet fibra”', 'R$120,00 · 10/12/2026 · substituída em 21/12 às 07:28'],
    ['investimento', versao('lancamentos', { tipo: 'investimento', descricao: 'Tesouro', valor: 50.5, data: '2026-12-01T00:00:00.000' }),
      'Investimento “Tesouro”', 'R$50,50 · 01/12/2026 · substituída em 21/12 às 07:28'],
    ['caixinha, pelo guardado', versao('caixinhas', { nome: 'Viagem', meta: 1000, valor_guardado: 250, criada_em: 'x' }),
      'Caixinha “Viagem”', 'R$250,00 · substituída em 21/12 às 07:28'],
    ['sem nome nem data legível', versao('movimentacoes_caixinhas', { nome_caixinha: ' ', valor: 10, data: 'ontem' }),
      'Movimentação de caixinha', 'R$10,00 · substituída em 21/12 às 07:28'],
  ])('%s', (_caso, v, titulo, detalhe) => {
    expect(textoVersao(v)).toEqual({ titulo, detalhe });
  });
});
