import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

/**
 * Test and benchmark pages (e2e/paginas/*.html), built apart from the app so
 * they never ship in it. Output: dist-testes/, served by `servirPaginasTeste`.
 */
const raiz = path.dirname(fileURLToPath(import.meta.url));
const pastaPaginas = path.join(raiz, 'e2e', 'paginas');
const paginas = Object.fromEntries(
  readdirSync(pastaPaginas)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), path.join(pastaPaginas, f)]),
);

export default mergeConfig(
  base,
  defineConfig({
    root: pastaPaginas,
    publicDir: false,
    build: {
      outDir: path.join(raiz, 'dist-testes'),
      emptyOutDir: true,
      rolldownOptions: { input: paginas },
    },
  }),
);
