import { afterAll, afterEach, beforeAll } from 'vitest';
import { criarAparelhoNuvem, type AparelhoNuvem, type ContaTeste } from './nuvem.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './servidor.ts';

export interface NuvemDoArquivo {
  /** The backend of the test file, started before its first test and stopped after the last. */
  nuvem: NuvemTeste;
  /** Devices closed after each test; a test that makes one of its own adds it here. */
  aparelhos: AparelhoNuvem[];
  /** Two devices signed in to one new account. */
  doisAparelhos(): Promise<[AparelhoNuvem, AparelhoNuvem, ContaTeste]>;
}

/** One embedded backend for the calling test file, and devices on it that each test leaves closed. */
export function usarNuvemTeste(): NuvemDoArquivo {
  let atual: NuvemTeste | null = null;
  const real = (): NuvemTeste => {
    if (!atual) throw new Error('A nuvem de teste ainda não foi iniciada.');
    return atual;
  };
  const nuvem: NuvemTeste = {
    url: () => real().url(),
    tipoBanco: () => real().tipoBanco(),
    novaConta: () => real().novaConta(),
    sql: (sql, parametros) => real().sql(sql, parametros),
    clienteDe: (contaId, fetch) => real().clienteDe(contaId, fetch),
    pausar: () => real().pausar(),
    retomar: () => real().retomar(),
    parar: () => real().parar(),
  };
  const aparelhos: AparelhoNuvem[] = [];
  beforeAll(async () => {
    atual = await iniciarNuvemTeste();
  });
  afterAll(async () => {
    await atual?.parar();
  });
  afterEach(async () => {
    for (const ap of aparelhos.splice(0)) await ap.fechar();
  });
  return {
    nuvem,
    aparelhos,
    async doisAparelhos() {
      const conta = await nuvem.novaConta();
      const a = await criarAparelhoNuvem(conta);
      const b = await criarAparelhoNuvem(conta);
      aparelhos.push(a, b);
      return [a, b, conta];
    },
  };
}
