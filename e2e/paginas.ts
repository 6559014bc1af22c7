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

/** Builds with these VITE_* settings in the environment (Vite reads them at build time). */
async function construirCom(configFile: string, variaveis: Record<string, string>): Promise<void> {
  const anteriores = Object.fromEntries(Object.keys(variaveis).map((k) => [k, process.env[k]]));
  Object.assign(process.env, variaveis);
  try {
    await build({ configFile, logLevel: 'warn', mode: 'production' });
  } finally {
    for (const [k, v] of Object.entries(anteriores)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function servir(configFile: string, construir: boolean, variaveis: Record<string, string> = {}): Promise<Servidor> {
  if (construir) await construirCom(configFile, variaveis);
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

/**
 * The production app (only when index.html exists). `variaveis` are build-time
 * settings, e.g. VITE_TOVIRA_BACKEND_URL and VITE_TOVIRA_CHAVE_PUBLICA.
 */
export function servirApp(opcoes: { construir?: boolean; variaveis?: Record<string, string> } = {}): Promise<Servidor> {
  return servir(path.join(RAIZ, 'vite.config.ts'), opcoes.construir ?? true, opcoes.variaveis);
}
