/**
 * Key-value storage for secrets (the authentication session, the PKCE verifier):
 * encrypted with a device-held key on Android. Same shape as Preferencias so the
 * auth client's storage adapter is a thin mapping.
 */
export interface ArmazenamentoSeguro {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
  remover(chave: string): Promise<void>;
}
