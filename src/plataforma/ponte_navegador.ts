/**
 * The browser build's secure storage, lifecycle, external browser and
 * incoming links, small enough to live in one file until the full web parts
 * replace them. Storage is the origin's localStorage (the browser has no
 * device-held key); the incoming link is the page's own address, whose auth
 * parameters are removed from the address bar once read.
 */
import type { ArmazenamentoSeguro } from './armazenamento_seguro/armazenamento_seguro.ts';
import type { CicloVida } from './ciclo_vida/ciclo_vida.ts';
import type { LinksEntrada, NavegadorExterno } from './navegador_externo/navegador_externo.ts';
import type { Plataforma } from './plataforma.ts';

const armazenamento: ArmazenamentoSeguro = {
  async ler(chave) {
    return localStorage.getItem(chave);
  },
  async gravar(chave, valor) {
    localStorage.setItem(chave, valor);
  },
  async remover(chave) {
    localStorage.removeItem(chave);
  },
};

const cicloVida: CicloVida = {
  emPrimeiroPlano: () => document.visibilityState === 'visible',
  aoMudar(ouvinte) {
    const aoMudar = () => ouvinte(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', aoMudar);
    return () => document.removeEventListener('visibilitychange', aoMudar);
  },
  // The screen stack follows the browser's history itself.
  aoVoltar: () => () => undefined,
};

const PARAMETROS_AUTH = ['code', 'error', 'error_code', 'error_description'];

let linkInicial: string | null | undefined;

const links: LinksEntrada & NavegadorExterno = {
  async inicial() {
    if (linkInicial === undefined) {
      const endereco = new URL(location.href);
      linkInicial = PARAMETROS_AUTH.some((p) => endereco.searchParams.has(p)) ? endereco.toString() : null;
      if (linkInicial) {
        for (const p of PARAMETROS_AUTH) endereco.searchParams.delete(p);
        history.replaceState(history.state, '', endereco.toString());
      }
    }
    return linkInicial;
  },
  aoReceber: () => () => undefined,
  // The sign-in page returns to this page's address, which is the incoming link.
  async abrir(url) {
    location.assign(url);
  },
};

export function partesNavegador(): Partial<Plataforma> {
  return { armazenamentoSeguro: armazenamento, cicloVida, linksEntrada: links, navegadorExterno: links };
}
