import type { SupportedStorage } from '@supabase/supabase-js';
import type { ArmazenamentoSeguro } from '../plataforma/armazenamento_seguro/armazenamento_seguro.ts';

/** The auth client's storage (session and PKCE verifier) on the device's secure storage. */
export function armazenamentoSessao(armazenamento: () => ArmazenamentoSeguro): SupportedStorage {
  return {
    getItem: (chave) => armazenamento().ler(chave),
    setItem: (chave, valor) => armazenamento().gravar(chave, valor),
    removeItem: (chave) => armazenamento().remover(chave),
  };
}
