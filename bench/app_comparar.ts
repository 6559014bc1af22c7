// Compares the app of this tree with the app of an earlier commit (REF, default HEAD~1) in one run, page CPU
// slowed TAXA× (4): "Próximo mês" until painted and the cold start (as `app.bench.ts` measures them), round by
// round new / old / floor, the order swapped every round. Both builds are served from one origin (the old one
// under /antigo/), so they share the signed-in account and the profile's files. Not part of `npm run bench`.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, mergeConfig, preview, type UserConfig } from 'vite';
import type { Page } from 'playwright-core';
import { contaDoBench } from './app_conta.ts';
import { numeroMes } from '../src/nucleo/datas.ts';
import { abrirNavegador, type SessaoNavegador } from '../e2e/navegador.ts';
import { percentil } from './relatorio.ts';
import { limitarCpu } from './cpu_lenta.ts';
import configuracaoBase from './vite.app.config.ts';

/**
 * With the defaults, each version gets 4 rounds of 5 timed month changes, 20 in all, and 4 cold
 * starts.
 */
const TAXA = Number(process.env.TAXA ?? 4);
const RODADAS = Number(process.env.RODADAS ?? 4);
const TROCAS = Number(process.env.TROCAS ?? 5);
const REF = process.env.REF ?? 'HEAD~1';
/**
 * Read once, so the profile's last month, the floor loads and the month numbers awaited on screen
 * agree for the whole run.
 */
const MES_ATUAL = numeroMes(new Date());
const raiz = path.resolve(import.meta.dirname, '..');
const pasta = path.join(os.tmpdir(), 'tovira-comparar');
const fonteAntiga = path.join(os.tmpdir(), 'tovira-comparar-fonte');

const { backend, email: EMAIL, senha: SENHA, identidade: IDENTIDADE } = await contaDoBench('comparar-app');

// Runs before the old build, whose output goes into a subfolder of this one: a build that empties
// its output folder would otherwise delete it.
await build(mergeConfig(configuracaoBase, { configFile: false, logLevel: 'warn', mode: 'production', build: { outDir: pasta } }) as UserConfig);
// Extraction only adds or overwrites, so files left from another REF would stay in the source tree
// without this removal.
rmSync(fonteAntiga, { recursive: true, force: true });
mkdirSync(fonteAntiga, { recursive: true });
// Takes the committed files of REF without touching the working tree, so uncommitted changes
// appear only in the new build.
execSync(`git archive ${REF} | tar -x -C ${fonteAntiga}`, { cwd: raiz, shell: '/bin/bash' });
// Both builds resolve packages from the same installed folder, so the comparison covers the app's
// code and configuration, not different dependency versions.
if (!existsSync(path.join(fonteAntiga, 'node_modules'))) symlinkSync(path.join(raiz, 'node_modules'), path.join(fonteAntiga, 'node_modules'));
/**
 * A static import would not work here, because the file exists only once the archive has been
 * extracted.
 */
const configuracaoAntiga = ((await import(path.join(fonteAntiga, 'bench', 'vite.app.config.ts'))) as { default: UserConfig }).default;
// The base must match both the output subfolder and the path in BASES, since the built pages
// request their assets under that prefix.
await build(
  mergeConfig(configuracaoAntiga, { configFile: false, logLevel: 'warn', mode: 'production', base: '/antigo/', build: { outDir: path.join(pasta, 'antigo'), emptyOutDir: false } }) as UserConfig,
);
/**
 * Port 0 asks the system for a free port, so the address has to be read back from the running
 * server.
 */
const servidor = await preview(mergeConfig(configuracaoBase, { configFile: false, logLevel: 'warn', build: { outDir: pasta }, preview: { host: '127.0.0.1', port: 0, open: false } }) as UserConfig);
const origem = servidor.resolvedUrls!.local[0].replace(/\/$/, '');
const BASES = { novo: `${origem}/`, antigo: `${origem}/antigo/` } as const;
type Versao = keyof typeof BASES;

/**
 * Requires a non-empty attribute, so a home screen that is there but has no month loaded yet does
 * not count as ready.
 */
const SELETOR_INICIO = '.tela-inicial[data-mes-carregado]:not([data-mes-carregado=""])';

/**
 * Retries on any error, 250 ms apart, and rethrows the 31st failure; a permanent fault therefore
 * surfaces only after at least 7.5 s of waiting.
 */
