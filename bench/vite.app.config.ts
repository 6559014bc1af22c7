import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

/**
 * The production app plus the benchmark's filler page on the same origin (so they share the
 * browser's database files). Built into a temporary folder; never part of the app's build.
 */
const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PASTA_BENCH_APP = path.join(os.tmpdir(), 'tovira-bench-app');

export default mergeConfig(
  base,
  defineConfig({
    root: raiz,
    build: {
      outDir: PASTA_BENCH_APP,
      emptyOutDir: true,
      rolldownOptions: { input: { app: path.join(raiz, 'index.html'), bench: path.join(raiz, 'bench', 'app_bench.html') } },
    },
  }),
);
