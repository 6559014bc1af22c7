import type { SupportedStorage } from '@supabase/supabase-js';
import type { ArmazenamentoSeguro } from '../plataforma/armazenamento_seguro/armazenamento_seguro.ts';

/**
 * The auth client's storage (session and PKCE verifier) on the device's secure storage.
 * Once `ativo` turns false the client reads nothing and its writes are dropped.
 */
export function armazenamentoSessao(armazenamento: () => ArmazenamentoSeguro, ativo: () => boolean = () => true): SupportedStorage {
  return {
    getItem: async (chave) => (ativo() ? armazenamento().ler(chave) : null),
    setItem: async (chave, valor) => {
      if (ativo()) await armazenamento().gravar(chave, valor);
    },
    removeItem: async (chave) => {
      if (ativo()) await armazenamento().remover(chave);
    },
  };
}
