import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { localizarChromium } from '../scripts/chromium.mjs';

/**
 * Headless Chromium for browser tests and benchmarks: Debian's binary (or
 * TOVIRA_CHROMIUM), a user-data folder of its own per session so OPFS starts
 * empty, and no background traffic.
 */

export const ARGUMENTOS_CHROMIUM = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface SessaoNavegador {
  contexto: BrowserContext;
  /** The user-data folder; pass it to the next `abrirNavegador` to find the same storage after a restart. */
  pasta: string;
  /** A new tab; its console messages and page errors are collected in `mensagens`. */
  novaPagina(): Promise<Page>;
  /** Console messages (type: text) and uncaught errors of every tab opened through `novaPagina`. */
  mensagens: string[];
  /** Closes the browser; the folder is deleted unless `manterPasta` was set. */
  fechar(): Promise<void>;
}

export interface OpcoesNavegador {
  /** Reuse a user-data folder (to check that data survives a browser restart). */
  pasta?: string;
  /** Keep the folder after `fechar` (for a later session on the same storage). */
  manterPasta?: boolean;
}

export function caminhoChromium(): string {
  const caminho = process.env.TOVIRA_CHROMIUM || localizarChromium();
  if (!caminho) throw new Error('Chromium não encontrado: rode `node scripts/chromium.mjs` (instala com apt-get como root) ou defina TOVIRA_CHROMIUM.');
  return caminho;
}

export async function abrirNavegador(opcoes: OpcoesNavegador = {}): Promise<SessaoNavegador> {
  const pasta = opcoes.pasta ?? mkdtempSync(path.join(os.tmpdir(), 'tovira-chromium-'));
  const contexto = await chromium.launchPersistentContext(pasta, {
    executablePath: caminhoChromium(),
    headless: true,
    args: ARGUMENTOS_CHROMIUM,
  });
  // Under tsx (benchmarks) functions passed to page.evaluate carry esbuild's `__name(...)` calls.
  await contexto.addInitScript({ content: 'globalThis.__name ??= (alvo) => alvo;' });
  const mensagens: string[] = [];
  const anotar = (pagina: Page) => {
    pagina.on('console', (m: ConsoleMessage) => mensagens.push(`${m.type()}: ${m.text()}`));
    pagina.on('pageerror', (e) => mensagens.push(`pageerror: ${e.message}`));
  };
  contexto.pages().forEach(anotar);
  return {
    contexto,
    pasta,
    mensagens,
    novaPagina: async () => {
      const pagina = await contexto.newPage();
      anotar(pagina);
      return pagina;
    },
    fechar: async () => {
      await contexto.close();
      if (!opcoes.manterPasta) rmSync(pasta, { recursive: true, force: true });
    },
  };
}
