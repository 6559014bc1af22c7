import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { RAIZ, existeApp, servirApp, servirPaginasTeste } from './paginas.ts';

/**
 * Global setup of the browser tests. Builds and serves the test pages; when
 * index.html exists, also starts the embedded backend for app flows
 * (servidor/testes/servidor_teste.ts) and builds and serves the app pointed
 * at it. Tests read the addresses with `inject(...)`.
 * TOVIRA_E2E_APP=0 skips the app and backend (quicker runs of page tests).
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the test pages (e2e/paginas/*.html). */
    urlPaginas: string;
    /** Base address of the built app, or null when there is no index.html yet. */
    urlApp: string | null;
    /** Base address of the embedded backend the app talks to, or null when not started. */
    urlServidor: string | null;
    /** The backend's publishable key (public by design), or null. */
    chavePublicaServidor: string | null;
  }
}

/** What this setup uses of the backend's test entry (`iniciarServidorTeste`). */
interface ServidorTeste {
  url: string;
  chavePublica: string;
  parar(): Promise<void>;
}

async function iniciarBackend(): Promise<ServidorTeste | null> {
  const arquivo = path.join(RAIZ, 'servidor', 'testes', 'servidor_teste.ts');
  if (!existsSync(arquivo)) return null;
  const modulo = (await import(arquivo)) as { iniciarServidorTeste?: () => Promise<ServidorTeste> };
  return modulo.iniciarServidorTeste ? modulo.iniciarServidorTeste() : null;
}

export default async function preparar(projeto: TestProject): Promise<() => Promise<void>> {
  const parar: Array<() => Promise<void>> = [];
  const pararTudo = async () => {
    for (const p of parar.reverse()) await p().catch(() => undefined);
  };
  try {
    const paginas = await servirPaginasTeste();
    parar.push(paginas.parar);
    projeto.provide('urlPaginas', paginas.url);

    const comApp = existeApp() && process.env.TOVIRA_E2E_APP !== '0';
    const backend = comApp ? await iniciarBackend() : null;
    if (backend) parar.push(backend.parar);
    projeto.provide('urlServidor', backend?.url ?? null);
    projeto.provide('chavePublicaServidor', backend?.chavePublica ?? null);

    let urlApp: string | null = null;
    if (comApp) {
      const variaveis: Record<string, string> = backend
        ? { VITE_TOVIRA_BACKEND_URL: backend.url, VITE_TOVIRA_CHAVE_PUBLICA: backend.chavePublica }
        : {};
      const app = await servirApp({ variaveis });
      parar.push(app.parar);
      urlApp = app.url;
    }
    projeto.provide('urlApp', urlApp);
  } catch (erro) {
    await pararTudo();
    throw erro;
  }
  return pararTudo;
}
