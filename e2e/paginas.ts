import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

/**
 * Builds and serves, with `vite build` + `vite preview`, either the test pages
 * (e2e/paginas/*.html, config vite.testes.config.ts, out dist-testes/) or the
 * production app (index.html, config vite.config.ts, out dist/). Used by the
 * browser tests' global setup and by benchmarks that drive a page.
 */

export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Servidor {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  parar(): Promise<void>;
}

async function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const s = createServer();
    s.once('error', rejeitar);
    s.listen(0, '127.0.0.1', () => {
      const endereco = s.address();
      const porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
      s.close(() => resolver(porta));
    });
  });
}

async function servir(configFile: string, construir: boolean): Promise<Servidor> {
  if (construir) await build({ configFile, root: undefined, logLevel: 'warn', mode: 'production' });
  const porta = await portaLivre();
  const servidor = await preview({ configFile, logLevel: 'warn', preview: { host: '127.0.0.1', port: porta, strictPort: true, open: false } });
  const url = (servidor.resolvedUrls?.local[0] ?? `http://127.0.0.1:${porta}/`).replace(/\/$/, '');
  return {
    url,
    parar: () => new Promise<void>((resolver) => servidor.httpServer.close(() => resolver())),
  };
}

/** The test pages at `${url}/<name>.html`. Pass `{ construir: false }` to serve an existing dist-testes/. */
export function servirPaginasTeste(opcoes: { construir?: boolean } = {}): Promise<Servidor> {
  return servir(path.join(RAIZ, 'vite.testes.config.ts'), opcoes.construir ?? true);
}

export function existeApp(): boolean {
  return existsSync(path.join(RAIZ, 'index.html'));
}

/** The production app (only when index.html exists). */
export function servirApp(opcoes: { construir?: boolean } = {}): Promise<Servidor> {
  return servir(path.join(RAIZ, 'vite.config.ts'), opcoes.construir ?? true);
}
