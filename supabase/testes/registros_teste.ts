// Valid records of each table in the form the app sends them.
import { randomUUID } from 'node:crypto';

/**
 * `revisao_base` is the revision the change was made from; 0 marks a record the cloud should not
 * have yet.
 */
export type Envio = { id: string; tabela: string; dados: Record<string, unknown>; excluido: boolean; revisao_base: number };

export const DADOS_VALIDOS: Record<string, Record<string, unknown>> = {
  despesas: { descricao: 'Mercado', valor: 152.3, vencimento: '2025-03-10T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null },
  lancamentos: { tipo: 'receita', descricao: 'Salário', valor: 5000, categoria: 'Trabalho', data: '2025-03-05T00:00:00.000' },
  caixinhas: { nome: 'Viagem', meta: 3000, valor_guardado: 250.5, criada_em: '2025-01-02T10:20:30.000' },
  movimentacoes_caixinhas: { caixinha_id: randomUUID(), nome_caixinha: 'Viagem', tipo: 'guardar', valor: 100, data: '2025-02-01' },
  fixos: {
    origem_tabela: 'despesas', origem_id: randomUUID(), tipo: 'despesa', descricao: 'Aluguel', valor: 1800, categoria: 'Casa',
    inicio: '2025-01-01T00:00:00.000', fim: '2100-12-31T00:00:00.000', excecoes: '{"24302":{"valor":1900,"excluido":false}}',
  },
};

/**
 * `campos` is merged over the table's valid data, while the other keys replace whole top-level
 * fields. `registro('despesas', { campos: { valor: -1 } })` is thus valid except for its value,
 * and `{ tabela: 'contas' }` keeps the expense data under another table name. `dados` is a new
 * object each time, so a test may delete a field without changing `DADOS_VALIDOS`.
 */
export function registro(tabela = 'despesas', mudar: Partial<Envio> & { campos?: Record<string, unknown> } = {}): Envio {
  const { campos, ...resto } = mudar;
  return { id: randomUUID(), tabela, dados: { ...DADOS_VALIDOS[tabela], ...campos }, excluido: false, revisao_base: 0, ...resto };
}
