import { ErroEstado } from '../../nucleo/erros.ts';
import { MENSAGEM_NAO_ABRIU, type LinksEntrada, type NavegadorExterno } from './navegador_externo.ts';

/** A new tab; a blocked pop-up fails. The new tab gets no handle back to this page. */
export function criarNavegadorExternoWeb(janela: Pick<Window, 'open'> = window) {
  return {
    async abrir(url: string) {
      const aberta = janela.open(url, '_blank');
      if (!aberta) throw new ErroEstado(MENSAGEM_NAO_ABRIU);
      aberta.opener = null;
    },
  } satisfies NavegadorExterno;
}

/** On the web the sign-in returns by loading the page again: the incoming link is the page's own address. */
export function criarLinksEntradaWeb(local: Pick<Location, 'href'> = location) {
  return {
    async inicial() {
      return local.href;
    },
    aoReceber(_ouvinte: (url: string) => void) {
      return () => undefined;
    },
  } satisfies LinksEntrada;
}
