/** The account form's logic: validation, the last-sync text, and the address a new sign-in screen starts with. */
import { formatarDiaHora } from '../logica/datas.ts';

const PADRAO_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Null when valid, else the message shown under the input. */
export function validarEmail(texto: string): string | null {
  return PADRAO_EMAIL.test(texto.trim()) ? null : 'Digite um e-mail válido.';
}

/** Sign-in accepts any typed password; a new one (sign-up, recovery) needs 8 characters. */
export function validarSenha(texto: string, nova: boolean): string | null {
  if (texto === '') return 'Digite sua senha.';
  if (nova && texto.length < 8) return 'Use pelo menos 8 caracteres.';
  return null;
}

export function validarConfirmacao(confirmacao: string, senha: string): string | null {
  return confirmacao === senha ? null : 'As senhas precisam ser iguais.';
}

/** "Última sincronização: 05/03 às 09:07" in local time. */
export function textoUltimaSincronizacao(data: Date): string {
  return `Última sincronização: ${formatarDiaHora(data)}`;
}

/** How long a sign-in screen starts with the address of the account the person left for. */
const VALIDADE_EMAIL_SUGERIDO_MS = 60_000;
let emailSugerido: { email: string; ate: number } | null = null;

/**
 * "Sair e entrar" from the profiles screen: the sign-out sends the app back to its sign-in
 * screen, which is built anew, so the address of the account chosen travels here.
 */
export function sugerirEmailEntrada(email: string | null, agora: number): void {
  emailSugerido = email ? { email, ate: agora + VALIDADE_EMAIL_SUGERIDO_MS } : null;
}

/** The address a new sign-in screen starts with, if one was chosen just before. */
export function emailEntradaSugerido(agora: number): string | null {
  return emailSugerido && agora <= emailSugerido.ate ? emailSugerido.email : null;
}
