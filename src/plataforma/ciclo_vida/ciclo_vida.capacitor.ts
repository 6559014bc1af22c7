import { App, type AppPlugin } from '@capacitor/app';
import type { CicloVida } from './ciclo_vida.ts';

type PluginApp = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getState'>;

/**
 * `@capacitor/app`: appStateChange for foreground/background, backButton for
 * the hardware button. Handlers run newest first; when none consumes the press
 * the app exits, as Android's back does at the root. The listener is added
 * once, so Capacitor's own back handling (the web view's history) stays off.
 */
export function criarCicloVidaCapacitor(app: PluginApp = App) {
  const ouvintes = new Set<(primeiroPlano: boolean) => void>();
  const tratadores: Array<() => boolean> = [];
  // Resumed until told otherwise: the page runs because the activity started.
  let primeiroPlano = true;
  const mudar = (ativo: boolean) => {
    if (ativo === primeiroPlano) return;
    primeiroPlano = ativo;
    for (const ouvinte of [...ouvintes]) ouvinte(ativo);
  };
  void app.addListener('appStateChange', ({ isActive }) => mudar(isActive));
  // A start behind the lock screen or another app: the activity's real state.
  void app.getState().then(
    (estado) => estado && mudar(estado.isActive),
    () => undefined,
  );
  void app.addListener('backButton', () => {
    for (let i = tratadores.length - 1; i >= 0; i--) if (tratadores[i]()) return;
    void app.exitApp();
  });
  return {
    emPrimeiroPlano: () => primeiroPlano,
    aoMudar(ouvinte: (primeiroPlano: boolean) => void) {
      ouvintes.add(ouvinte);
      return () => void ouvintes.delete(ouvinte);
    },
    aoVoltar(tratador: () => boolean) {
      tratadores.push(tratador);
      return () => {
        const i = tratadores.lastIndexOf(tratador);
        if (i >= 0) tratadores.splice(i, 1);
      };
    },
  } satisfies CicloVida;
}
