import { ErroFuncaoIA, ErroTempoIA } from './analise_planilha_ia.ts';

/** The part of a Supabase client that calls Edge Functions. */
export interface ClienteFuncoes {
  functions: {
    invoke(nome: string, opcoes: { body: Record<string, unknown>; signal?: AbortSignal }): Promise<{ data: unknown; error: unknown }>;
  };
}

export const FUNCAO_ANALISE = 'analisar-planilha';
/** Waits of the import screen and of the assistant. */
export const ESPERA_IMPORTACAO_MS = 35_000;
export const ESPERA_ASSISTENTE_MS = 40_000;

const respostaDe = (erro: unknown): Response | undefined => {
  const contexto = (erro as { context?: unknown } | null)?.context;
  return contexto instanceof Response ? contexto : undefined;
};

/**
 * Calls "analisar-planilha" with the signed-in client and waits at most
 * `esperaMs`. An error answer becomes an `ErroFuncaoIA` with its status and
 * parsed body (status 0 when the function was not reached); the wait running
 * out becomes an `ErroTempoIA`.
 */
export async function invocarAnalisePlanilha(
  cliente: ClienteFuncoes,
  corpo: object,
  esperaMs: number,
  nome: string = FUNCAO_ANALISE,
): Promise<unknown> {
  const controle = new AbortController();
  let esgotado = false;
  const relogio = setTimeout(() => {
    esgotado = true;
    controle.abort();
  }, esperaMs);
  try {
    const { data, error } = await cliente.functions.invoke(nome, { body: corpo as Record<string, unknown>, signal: controle.signal });
    if (esgotado) throw new ErroTempoIA();
    if (!error) return data;
    const resposta = respostaDe(error);
    if (!resposta) throw new ErroFuncaoIA(0, undefined);
    let conteudo: unknown;
    try {
      conteudo = await resposta.json();
    } catch {
      conteudo = undefined;
    }
    throw new ErroFuncaoIA(resposta.status, conteudo);
  } catch (erro) {
    if (esgotado) throw new ErroTempoIA();
    throw erro;
  } finally {
    clearTimeout(relogio);
  }
}
