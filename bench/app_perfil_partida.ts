// Profile of the cold start on the production build (unminified unless MINIFICAR=1), page CPU slowed TAXA× (4):
// the main thread's work from the navigation to the splash's first animated frame, as top-level trace events
// in time order and by kind, and the self time by function. No account: what comes before that frame is the same.
// Not part of `npm run bench`.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, mergeConfig, preview, type UserConfig } from 'vite';
import { abrirNavegador } from '../e2e/navegador.ts';
import { limitarCpu } from './cpu_lenta.ts';
import configuracaoBase from './vite.app.config.ts';

const TAXA = Number(process.env.TAXA ?? 4);
const VEZES = Number(process.env.VEZES ?? 3);
const pasta = path.join(os.tmpdir(), 'tovira-perfil-partida');
/**
 * The build goes to its own folder under the temp directory, apart from the one the month-change
 * profile uses, so neither run overwrites the other's bundle.
 */
const configuracao = mergeConfig(configuracaoBase, { build: { outDir: pasta, minify: process.env.MINIFICAR === '1' } }) as UserConfig;
await build({ ...configuracao, configFile: false, logLevel: 'warn', mode: 'production' });
const servidor = await preview({ ...configuracao, configFile: false, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
const url = servidor.resolvedUrls!.local[0];

type Evento = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: Record<string, unknown> } };
const sessao = await abrirNavegador();
try {
  for (let vez = 0; vez < VEZES; vez++) {
    const p = await sessao.novaPagina();
    // The slowdown, the trace and the profiler are all set up on the blank tab, before `goto`, so
    // that the navigation's first work is already slowed and recorded.
    const cdp = await limitarCpu(p, TAXA);
    const eventos: Evento[] = [];
    // The protocol types the events as string maps; they are trace events.
    cdp.on('Tracing.dataCollected', (d) => void eventos.push(...(d.value as unknown as Evento[])));
    const fim = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-v8.compile', transferMode: 'ReportEvents' });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await p.goto(url);
    await p.waitForFunction(() => performance.getEntriesByName('tovira:abertura-inicio').length > 0, undefined, { timeout: 60_000 });
    // The moment comes from the mark's own startTime, so the delay of polling for it does not
    // enter the figure.
    const inicio = await p.evaluate(() => performance.getEntriesByName('tovira:abertura-inicio')[0].startTime);
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.send('Tracing.end');
    // Stopping the trace only requests the remaining events; `eventos` is complete once this
    // promise resolves, and everything below reads from it.
    await fim;
    // Self time by function and file, up to the splash's first animated frame.
    const porNo = new Map(profile.nodes.map((n) => [n.id, n]));
    const proprio = new Map<string, number>();
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const n = porNo.get(id)!;
      const chave = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      proprio.set(chave, (proprio.get(chave) ?? 0) + deltas[i] / 1000);
    });
    console.log('tempo próprio por função (ms):');
    for (const [k, v] of [...proprio].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), k);
    await p.close();
    writeFileSync(path.join(os.tmpdir(), `tovira-partida-${vez}.trace.json`), JSON.stringify(eventos));
    const nav = eventos.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
    const principal = eventos.find((e) => e.name === 'ParseHTML')!;
    // Time zero is the latest navigationStart in the process that parsed the HTML. If that process
    // recorded none, the first event found in `nav` stands in for it.
    const t0 = eventos.filter((e) => e.name === 'navigationStart' && e.pid === principal.pid).map((e) => e.ts).sort((a, b) => b - a)[0] ?? nav!.ts;
    // `inicio` is in milliseconds and trace times are in microseconds: 800 ms becomes t0 +
    // 800,000.
    const limite = t0 + inicio * 1000;
    // Only complete events ('X') carry a duration. The limit applies to an event's start, so one
    // that begins before the frame and ends after it is kept with its full length. Events of 1 ms
    // or less are dropped.
    const topo = eventos.filter((e) => e.pid === principal.pid && e.tid === principal.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= limite && (e.dur ?? 0) > 1000);
    // Top-level only: events not inside an earlier one.
    topo.sort((a, b) => a.ts - b.ts);
    const raizes: Evento[] = [];
    let ate = -1;
    for (const e of topo) {
      // An event starting exactly where the last root ended counts as a new root. From spans of
      // 0–10, 3–5 and 10–14 ms, the first and third are kept and the second is inside the first.
      if (e.ts >= ate) {
        raizes.push(e);
        ate = e.ts + (e.dur ?? 0);
      }
    }
    console.log(`\n#${vez} primeiro quadro animado em ${inicio.toFixed(0)} ms; tarefas de topo > 1 ms:`);
    let ocupado = 0;
    for (const e of raizes) {
      // Roots do not overlap, so their durations can be added without counting the same time
      // twice.
      ocupado += (e.dur ?? 0) / 1000;
      const d = e.args?.data;
      const extra = d ? String(d.url ?? d.functionName ?? d.type ?? '').split('/').pop() : '';
      console.log(`${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${e.name} ${extra}`);
    }
    // This sum takes in nested events and those under 1 ms, so a parent's time is counted again
    // under its children's names. The kinds can add up to more than the busy time and should be
    // compared, not summed.
    const porTipo = new Map<string, number>();
    for (const e of eventos.filter((e) => e.pid === principal.pid && e.tid === principal.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= limite))
      porTipo.set(e.name, (porTipo.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(`ocupado ${ocupado.toFixed(0)} ms de ${inicio.toFixed(0)}; por tipo (com aninhados):`, [...porTipo].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '));
  }
} finally {
  // The browser closes before the server it loads from, and both close even when a run throws.
  await sessao.fechar();
  await servidor.close();
}
process.exit(0);
