// The record rules are one table of cases (testes/casos_registro.ts), held against the app's
// check and the backend's procedures: a record one side accepts and the other refuses
// would stall the sync of every device that meets it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { RegistroSync, validarRegistroSync } from './sync_dados.ts';
import { descricaoTabela } from './tabelas_sync.ts';
import { CASOS_REGISTRO } from './testes/casos_registro.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';

let contador = 0;
const novoId = () => `${(++contador).toString(16).padStart(8, '0')}-1111-4000-8000-000000000000`;

describe('the app’s check', () => {
  it.each(CASOS_REGISTRO)('$caso', ({ tabela, dados, mensagem }) => {
    const validar = () => validarRegistroSync(new RegistroSync(novoId(), tabela, dados, false, 0));
    if (mensagem === null) expect(validar).not.toThrow();
    else expect(validar).toThrow(new ErroFormato(mensagem));
  });
});

describe('the backend’s procedures', () => {
  let nuvem: NuvemTeste;
  let cliente: SupabaseClient;
  beforeAll(async () => {
    nuvem = await iniciarNuvemTeste();
    cliente = await (await nuvem.novaConta()).criarCliente(fetch);
  });
  afterAll(async () => {
    await nuvem?.parar();
  });

  it.each(CASOS_REGISTRO)('$caso', async ({ tabela, dados, mensagem }) => {
    const registro = new RegistroSync(novoId(), tabela, dados, false, 0);
    const { error } = await cliente.rpc(descricaoTabela(tabela).procedimento, { p_registros: [registro.envio] });
    expect(error?.message ?? null).toBe(mensagem);
  });
});
