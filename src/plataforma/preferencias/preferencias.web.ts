import type { Preferencias } from './preferencias.ts';

/** localStorage of the page's origin (survives reloads and browser restarts). */
export function criarPreferenciasWeb(armazenamento: Storage = localStorage) {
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