async function tentar<T>(acao: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await acao();
    } catch (erro) {
      if (i >= 30) throw erro;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * Each attempt uses a new tab, and a tab that shows the failure screen is closed before the next
 * try. The CPU limit is set before the navigation, so a cold start is slowed from its first byte.
 * The sign-in branch returns only once the home screen has its figures.
 */
async function abrirApp(sessao: SessaoNavegador, v: Versao, reduzido: boolean, taxa: number): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const p = await sessao.novaPagina();
    await limitarCpu(p, taxa);
    await p.setViewportSize({ width: 412, height: 915 });
    await p.emulateMedia({ reducedMotion: reduzido ? 'reduce' : 'no-preference' });
    await p.goto(BASES[v]);
    const r = await Promise.race([
      p.waitForSelector(SELETOR_INICIO, { timeout: 60_000 }).then(() => 'ok'),
      p.waitForSelector('.rota-topo .conta-titulo:text("Entre no Tovira")', { timeout: 60_000 }).then(() => 'entrar'),
      p.waitForSelector('.falha-total', { timeout: 60_000 }).then(() => 'outra aba'),
    ]);
    if (r === 'entrar') {
      const tela = p.locator('.rota-topo');
      await tela.getByLabel('E-mail').fill(EMAIL);
      await tela.getByLabel('Senha', { exact: true }).fill(SENHA);
      await tela.getByRole('button', { name: 'Entrar', exact: true }).click();
      await p.waitForSelector(SELETOR_INICIO, { timeout: 60_000 });
      return p;
    }
    if (r === 'ok') return p;
    await p.close();
    if (tentativa > 30) throw new Error('O app não conseguiu abrir os arquivos do banco.');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Needs both no spinning indicator and the synced label; a label that can't be read within a
 * second counts as not synced. Gives up after 1200 checks, at least two minutes.
 */
async function esperarSincronizado(p: Page): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    const s = await p.locator('.rota-topo [data-sincronizando="true"]').count();
    const rot = await p.locator('.rota-topo .barra-lugar-direita button').last().getAttribute('aria-label', { timeout: 1000 }).catch(() => null);
    if (s === 0 && rot === 'Tudo sincronizado') return;
    await p.waitForTimeout(100);
  }
  throw new Error('A sincronização automática não terminou.');
}

/**
 * Timed inside the page, so the driver's round trips are left out. The target must differ from the
 * month on screen: the promise resolves only on an attribute change, which is why callers go
 * forward and back in turn.
 */
function trocarMes(p: Page, rotulo: string, alvo: number): Promise<number> {
  return p.evaluate(
    ([r, m]) =>
      new Promise<number>((resolver) => {
        const raizTela = document.querySelector('.rota-topo .tela-inicial')!;
        const botao = raizTela.querySelector<HTMLButtonElement>(`button[aria-label="${r}"]`)!;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (raizTela.getAttribute('data-mes-carregado') !== String(m)) return;
          obs.disconnect();
          // The first callback runs before the frame with the new figures is painted, the second
          // after it.
          requestAnimationFrame(() => requestAnimationFrame(() => resolver(performance.now() - t0)));
        });
        obs.observe(raizTela, { attributes: true, attributeFilter: ['data-mes-carregado'] });
        botao.click();
      }),
    [rotulo, alvo] as const,
  );
}

async function abrirEnchimento(sessao: SessaoNavegador, v: Versao): Promise<Page> {
  return tentar(async () => {
    const p = await sessao.novaPagina();
    try {
      await p.goto(`${BASES[v]}bench/app_bench.html`);
      await p.waitForFunction(() => window.benchApp !== undefined);
      return p;
    } catch (erro) {
      await p.close();
      throw erro;
    }
  });
}

/**
 * The inner keys are the names used in the round orders below, which index these lists directly.
 */
const figuras = {
  mudanca: { novo: [] as number[], antigo: [] as number[], piso: [] as number[], pisoAntigo: [] as number[] },
  partida: { novo: [] as number[], antigo: [] as number[], piso: [] as number[], pisoNavegacao: [] as number[] },
  ateAbertura: { novo: [] as number[], antigo: [] as number[] },
  depoisAbertura: { novo: [] as number[], antigo: [] as number[] },
};

