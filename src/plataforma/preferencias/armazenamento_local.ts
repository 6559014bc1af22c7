import type { Preferencias } from './preferencias.ts';

/** The Preferencias shape over a Web Storage (the browser parts of preferences and secure storage). */
export function sobreStorage(armazenamento: Storage) {
  return {
    async ler(chave: string) {
      return armazenamento.getItem(chave);
    },
    async gravar(chave: string, valor: string) {
      armazenamento.setItem(chave, valor);
    },
    async remover(chave: string) {
      armazenamento.removeItem(chave);
    },
  } satisfies Preferencias;
}
