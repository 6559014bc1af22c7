import { ErroEstado } from '../../nucleo/erros.ts';
import { MENSAGEM_NAO_ABRIU, type LinksEntrada, type NavegadorExterno } from './navegador_externo.ts';

/**
 * The browser build holds its databases in one tab only (a second tab is refused), so an
 * address is opened in this tab: the sign-in page comes back here by loading the app again.
 */
export function criarNavegadorExternoWeb(local: Pick<Location, 'assign'> = location) {
  return {
    async abrir(url: string) {
      try {
        local.assign(url);
      } catch {
        throw new ErroEstado(MENSAGEM_NAO_ABRIU);
      }
    },
  } satisfies NavegadorExterno;
}

const PARAMETROS_AUTH = ['code', 'error', 'error_code', 'error_description'];

/**
 * On the web the sign-in returns by loading the page again: the incoming link is the
 * page's own address when it carries the auth parameters, which are then removed from the
 * address bar so a reload does not replay them.
 */
export function criarLinksEntradaWeb(local: Pick<Location, 'href'> = location, historico: Pick<History, 'replaceState' | 'state'> = history) {
  let inicial: string | null | undefined;
  return {
    async inicial() {
      if (inicial === undefined) {
        const endereco = new URL(local.href);
        inicial = PARAMETROS_AUTH.some((p) => endereco.searchParams.has(p)) ? endereco.toString() : null;
        if (inicial) {
          for (const p of PARAMETROS_AUTH) endereco.searchParams.delete(p);
          historico.replaceState(historico.state, '', endereco.toString());
        }
      }
      return inicial;
    },
    aoReceber(_ouvinte: (url: string) => void) {
      return () => undefined;
    },
  } satisfies LinksEntrada;
}