const sessao = await abrirNavegador();
try {
  // The profile is written before the app first opens, and the tab is closed because two tabs
  // can't hold the database files at once.
  const ench = await abrirEnchimento(sessao, 'novo');
  await ench.evaluate(([m, id]) => window.benchApp.preparar(m, id), [MES_ATUAL, IDENTIDADE] as const);
  await ench.close();
  // Signs in and lets the first sync finish outside the measurements, at full CPU speed.
  const primeira = await abrirApp(sessao, 'novo', true, 1);
  await esperarSincronizado(primeira);
  await primeira.close();
  for (let rodada = 0; rodada < RODADAS; rodada++) {
    // Each floor comes right after its own version, and the pairs swap places on odd rounds, so
    // drift in machine load doesn't always fall on the same version.
    const ordem: Array<Versao | 'piso' | 'pisoAntigo'> = rodada % 2 ? ['antigo', 'pisoAntigo', 'novo', 'piso'] : ['novo', 'piso', 'antigo', 'pisoAntigo'];
    for (const quem of ordem) {
      if (quem === 'piso' || quem === 'pisoAntigo') {
        const p = await abrirEnchimento(sessao, quem === 'piso' ? 'novo' : 'antigo');
        await limitarCpu(p, TAXA);
        figuras.mudanca[quem].push(...(await tentar(() => p.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL + 1, TROCAS] as const))));
        await p.close();
        continue;
      }
      const app = await abrirApp(sessao, quem, true, 1);
      await esperarSincronizado(app);
      await limitarCpu(app, TAXA);
      // The first two changes are warm-up: with TROCAS 5 the loop runs 7 times and keeps i = 2 to
      // 6. The untimed way back restores the starting month for the next pass.
      for (let i = 0; i < 2 + TROCAS; i++) {
        const t = await trocarMes(app, 'Próximo mês', MES_ATUAL + 1);
        if (i >= 2) figuras.mudanca[quem].push(t);
        await trocarMes(app, 'Mês anterior', MES_ATUAL);
      }
      await app.close();
    }
    const ordemPartida: Array<Versao | 'piso' | 'pisoNavegacao'> = rodada % 2 ? ['antigo', 'pisoNavegacao', 'novo', 'piso'] : ['novo', 'piso', 'antigo', 'pisoNavegacao'];
    for (const quem of ordemPartida) {
      if (quem === 'piso') {
        // As app.bench.ts does: the page slowed once it has loaded.
        const p = await abrirEnchimento(sessao, 'novo');
        await limitarCpu(p, TAXA);
        // The clock behind this figure starts at navigation, so it includes the page load at full
        // speed, while pisoNavegacao includes that load slowed.
        figuras.partida.piso.push(await tentar(() => p.evaluate((m) => window.benchApp.frio(m), MES_ATUAL)));
        await p.close();
        continue;
      }
      if (quem === 'pisoNavegacao') {
        // Slowed from the navigation on, as the app's tab is.
        const q = await tentar(async () => {
          const pag = await sessao.novaPagina();
          await limitarCpu(pag, TAXA);
          await pag.goto(`${BASES.novo}bench/app_bench.html`);
          await pag.waitForFunction(() => window.benchApp !== undefined);
          return pag;
        });
        figuras.partida.pisoNavegacao.push(await tentar(() => q.evaluate((m) => window.benchApp.frio(m), MES_ATUAL)));
        await q.close();
        continue;
      }
      // Motion stays on here, so the opening animation plays and its duration has to be subtracted
      // below.
      const p = await abrirApp(sessao, quem, false, TAXA);
      const m = await p.evaluate(() => {
        const marca = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        return { inicio: marca('tovira:abertura-inicio'), fim: marca('tovira:abertura-fim'), carregado: marca('tovira:inicio-carregado') };
      });
      // For example, marks at 400, 2200 and 2500 ms give 2500 - 1800 = 700, which equals the two
      // parts stored next, 400 and 300. A missing mark gives NaN.
      figuras.partida[quem].push(m.carregado - (m.fim - m.inicio));
      figuras.ateAbertura[quem].push(m.inicio);
      figuras.depoisAbertura[quem].push(m.carregado - m.fim);
      await p.close();
    }
    console.log(`rodada ${rodada + 1}/${RODADAS}`);
  }
  // Sorts a copy, so the raw output keeps the order of the rounds.
  const med = (t: number[]) => percentil([...t].sort((a, b) => a - b), 50);
  const linha = (rotulo: string, g: Record<string, number[]>) =>
    console.log(rotulo.padEnd(30), Object.entries(g).map(([k, v]) => `${k} ${med(v).toFixed(1)} (${v.length})`).join('  '));
  if (process.env.BRUTOS === '1') console.log(JSON.stringify(figuras));
  console.log(`TAXA ${TAXA}, REF ${REF}, medianas em ms`);
  linha('"Próximo mês"', figuras.mudanca);
  linha('partida a frio', figuras.partida);
  linha('até o 1º quadro animado', figuras.ateAbertura);
  linha('do fim da abertura ao início', figuras.depoisAbertura);
  // A ratio of medians, not a median of per-round ratios: 1.20 means the first list's median is
  // 20% higher.
  const r = (a: number[], b: number[]) => (med(a) / med(b)).toFixed(2);
  console.log(`razões: mudança novo/piso ${r(figuras.mudanca.novo, figuras.mudanca.piso)}, antigo/pisoAntigo ${r(figuras.mudanca.antigo, figuras.mudanca.pisoAntigo)}; ` +
    `partida novo/piso ${r(figuras.partida.novo, figuras.partida.piso)}, antigo/piso ${r(figuras.partida.antigo, figuras.partida.piso)}, novo/pisoNavegacao ${r(figuras.partida.novo, figuras.partida.pisoNavegacao)}, antigo/pisoNavegacao ${r(figuras.partida.antigo, figuras.partida.pisoNavegacao)}`);
} finally {
  await sessao.fechar();
  await servidor.close();
  await backend.parar();
}
// Ends the process even if something still holds the event loop open; an error thrown above leaves
// through the finally block and never gets here.
process.exit(0);
