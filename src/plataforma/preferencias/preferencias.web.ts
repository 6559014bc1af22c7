import { sobreStorage } from './armazenamento_local.ts';
import type { Preferencias } from './preferencias.ts';

/** localStorage of the page's origin (survives reloads and browser restarts). */
export function criarPreferenciasWeb(armazenamento: Storage = localStorage) {
  return sobreStorage(armazenamento) satisfies Preferencias;
}
