import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { ErroEstado } from '../../nucleo/erros.ts';
import { MENSAGEM_NAO_ABRIU, type LinksEntrada, type NavegadorExterno } from './navegador_externo.ts';

/** `@capacitor/browser`: Custom Tabs on Android. */
export function criarNavegadorExternoCapacitor(plugin: Pick<BrowserPlugin, 'open'> = Browser) {
  return {
    async abrir(url: string) {
      try {
        await plugin.open({ url });
      } catch (_erro) {
        throw new ErroEstado(MENSAGEM_NAO_ABRIU);
      }
    },
  } satisfies NavegadorExterno;
}

/**
 * The link that started the app, and `appUrlOpen` for links that arrive while
 * it runs (singleTask: the callback comes back to the same activity).
 */
export function criarLinksEntradaCapacitor(app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'> = App) {
  const ouvintes = new Set<(url: string) => void>();
  void app.addListener('appUrlOpen', ({ url }) => {
    for (const ouvinte of [...ouvintes]) ouvinte(url);
  });
  return {
    async inicial() {
      return (await app.getLaunchUrl())?.url ?? null;
    },
    aoReceber(ouvinte: (url: string) => void) {
      ouvintes.add(ouvinte);
      return () => void ouvintes.delete(ouvinte);
    },
  } satisfies LinksEntrada;
}
