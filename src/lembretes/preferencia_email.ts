import type { SupabaseClient } from '@supabase/supabase-js';
import type { IdentidadeConta } from '../conta/conta_acesso.ts';
import type { Ouvinte } from '../nucleo/notificador.ts';

export const TABELA_PREFERENCIAS_EMAIL = 'tovira_email_preferencias';

/**
 * What the e-mail option needs of the account service: its change notifications,
 * the signed-in identity and a data client bound to one account, released after each operation.
 */
export interface ContaLembretes {
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
  readonly identidade: IdentidadeConta | null;
  clienteDeDados(contaId: string): SupabaseClient;
  /** Releases a client of `clienteDeDados`; without it the client's channels are closed. */
  liberarCliente?(cliente: SupabaseClient): void | Promise<void>;
}

let _conta: ContaLembretes | null = null;

/** Set once at start-up by the account wiring; until then the option behaves as signed out. */
export function definirContaLembretes(conta: ContaLembretes | null): void {
  _conta = conta;
}

export function contaLembretes(): ContaLembretes | null {
  return _conta;
}

export async function liberarClienteDados(conta: ContaLembretes, cliente: SupabaseClient): Promise<void> {
  try {
    if (conta.liberarCliente) await conta.liberarCliente(cliente);
    else await cliente.removeAllChannels();
  } catch {
    // Releasing is best effort: the answer has been read already.
  }
}

/** The stored wish; a missing row means off. */
export async function lerPreferenciaEmail(cliente: SupabaseClient, usuarioId: string): Promise<boolean> {
  const { data, error } = await cliente.from(TABELA_PREFERENCIAS_EMAIL).select('ativado').eq('usuario_id', usuarioId).limit(1);
  if (error) throw new Error(error.message);
  const linha = (data as Array<{ ativado?: unknown }>)[0];
  return linha?.ativado === true;
}

/** One row per account: the write merges on "usuario_id". */
export async function gravarPreferenciaEmail(cliente: SupabaseClient, usuarioId: string, ativado: boolean): Promise<void> {
  const { error } = await cliente
    .from(TABELA_PREFERENCIAS_EMAIL)
    .upsert({ usuario_id: usuarioId, ativado }, { onConflict: 'usuario_id', ignoreDuplicates: false });
  if (error) throw new Error(error.message);
}
