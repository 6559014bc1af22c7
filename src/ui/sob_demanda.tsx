/**
 * Code fetched on first use: screens and heavy widgets stay out of the first load, and are
 * fetched in the background once the home screen is usable, so a tap rarely waits.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface ModuloSobDemanda<M> {
  /** The module; the same promise on every call until one fails (then the next call tries again). */
  carregar(): Promise<M>;
  /** The module once loaded, for a synchronous render. */
  readonly pronto: M | null;
}

const registrados: ModuloSobDemanda<unknown>[] = [];

export function moduloSobDemanda<M>(importar: () => Promise<M>): ModuloSobDemanda<M> {
  let promessa: Promise<M> | null = null;
  const modulo = {
    pronto: null as M | null,
    carregar(): Promise<M> {
      promessa ??= importar().then(
        (m) => {
          modulo.pronto = m;
          return m;
        },
        (erro: unknown) => {
          promessa = null;
          throw erro;
        },
      );
      return promessa;
    },
  };
  registrados.push(modulo);
  return modulo;
}

/**
 * A component that renders the module's component, loading the module first when needed.
 * Unlike `React.lazy` it renders at once when the module is already loaded (no Suspense
 * round, whose reveal React throttles), so a preloaded screen slides in with its content.
 */
export function componenteSobDemanda<M, P extends object>(modulo: ModuloSobDemanda<M>, escolher: (m: M) => ComponentType<P>): (props: P) => ReactNode {
  return function ComponenteSobDemanda(props: P) {
    const [m, setM] = useState(() => modulo.pronto);
    useEffect(() => {
      if (m) return;
      let vivo = true;
      modulo.carregar().then(
        (carregado) => vivo && setM(() => carregado),
        () => undefined,
      );
      return () => {
        vivo = false;
      };
    }, [m]);
    if (!m) return <div className="tela" aria-busy="true" />;
    const Componente = escolher(m);
    return <Componente {...props} />;
  };
}

/** A function of the module, called once the module is loaded. */
export function funcaoSobDemanda<M, A extends unknown[], R>(modulo: ModuloSobDemanda<M>, escolher: (m: M) => (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => escolher(await modulo.carregar())(...args);
}

let precarregado = false;

/** Fetches every on-demand module, one per idle period, so the main thread stays free for input. */
export function precarregarSobDemanda(): void {
  if (precarregado) return;
  precarregado = true;
  const fila = [...registrados];
  const ocioso: (acao: () => void) => void =
    typeof requestIdleCallback === 'function' ? (acao) => requestIdleCallback(acao, { timeout: 2000 }) : (acao) => setTimeout(acao, 50);
  const proximo = () => {
    const modulo = fila.shift();
    if (!modulo) return;
    void modulo.carregar().catch(() => undefined).finally(() => ocioso(proximo));
  };
  ocioso(proximo);
}
