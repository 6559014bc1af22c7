import { sobreStorage } from '../preferencias/armazenamento_local.ts';
import type { ArmazenamentoSeguro } from './armazenamento_seguro.ts';

/**
 * A browser has no device-held key for the page: the session stays in the
 * origin's localStorage, as the auth client keeps it by default.
 */
export function criarArmazenamentoSeguroWeb(armazenamento: Storage = localStorage) {
  return sobreStorage(armazenamento) satisfies ArmazenamentoSeguro;
}
