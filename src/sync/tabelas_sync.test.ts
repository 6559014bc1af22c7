// The table description against the backend's migrations: every kind of record of every
// table is stored by its procedure and read back from its cloud table, and a record with a
// field the description does not have, or without one it has, is refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistroSync, validarRegistroSync, type DadosSync } from './sync_dados.ts';
import { camposSync, descricaoTabela, TABELAS_SYNC, type TabelaSync } from './tabelas_sync.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';

const ID_A = '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a90';
const ID_B = '1c9a7b63-5d2f-4c8b-8a4f-3e6d7f8a9b01';
const DATA = '2025-03-10T00:00:00.000';

/** One record of every kind each table holds. */
const EXEMPLOS: Record<TabelaSync, readonly DadosSync[]> = {
  despesas: [
    { descricao: 'Mercado', valor: 120.5, vencimento: DATA, parcela: '1/1', status: 'Pendente', grupo_id: null },
    { descricao: 'Notebook', valor: 500, vencimento: '2025-01-31T00:00:00.000', parcela: '2/10', status: 'Pago', grupo_id: ID_A },
  ],
  lancamentos: [
    { tipo: 'receita', descricao: 'Salário', valor: 5000, categoria: 'Salário', data: DATA },
    { tipo: 'investimento', descricao: 'Tesouro', valor: 0.01, categoria: 'Outros', data: DATA },
  ],
  caixinhas: [{ nome: 'Viagem', meta: 0, valor_guardado: 90_000_000_000_000, criada_em: '2025-03-10T08:30:00.123456' }],
  movimentacoes_caixinhas: [
    { caixinha_id: ID_A, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 10.13, data: DATA },
    { caixinha_id: ID_A, nome_caixinha: 'Viagem', tipo: 'retirar', valor: 5, data: DATA },
  ],
  fixos: [
    {
      origem_tabela: 'despesas',
      origem_id: ID_B,
      tipo: 'despesa',
      descricao: 'Aluguel',
      valor: 1500,
      categoria: 'Outros',
      inicio: DATA,
      fim: '2101-01-01T00:00:00.000',
      excecoes: JSON.stringify({ 24302: { status: 'Pago' }, 24303: { excluido: true }, 24304: { valor: 1600, vencimento: '2026-05-12T00:00:00.000' } }),
    },
    {
      origem_tabela: 'lancamentos',
      origem_id: ID_B,
      tipo: 'receita',
      descricao: 'Salário',
      valor: 5000,
      categoria: 'Salário',
      inicio: DATA,
      fim: '2025-06-01T00:00:00.000',
      excecoes: '{}',
    },
  ],
};

let nuvem: NuvemTeste;
let cliente: SupabaseClient;
let contaId: string;
let contador = 0;

/** A fresh cloud id that differs on every call (the suite writes each record once). */
function novoId(): string {
  return `${(++contador).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

beforeAll(async () => {
  nuvem = await iniciarNuvemTeste();
  const conta = await nuvem.novaConta();
  contaId = conta.contaId;
  cliente = await conta.criarCliente(fetch);
});
afterAll(async () => {
  await nuvem?.parar();
});

async function salvar(tabela: TabelaSync, dados: DadosSync, excluido = false): Promise<{ data: unknown; error: { message: string } | null }> {
  const registro = new RegistroSync(novoId(), tabela, dados, excluido, 0);
  return cliente.rpc(descricaoTabela(tabela).procedimento, { p_registros: [registro.envio] });
}

describe.each(TABELAS_SYNC.map((t) => [t.nome, t] as const))('table %s', (nome, descricao) => {
  it('has an example of every field, and each example passes the client check', () => {
    for (const dados of EXEMPLOS[nome]) {
      expect(Object.keys(dados)).toEqual(camposSync.get(nome));
      expect(() => validarRegistroSync(new RegistroSync(novoId(), nome, dados, false, 0))).not.toThrow();
    }
  });

  it('every kind of record, and its deletion, is stored by its procedure and read back from its cloud table', async () => {
    for (const dados of EXEMPLOS[nome]) {
      for (const excluido of [false, true]) {
        const { data, error } = await salvar(nome, dados, excluido);
        expect(error).toBeNull();
        const [salvo] = data as Record<string, unknown>[];
        const id = String(salvo.id);
        expect(RegistroSync.remoto(salvo, contaId).canonico).toBe(new RegistroSync(id, nome, dados, excluido, 1).canonico);
        const lido = await cliente.from(descricao.nuvem).select('*').eq('id', id);
        expect(lido.error).toBeNull();
        expect(lido.data).toHaveLength(1);
        expect(RegistroSync.remoto(lido.data![0], contaId)).toMatchObject({ id, tabela: nome, excluido, revisao: 1 });
      }
    }
  });

  it('a field the description does not have, or a missing one, is refused', async () => {
    const [dados] = EXEMPLOS[nome];
    const { error: extra } = await salvar(nome, { ...dados, desconhecido: 'x' });
    expect(extra?.message).toBe('Formato não reconhecido.');
    for (const campo of camposSync.get(nome)!) {
      const { [campo]: _fora, ...sem } = dados;
      const { error } = await salvar(nome, sem);
      expect(error?.message, `without ${campo}`).toBe('Formato não reconhecido.');
    }
  });
});
