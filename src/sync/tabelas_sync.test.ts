// The table description against the backend's migrations: every kind of record of every
// table is stored by its procedure and read back from its cloud table, and a record with a
// field the description does not have, or without one it has, is refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegistroSync, validarRegistroSync, type DadosSync } from './sync_dados.ts';
import { camposSync, descricaoTabela, TABELAS_SYNC, type TabelaSync } from './tabelas_sync.ts';
import { EXEMPLOS } from './testes/casos_registro.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';

let nuvem: NuvemTeste;
let cliente: SupabaseClient;
let contaId: string;
let contador = 0;

/** A fresh cloud id that differs on every call (the suite writes each record once). */
function novoId(): string {
  // The counter fills the first eight hex digits, so the first call gives
  // `00000001-0000-4000-8000-000000000000`.
  return `${(++contador).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

beforeAll(async () => {
  nuvem = await iniciarNuvemTeste();
  const conta = await nuvem.novaConta();
  contaId = conta.contaId;
  // The client belongs to the account just created, and the records read back are checked against
  // that same account id.
  cliente = await conta.criarCliente(fetch);
});
afterAll(async () => {
  // If the server failed to start, `nuvem` is still unset; the optional call keeps the teardown
  // from adding a second error to the real one.
  await nuvem?.parar();
});

async function salvar(tabela: TabelaSync, dados: DadosSync, excluido = false): Promise<{ data: unknown; error: { message: string } | null }> {
  // Revision 0 marks a record the cloud has not stored yet. Once stored it comes back with
  // revision 1, which the tests below expect.
  const registro = new RegistroSync(novoId(), tabela, dados, excluido, 0);
  return cliente.rpc(descricaoTabela(tabela).procedimento, { p_registros: [registro.envio] });
}

describe.each(TABELAS_SYNC.map((t) => [t.nome, t] as const))('table %s', (nome, descricao) => {
  it('has an example of every field, and each example passes the client check', () => {
    for (const dados of EXEMPLOS[nome]) {
      // Comparing the key lists checks the order of the fields as well as their names.
      expect(Object.keys(dados)).toEqual(camposSync.get(nome));
      expect(() => validarRegistroSync(new RegistroSync(novoId(), nome, dados, false, 0))).not.toThrow();
    }
  });

  it('every kind of record, and its deletion, is stored by its procedure and read back from its cloud table', async () => {
    for (const dados of EXEMPLOS[nome]) {
      // `salvar` takes a new id each time, so the deletion is stored as a record of its own and
      // not as a change to the one before it.
      for (const excluido of [false, true]) {
        const { data, error } = await salvar(nome, dados, excluido);
        expect(error).toBeNull();
        const [salvo] = data as Record<string, unknown>[];
        const id = String(salvo.id);
        // The expected record is rebuilt with the id and revision the cloud gave, so this compares
        // the content that survived the trip.
        expect(RegistroSync.remoto(salvo, contaId).canonico).toBe(new RegistroSync(id, nome, dados, excluido, 1).canonico);
        // Reading the table separately shows that the row was stored where the description says,
        // not just echoed by the procedure.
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
      // Builds a copy without this one field, so each field in turn is shown to be required.
      const { [campo]: _fora, ...sem } = dados;
      const { error } = await salvar(nome, sem);
      expect(error?.message, `without ${campo}`).toBe('Formato não reconhecido.');
    }
  });
});
