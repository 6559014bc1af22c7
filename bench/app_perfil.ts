// Profile of "Próximo mês" (PARTIDA=1: of a signed-in cold start, from the splash's end to the loaded home) on the production build (unminified unless MINIFICAR=1), page CPU slowed TAXA× (4):
// each change's time, the main thread's self time by function over N changes, and (MUTACOES=1) the DOM writes
// of one change; the CDP trace and CPU profile are written to the temp folder. Not part of `npm run bench`.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, mergeConfig, preview } from 'vite';
import type { Page } from 'playwright-core';
import { contaDoBench } from './app_conta.ts';
import { numeroMes } from '../src/nucleo/datas.ts';
import { abrirNavegador } from '../e2e/navegador.ts';
import { limitarCpu } from './cpu_lenta.ts';
import configuracaoBase from './vite.app.config.ts';

const TAXA = Number(process.env.TAXA ?? 4);
const N = Number(process.env.N ?? 15);
const MES_ATUAL = numeroMes(new Date());
/**
 * The account must exist before the build: contaDoBench sets the VITE_ environment variables with
 * the backend's URL and public key, and Vite writes such values into the bundle while building.
 * Built first, the app would not carry the address of this run's backend.
 */
const { backend, email: EMAIL, senha: SENHA, identidade: IDENTIDADE } = await contaDoBench('perfil-app');
const configuracao = mergeConfig(configuracaoBase, { build: { outDir: path.join(os.tmpdir(), 'tovira-perfil-app'), minify: process.env.MINIFICAR === '1' } });
await build({ ...configuracao, configFile: false, logLevel: 'warn', mode: 'production' });
/**
 * Port 0 lets the system pick a free port, so the address is known only after the server starts
 * and is read from resolvedUrls.
 */
