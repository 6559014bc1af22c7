/*
 * Bridges a listener-based object to React: each notification makes React reread `versao`, and a
 * changed number causes the render.
 */
import { useCallback, useSyncExternalStore } from 'react';

interface Notificavel {
  adicionarOuvinte(ouvinte: () => void): void;
  removerOuvinte(ouvinte: () => void): void;
  readonly versao: number;
}

/** Rebuilds the component on every notification of `notificador`; returns its version. */
export function useOuvirNotificador(notificador: Notificavel): number {
  // Stable per `notificador`; a new function each render would make React resubscribe every time.
  const assinar = useCallback(
    (ouvinte: () => void) => {
      notificador.adicionarOuvinte(ouvinte);
      return () => notificador.removerOuvinte(ouvinte);
    },
    [notificador],
  );
  return useSyncExternalStore(assinar, () => notificador.versao);
}
