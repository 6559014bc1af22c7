import type { SupabaseClient } from '@supabase/supabase-js';
import type { Ouvinte } from '../nucleo/notificador.ts';
import type { IdentidadeConta } from './identidade_conta.ts';

export type { IdentidadeConta } from './identidade_conta.ts';

/**
 * Account access as the profile registry and the account and profiles screens
 * see it; the account service implements it, tests may give another.
 * A change notifier: listeners re-read `identidade`, `email` and `recuperandoSenha`.
 */
export interface ContaAcesso {
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
  /** Grows on every notification. */
  readonly versao: number;

  /** Null before the service starts and while nobody is signed in. */
  readonly identidade: IdentidadeConta | null;
  /** The session user's e-mail; null without a session. */
  readonly email: string | null;
  /** True between the password-recovery link and a new password, sign-in or sign-out. */
  readonly recuperandoSenha: boolean;
  /** Why the last e-mail or Google link opened here signed nobody in; null once someone signs in. */
  readonly avisoLink?: string | null;

  iniciar(): Promise<void>;
  entrar(email: string, senha: string): Promise<void>;
  /** True when the account was created and signed in; false while it awaits e-mail confirmation. */
  cadastrar(email: string, senha: string): Promise<boolean>;
  entrarGoogle(): Promise<void>;
  recuperarSenha(email: string): Promise<void>;
  atualizarSenha(novaSenha: string): Promise<void>;
  reenviarConfirmacao(email: string): Promise<void>;
  sair(): Promise<void>;
  /**
   * A new backend client whose requests carry the signed-in account's access token;
   * fails with "Entre novamente na conta deste perfil." for any other account.
   * The caller releases it when its work is done.
   */
  clienteDeDados(contaId: string): SupabaseClient;
  /** The backend's Auth error for the signed-in user of `contaId`, or null (see ContaServico). */
  erroDoUsuarioNoServidor?(contaId: string): Promise<{ code?: string; status?: number; name?: string } | null>;
  /** The user message for any failure of these operations. */
  mensagemErroConta(erro: unknown): string;
}
