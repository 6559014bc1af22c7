import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { RAIZ, existeApp, servirApp, servirPaginasTeste, type Servidor } from './paginas.ts';

/**
 * Global setup of the browser tests: builds and serves the test pages and,
 * when index.html exists, the production app; starts the embedded backend
 * for app flows when servidor/testes/servidor_teste.ts exists. Tests read
 * the addresses with `inject('urlPaginas' | 'urlApp' | 'urlServidor')`.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the test pages (e2e/paginas/*.html). */
    urlPaginas: string;
    /** Base address of the built app, or null when there is no index.html yet. */
    urlApp: string | null;
    /** Base address of the embedded backend, or null when it is not available. */
    urlServidor: string | null;
  }
}

/** What the embedded backend's test entry returns (servidor/testes/servidor_teste.ts). */
interface ServidorTeste {
  url: string;
  parar(): Promise<void>;
}

async function iniciarBackend(): Promise<ServidorTeste | null> {
  const arquivo = path.join(RAIZ, 'servidor', 'testes', 'servidor_teste.ts');
  if (!existsSync(arquivo)) return null;
  // Hook for app flows: the backend helper exports `iniciarServidorTeste()`.
  const modulo = (await import(arquivo)) as { iniciarServidorTeste?: () => Promise<ServidorTeste> };
  return modulo.iniciarServidorTeste ? modulo.iniciarServidorTeste() : null;
}

export default async function preparar(projeto: TestProject): Promise<() => Promise<void>> {
  const parar: Array<() => Promise<void>> = [];
  try {
    const paginas = await servirPaginasTeste();
    parar.push(paginas.parar);
    projeto.provide('urlPaginas', paginas.url);

    const backend = await iniciarBackend();
    if (backend) parar.push(backend.parar);
    projeto.provide('urlServidor', backend?.url ?? null);

    let app: Servidor | null = null;
    if (existeApp()) {
      app = await servirApp();
      parar.push(app.parar);
    }
    projeto.provide('urlApp', app?.url ?? null);
  } catch (erro) {
    for (const p of parar.reverse()) await p().catch(() => undefined);
    throw erro;
  }
  return async () => {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  };
}
