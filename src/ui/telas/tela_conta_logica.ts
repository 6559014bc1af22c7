/** Validation of the account form. */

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

const doisDigitos = (n: number) => String(n).padStart(2, '0');

/** "Última sincronização: 05/03 às 09:07" in local time. */
export function textoUltimaSincronizacao(data: Date): string {
  return `Última sincronização: ${doisDigitos(data.getDate())}/${doisDigitos(data.getMonth() + 1)} às ${doisDigitos(data.getHours())}:${doisDigitos(data.getMinutes())}`;
}