const servidor = await preview({ ...configuracao, configFile: false, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
/**
 * The trailing slash is cut because the paths below add their own, as in
 * `${url}/bench/app_bench.html`.
 */
const url = servidor.resolvedUrls!.local[0].replace(/\/$/, '');

/**
 * Clicks the button labelled `rotulo` and resolves with the milliseconds until the home screen
 * shows month `alvo`. Click and clock both run inside the page, so the round trip between Node and
 * the browser stays out of the figure. If the attribute never reaches `alvo`, the promise stays
 * pending.
 */
function trocarMes(pagina: Page, rotulo: string, alvo: number): Promise<number> {
  return pagina.evaluate(
    ([r, m]) =>
      new Promise<number>((resolver) => {
        const raiz = document.querySelector('.rota-topo .tela-inicial')!;
        const botao = raiz.querySelector<HTMLButtonElement>(`button[aria-label="${r}"]`)!;
        const t0 = performance.now();
        // The first frame callback runs before the frame holding the change is painted, and the
        // second at the start of the next one. Waiting for both therefore counts the style, layout
        // and paint work on the main thread, not just the DOM update.
        const fim = () => requestAnimationFrame(() => requestAnimationFrame(() => resolver(performance.now() - t0)));
        const obs = new MutationObserver(() => {
          // Attribute values are strings, so the month number is converted before comparing; other
          // values are passed over and the observer keeps waiting.
          if (raiz.getAttribute('data-mes-carregado') !== String(m)) return;
          obs.disconnect();
          performance.mark('perfil:commit');
          fim();
        });
        // Observation starts before the click, so a month loaded synchronously by the click
        // handler is still noticed.
        obs.observe(raiz, { attributes: true, attributeFilter: ['data-mes-carregado'] });
        botao.click();
      }),
    [rotulo, alvo] as const,
  );
}

const sessao = await abrirNavegador();

/** A fresh tab, retried while the previous one lets go of the files. */
async function tentarAbrir(): Promise<Page> {
  await new Promise((r) => setTimeout(r, 500));
  return sessao.novaPagina();
}
try {
  // A first tab seeds the local profile through the bench page and is closed before the app opens
  // on the same browser session. The identity handed to `preparar` carries the id the backend gave
  // at signup, so the seeded profile belongs to the account that signs in below.
  const ench = await sessao.novaPagina();
  await ench.goto(`${url}/bench/app_bench.html`);
  await ench.waitForFunction(() => window.benchApp !== undefined);
  await ench.evaluate(([m, id]) => window.benchApp.preparar(m, id), [MES_ATUAL, IDENTIDADE] as const);
  await ench.close();
  const p = await sessao.novaPagina();
  await p.setViewportSize({ width: 412, height: 915 });
  await p.emulateMedia({ reducedMotion: 'reduce' });
  await p.goto(`${url}/`);
  await p.waitForSelector('.rota-topo .conta-titulo:text("Entre no Tovira")', { timeout: 60_000 });
  const tela = p.locator('.rota-topo');
  await tela.getByLabel('E-mail').fill(EMAIL);
  // Exact matching is needed because Playwright otherwise matches labels by substring, ignoring
  // case, and could pick up another control that mentions the password.
  await tela.getByLabel('Senha', { exact: true }).fill(SENHA);
  await tela.getByRole('button', { name: 'Entrar', exact: true }).click();
  await p.waitForSelector('.tela-inicial[data-mes-carregado]:not([data-mes-carregado=""])', { timeout: 60_000 });
  // Measuring during synchronisation would mix its work into the month changes. The loop leaves
  // once nothing is marked as synchronising and the last button on the bar says so too. It polls
  // every 100 ms, for 1200 turns at most, then goes on either way.
  for (let i = 0; i < 1200; i++) {
    const s = await p.locator('.rota-topo [data-sincronizando="true"]').count();
    // A button that is missing for a second becomes null rather than an error, which just costs
    // one more turn of the loop.
    const rot = await p.locator('.rota-topo .barra-lugar-direita button').last().getAttribute('aria-label', { timeout: 1000 }).catch(() => null);
    if (s === 0 && rot === 'Tudo sincronizado') break;
    await p.waitForTimeout(100);
  }
  if (process.env.PARTIDA === '1') {
    // A cold start instead: a fresh tab slowed from its navigation, traced until the home screen has its figures.
    await p.close();
    for (let vez = 0; vez < 3; vez++) {
      const q = await tentarAbrir();
      const c = await limitarCpu(q, TAXA);
      const eventos: Array<{ name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown> } }> = [];
      c.on('Tracing.dataCollected', (d) => void eventos.push(...(d.value as unknown as typeof eventos)));
      // The listener is in place before tracing starts, and is awaited only after Tracing.end: the
      // protocol delivers the collected events first and then signals completion, so `eventos` is
      // whole by then.
      const fimTrace = new Promise<void>((r) => c.once('Tracing.tracingComplete', () => r()));
      await c.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
      await c.send('Profiler.enable');
      await c.send('Profiler.setSamplingInterval', { interval: 200 });
      await c.send('Profiler.start');
      await q.goto(`${url}/`);
      await q.waitForSelector('.tela-inicial[data-mes-carregado]:not([data-mes-carregado=""])', { timeout: 60_000 });
      const m = await q.evaluate(() => Object.fromEntries(['tovira:abertura-inicio', 'tovira:abertura-fim', 'tovira:inicio-carregado'].map((n) => [n, performance.getEntriesByName(n)[0]?.startTime ?? NaN])));
      const { profile: perfil } = await c.send('Profiler.stop');
      await c.send('Tracing.end');
      await fimTrace;
      await q.close();
      // HTML parsing happens on the page's main thread, so this event supplies the process and
      // thread ids used to pick that thread out of the whole browser's trace.
      const ph = eventos.find((e) => e.name === 'ParseHTML')!;
      // A process can record more than one navigationStart, for example for the blank page;
      // sorting in descending order takes the latest.
      const t0 = eventos.filter((e) => e.name === 'navigationStart' && e.pid === ph.pid).map((e) => e.ts).sort((a, b) => b - a)[0];
      // Marks are in milliseconds from the navigation and trace times in microseconds, hence the
      // factor 1000. The window opens 20 ms early and closes 5 ms late: a splash ending at 1500 ms
      // puts `de` at t0 + 1,480,000.
      const de = t0 + m['tovira:abertura-fim'] * 1000 - 20_000;
      const ate = t0 + m['tovira:inicio-carregado'] * 1000 + 5_000;
      // Self time by function between the splash's end and the loaded home (profile clock: µs, same base as the trace).
      const nos = new Map(perfil.nodes.map((n) => [n.id, n]));
      const proprioPartida = new Map<string, number>();
      let tp = perfil.startTime;
      (perfil.samples ?? []).forEach((id, i) => {
        // Each delta is added before the window test, since skipping it for samples outside would
        // shift the time of all later ones.
        tp += perfil.timeDeltas![i];
        if (tp < de || tp > ate) return;
        const n = nos.get(id)!;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        proprioPartida.set(k, (proprioPartida.get(k) ?? 0) + perfil.timeDeltas![i] / 1000);
      });
      const principal = eventos.filter((e) => e.pid === ph.pid && e.tid === ph.tid && e.ph === 'X' && e.ts >= de && e.ts <= ate).sort((a, b) => a.ts - b.ts);
      console.log(`\n#${vez}`, JSON.stringify(m));
      for (const [k, v] of [...proprioPartida].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
      let fimTopo = -1;
      for (const e of principal) {
        const dur = (e.dur ?? 0) / 1000;
        // With events sorted by start, one that begins before the last top-level event ends is
        // nested in it. After a top-level event from 0 to 10 ms, one at 4 ms is nested and one at
        // 12 ms is top-level.
        const topo = e.ts >= fimTopo;
        if (topo) fimTopo = e.ts + (e.dur ?? 0);
        // `fimTopo` is already updated here, so a short top-level event left out of the list still
        // marks its children as nested. Top-level events need 1 ms to be printed, nested ones 4
        // ms.
        if (dur < (topo ? 1 : 4)) continue;
        const d = e.args?.data;
        console.log(`${topo ? '' : '    '}${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${dur.toFixed(1).padStart(6)} ${e.name} ${String(d?.functionName ?? d?.url ?? d?.type ?? '').split('/').pop()}`);
      }
    }
    process.exit(0);
  }
  const cdp = await limitarCpu(p, TAXA);
  // Three untimed round trips warm up the code and caches. They end on the current month, where
  // each later measurement expects to start.
  for (let i = 0; i < 3; i++) {
    await trocarMes(p, 'Próximo mês', MES_ATUAL + 1);
    await trocarMes(p, 'Mês anterior', MES_ATUAL);
  }
  if (process.env.MUTACOES === '1') {
    const contagem = await p.evaluate(([m]) => new Promise<Record<string, number>>((resolver) => {
      const raiz = document.querySelector('.rota-topo .tela-inicial')!;
      const c: Record<string, number> = {};
      const obs = new MutationObserver((lista) => {
        for (const r of lista) {
          // Text changes have a text node as target, which has no tag or class, so they are
          // counted under the parent element.
          const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as Element;
          const k = `${r.type} ${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]} ${r.attributeName ?? ''}`;
          c[k] = (c[k] ?? 0) + 1;
        }
        // The extra 50 ms catches writes that follow the month's attribute. Later batches may set
        // further timers, but the first one to fire disconnects and resolves, and the rest change
        // nothing.
        if (raiz.getAttribute('data-mes-carregado') === String(m)) setTimeout(() => { obs.disconnect(); resolver(c); }, 50);
      });
      obs.observe(raiz, { attributes: true, characterData: true, childList: true, subtree: true });
      raiz.querySelector<HTMLButtonElement>('button[aria-label="Próximo mês"]')!.click();
    }), [MES_ATUAL + 1] as const);
    console.log(JSON.stringify(contagem, null, 1));
    await trocarMes(p, 'Mês anterior', MES_ATUAL);
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const categorias = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'].join(',');
  const eventos: Array<Record<string, unknown>> = [];
  cdp.on('Tracing.dataCollected', (d: { value: Array<Record<string, unknown>> }) => void eventos.push(...d.value));
  const fimTrace = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: categorias, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  const tempos: number[] = [];
  for (let i = 0; i < N; i++) {
    // Only the forward change is timed, yet the profiler and trace also cover the way back, which
    // is why the totals below are divided by N as whole round trips.
    tempos.push(await trocarMes(p, 'Próximo mês', MES_ATUAL + 1));
    await p.evaluate(() => performance.mark('perfil:volta'));
    await trocarMes(p, 'Mês anterior', MES_ATUAL);
    await p.evaluate(() => performance.mark('perfil:fim-volta'));
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>; samples: number[]; timeDeltas: number[] } };
  await cdp.send('Tracing.end');
  await fimTrace;
  writeFileSync(path.join(os.tmpdir(), `tovira-perfil${process.env.SAIDA ?? ''}.trace.json`), JSON.stringify(eventos));
  writeFileSync(path.join(os.tmpdir(), `tovira-perfil${process.env.SAIDA ?? ''}.cpuprofile`), JSON.stringify(profile));
  tempos.sort((a, b) => a - b);
  // The list is sorted, so the middle index is the median: with 15 times it is index 7, the
  // eighth. An even count takes the upper of the two middle values.
  console.log('tempos (ida)', tempos.map((t) => t.toFixed(1)).join(' '), 'mediana', tempos[Math.floor(tempos.length / 2)].toFixed(1));
  const porNo = new Map(profile.nodes.map((n) => [n.id, n]));
  const proprio = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const n = porNo.get(profile.samples[i])!;
    const chave = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    // Sample i is charged the delta at the same index, in microseconds, turned into milliseconds.
    // Only the function on top of the stack is charged, never its callers.
    proprio.set(chave, (proprio.get(chave) ?? 0) + profile.timeDeltas[i] / 1000);
  }
  const total = [...proprio.values()].reduce((a, b) => a + b, 0);
  console.log('total amostrado ms', total.toFixed(0), 'por ida+volta', (total / N).toFixed(1));
  for (const [k, v] of [...proprio].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log((v / N).toFixed(2).padStart(7), k);
} finally {
  await sessao.fechar();
  await servidor.close();
  await backend.parar();
}
process.exit(0);
