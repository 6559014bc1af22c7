import { useCallback, useSyncExternalStore } from 'react';
import type { Notificavel, Ouvinte } from '../nucleo/notificador.ts';

/**
 * The one way a component listens to a change notifier: re-renders on its
 * notifications and returns `ler()`, or the notifier's version without it.
 * `ler` must give the same value while nothing changed (a kept field, not a new object).
 */
export function useNotificador(notificador: Notificavel): number;
export function useNotificador<T>(notificador: Notificavel, ler: () => T): T;
export function useNotificador<T>(notificador: Notificavel, ler?: () => T): T | number {
  const assinar = useCallback(
    (ouvinte: Ouvinte) => {
      notificador.adicionarOuvinte(ouvinte);
      return () => notificador.removerOuvinte(ouvinte);
    },
    [notificador],
  );
  return useSyncExternalStore<T | number>(assinar, ler ?? (() => notificador.versao));
}
