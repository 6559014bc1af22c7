import { invocarAnalisePlanilha, type ClienteFuncoes } from './chamada_analise_ia.ts';

/**
 * What the import screens need of the account: who is signed in and a way to
 * call an Edge Function with that session. `invocarFuncao` fails with an
 * `ErroFuncaoIA` (status and parsed body; status 0 when unreachable) or an
 * `ErroTempoIA` when `limiteMs` ran out.
 */
export interface ContaImportacao {
  /** Id of the signed-in backend user; null when nobody is signed in. */
  contaIdAtual(): string | null;
  invocarFuncao(nome: string, corpo: object, limiteMs: number): Promise<unknown>;
}

let _conta: ContaImportacao | null = null;

/** Set at start-up by the account wiring; until then the AI flows behave as signed out. */
export function definirContaImportacao(conta: ContaImportacao | null): void {
  _conta = conta;
}

export function contaImportacao(): ContaImportacao | null {
  return _conta;
}

/**
 * A `ContaImportacao` over the signed-in supabase-js client: `cliente()` gives
 * the main client (its session carries the user's token) or null when signed out.
 */
export function contaImportacaoDeCliente(origem: {
  contaIdAtual(): string | null;
  cliente(): ClienteFuncoes | null;
}): ContaImportacao {
  return {
    contaIdAtual: () => origem.contaIdAtual(),
    invocarFuncao(nome, corpo, limiteMs) {
      const cliente = origem.cliente();
      if (!cliente) return Promise.reject(new Error('Nenhuma conta conectada.'));
      return invocarAnalisePlanilha(cliente, corpo, limiteMs, nome);
    },
  };
}
