// Spreadsheet reading: a 50,000-row CSV (~5 MB) and a 50,000 × 6 XLSX, read and recognised, beside
// the bare parse by the underlying libraries (floor) and SheetJS 0.18.5 (peer). Node (time and peak
// memory, each in its own process), then headless Chromium (time; also through the reading Worker).
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { abrirNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { Readable } from 'node:stream';
import { medirIntercalado, medirIntercaladoSincrono } from './medir.ts';
import { cargasPlanilhas, gerarCsv, LINHAS, linhasXlsx, type NomeCarga } from './planilhas_medidas.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';

/**
 * Timed rounds per group, both in Node and in the warm browser tab.
 */
const N = 10;
/**
 * Cold reads per variant. Each needs a new tab, so 3 rounds of 4 variants already open 12 of them.
 */
const N_FRIO = 3;
const CARGAS: NomeCarga[] = ['csvNosso', 'csvPiso', 'csvUdsv', 'csvPar', 'xlsxNosso', 'xlsxPiso', 'xlsxPisoDireto', 'xlsxPar'];
/**
 * CSV and XLSX workloads rotate in separate groups, so that each one is compared with others
 * reading the same format.
 */
const GRUPO_CSV: NomeCarga[] = ['csvNosso', 'csvPiso', 'csvUdsv', 'csvPar'];
const GRUPO_XLSX: NomeCarga[] = ['xlsxNosso', 'xlsxPiso', 'xlsxPisoDireto', 'xlsxPar'];

/**
 * The column formats go on after the rows, as exceljs applies a column style to the cells already
 * there. Without a date format, column 1 would read back as bare numbers.
 */
async function gerarXlsx(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const folha = wb.addWorksheet('Extrato');
  for (const linha of linhasXlsx()) folha.addRow(linha);
  folha.getColumn(1).numFmt = 'dd/mm/yyyy';
  folha.getColumn(3).numFmt = '#,##0.00';
  wb.addWorksheet('Resumo').addRow(['Total', 0]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * Child mode: one workload once, printing the peak resident memory it added (MB).
 * A worker thread samples the process's RSS every millisecond while the main
 * thread is busy with the (synchronous) workload.
 */
async function medirMemoria(carga: NomeCarga, pasta: string): Promise<void> {
  // The files are read before the baseline is taken, so their bytes do not count as memory added
  // by the workload.
  const cargas = cargasPlanilhas(readFileSync(path.join(pasta, 'a.csv')), readFileSync(path.join(pasta, 'a.xlsx')));
  // The sampler has to live on another thread: the workload is synchronous, and a timer on this
  // one would not fire until it ended. Its protocol has two messages: `zerar` resets the peak, and
  // anything else stops the timer and answers with the peak in bytes.
  const amostrador = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let pico = 0;
     const amostrar = () => { const r = process.memoryUsage.rss(); if (r > pico) pico = r; };
     const t = setInterval(amostrar, 1);
     parentPort.on('message', (m) => { amostrar(); if (m === 'zerar') pico = 0; else { clearInterval(t); parentPort.postMessage(pico); } });`,
    { eval: true },
  );
  // The listener is registered before the message goes out, so the answer cannot arrive unheard.
  const pedir = (m: string) => new Promise<number>((ok) => { amostrador.once('message', ok); amostrador.postMessage(m); });
  // Gives the sampler thread time to start.
  await new Promise((ok) => setTimeout(ok, 50));
  // `gc` exists because the parent passes `--expose-gc`; without that flag the call is skipped and
  // garbage left from loading stays in the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const antes = process.memoryUsage.rss();
  // Forgets the peak reached while loading the files; the pause after it lets the sampler handle
  // the message before the workload starts.
  amostrador.postMessage('zerar');
  await new Promise((ok) => setTimeout(ok, 20));
  const resultado = cargas[carga]();
  // The sampler takes one more reading before it answers, so even a workload shorter than its
  // interval has a sample.
  const pico = await pedir('fim');
  await amostrador.terminate();
  // One JSON line on standard output is the whole interface to the parent. The difference is held
  // at 0 for when resident memory shrinks during the run.
  console.log(JSON.stringify({ picoMb: Math.max(0, pico - antes) / 2 ** 20, resultado }));
}

// The parent starts this same file again with `--memoria`. The exit keeps the child from going on
// to generate files and start children of its own.
if (process.argv[2] === '--memoria') {
  await medirMemoria(process.argv[3] as NomeCarga, process.argv[4]);
  process.exit(0);
}

/**
 * Milliseconds per workload, ascending. The optional lists depend on where the run took place:
 * exceljs is timed in Node, the Worker and the cold reads in Chromium.
 */
type Tempos = Record<NomeCarga, number[]> & {
  csvWorker?: number[];
  xlsxWorker?: number[];
  /** exceljs's streaming reader, and our reader timed in the same rounds. */
  xlsxExceljs?: number[];
  /**
   * Kept apart from `xlsxNosso`, because a ratio is fair between times taken in the same rounds.
   */
  xlsxNossoComExceljs?: number[];
  frio?: { csvWorker: number[]; xlsxWorker: number[]; csvNosso: number[]; xlsxNosso: number[] };
};

/** exceljs's streaming WorkbookReader, every row of every sheet; returns the row count. */
async function lerComExceljs(xlsx: Uint8Array): Promise<number> {
  const leitor = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(xlsx)]), {
    sharedStrings: 'cache',
    worksheets: 'emit',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  let n = 0;
  // The reader is lazy: rows are parsed as the loop asks for them, so the inner loop must run to
  // its end even though the rows go unused.
  for await (const folha of leitor) for await (const _linha of folha) n++;
  return n;
}

/**
 * Runs the synchronous workloads with no `await` between them. The exceljs reader is asynchronous,
 * so it needs the other helper and its own rounds: 5 timed and 1 warm-up, again paired with our
 * reader.
 */
async function figurasNode(csv: Uint8Array, xlsx: Uint8Array): Promise<Tempos> {
  const cargas = cargasPlanilhas(csv, xlsx);
  const porNome = (nomes: NomeCarga[]) => Object.fromEntries(nomes.map((c) => [c, cargas[c]])) as Record<NomeCarga, () => number>;
  const t = { ...medirIntercaladoSincrono(porNome(GRUPO_CSV), N), ...medirIntercaladoSincrono(porNome(GRUPO_XLSX), N) } as Tempos;
  const comExceljs = await medirIntercalado({ xlsxNosso: () => cargas.xlsxNosso(), xlsxExceljs: () => lerComExceljs(xlsx) }, Math.ceil(N / 2), 1);
  t.xlsxExceljs = comExceljs.xlsxExceljs;
  t.xlsxNossoComExceljs = comExceljs.xlsxNosso;
  return t;
}

/**
 * A process for each workload, because memory taken by an earlier one may not return to the system
 * and would hide the next one's growth.
 */
function memoriaNode(pasta: string): Record<NomeCarga, number> {
  const saida = {} as Record<NomeCarga, number>;
  for (const carga of CARGAS) {
    // The script path is relative, so the benchmark has to be started from the project's root.
    const r = spawnSync(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', 'bench/planilhas.bench.ts', '--memoria', carga, pasta], {
      encoding: 'utf8',
    });
    // A child killed by a signal has a null status, which also ends up here.
    if (r.status !== 0) throw new Error(`memória de ${carga}: ${r.stderr}`);
    // Takes the last line, so anything printed before the result is ignored.
    saida[carga] = JSON.parse(r.stdout.trim().split('\n').pop()!).picoMb;
  }
  return saida;
}

// `window.benchPlanilhas` is declared by the page (e2e/paginas/bench_planilhas_pagina.ts).

async function figurasChromium(csv: Uint8Array, xlsx: Uint8Array): Promise<{ tempos: Tempos; mesmoResultado: boolean }> {
  // Times the warm workloads in one tab, then the cold reads in a new tab each. The returned flag
  // comes from the page's `carregar` and decides the exit code at the end.
  const servidor = await servirPaginasTeste();
  const sessao = await abrirNavegador();
  try {
    const pagina = await sessao.novaPagina();
    await pagina.goto(`${servidor.url}/bench-planilhas.html`);
    await pagina.waitForFunction(() => window.benchPlanilhas !== undefined);
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    // Both files are handed over once, as base64 text, before any timing, so the transfer is not
    // part of the times.
    const mesmoResultado = await pagina.evaluate(([c, x]) => window.benchPlanilhas.carregar(c, x), [b64(csv), b64(xlsx)] as const);
    const medir = (nomes: Parameters<typeof window.benchPlanilhas.medir>[0]) =>
      pagina.evaluate(([k, n]) => window.benchPlanilhas.medir(k, n), [nomes, N] as const);
    // Each Worker read joins the group of its format, so it shares the rounds with the main-thread
    // reads it is compared with.
    const tempos = {
      ...(await medir([...GRUPO_CSV, 'csvWorker'])),
      ...(await medir([...GRUPO_XLSX, 'xlsxWorker'])),
    } as unknown as Tempos;
    // Closed before the cold reads, so the warm tab does not compete with them for the machine.
    await pagina.close();
    // First reads: a fresh tab each, the reading Worker not started, the code not warmed.
    const frio = { csvWorker: [] as number[], xlsxWorker: [] as number[], csvNosso: [] as number[], xlsxNosso: [] as number[] };
    for (let i = 0; i < N_FRIO; i++) {
      // Visits the four variants within each round instead of finishing one at a time, so a slow
      // moment on the machine does not fall on a single variant.
      for (const [chave, extensao, worker] of [['csvWorker', 'csv', true], ['csvNosso', 'csv', false], ['xlsxWorker', 'xlsx', true], ['xlsxNosso', 'xlsx', false]] as const) {
        const p = await sessao.novaPagina();
        await p.goto(`${servidor.url}/bench-planilhas.html`);
        await p.waitForFunction(() => window.benchPlanilhas !== undefined);
        // Passes `false` here, where the warm tab leaves the argument out.
        await p.evaluate(([c, x]) => window.benchPlanilhas.carregar(c, x, false), [b64(csv), b64(xlsx)] as const);
        frio[chave].push(await p.evaluate(([e, w]) => window.benchPlanilhas.frio(e, w), [extensao, worker] as const));
        await p.close();
      }
    }
    // `percentil` expects ascending lists, and these were filled in the order of the rounds.
    for (const lista of Object.values(frio)) lista.sort((a, b) => a - b);
    tempos.frio = frio;
    return { tempos, mesmoResultado };
  } catch (erro) {
    console.error(sessao.mensagens.join('\n'));
    throw erro;
  } finally {
    await sessao.fechar();
    await servidor.parar();
  }
}

/**
 * Nearest rank, with no averaging: of 10 samples it gives the fifth smallest, of 3 the second.
 */
const p50 = (t: number[]) => percentil(t, 50);

/**
 * Turns times into report rows. What `piso` holds depends on the row: the fastest bare parse for
 * our reader, our own median for the other libraries, and the warm median for a cold read.
 */
function medidasTempo(onde: string, t: Tempos): Medida[] {
  // The faster of the two parsers sets the floor: with medians of 80 and 50 ms it is 50, and a
  // target of 1.5× allows 75.
  const pisoCsv = Math.min(p50(t.csvPiso), p50(t.csvUdsv));
  const lista: Medida[] = [
    { nome: `${onde}: CSV lerCsvLocal + reconhecerPlanilha, mediana (piso = o mais rápido de Papa e uDSV)`, valor: p50(t.csvNosso), piso: pisoCsv, unidade: 'ms', meta: '≤ 1,5× piso' },
    { nome: `${onde}: CSV Papa.parse, mediana`, valor: p50(t.csvPiso), piso: p50(t.csvNosso), unidade: 'ms' },
    { nome: `${onde}: CSV uDSV 0.7.3, mediana`, valor: p50(t.csvUdsv), piso: p50(t.csvNosso), unidade: 'ms' },
    { nome: `${onde}: CSV SheetJS 0.18.5 dense (par), mediana`, valor: p50(t.csvPar), piso: p50(t.csvNosso), unidade: 'ms', meta: 'par > nosso' },
    {
      nome: `${onde}: XLSX lerXlsxLocal + reconhecerPlanilha, mediana (piso = o mais rápido de saxes e do nosso varredor direto)`,
      valor: p50(t.xlsxNosso),
      piso: Math.min(p50(t.xlsxPiso), p50(t.xlsxPisoDireto)),
      unidade: 'ms',
      meta: '≤ 1,5× piso',
    },
    { nome: `${onde}: XLSX fflate + saxes com manipuladores vazios, mediana`, valor: p50(t.xlsxPiso), piso: p50(t.xlsxNosso), unidade: 'ms' },
    { nome: `${onde}: XLSX fflate + varredor direto com manipuladores vazios, mediana`, valor: p50(t.xlsxPisoDireto), piso: p50(t.xlsxNosso), unidade: 'ms' },
    { nome: `${onde}: XLSX SheetJS 0.18.5 dense (par), mediana`, valor: p50(t.xlsxPar), piso: p50(t.xlsxNosso), unidade: 'ms', meta: 'par > nosso' },
  ];
  // Both lists come from the same paired run, so a row is added only when the two are present.
  if (t.xlsxExceljs && t.xlsxNossoComExceljs)
    lista.push({ nome: `${onde}: XLSX exceljs 4 WorkbookReader em fluxo (par), mediana`, valor: p50(t.xlsxExceljs), piso: p50(t.xlsxNossoComExceljs), unidade: 'ms', meta: 'par > nosso' });
  if (t.csvWorker) lista.push({ nome: `${onde}: CSV pelo Worker (leitura completa, ida e volta), mediana`, valor: p50(t.csvWorker), piso: p50(t.csvNosso), unidade: 'ms' });
  if (t.xlsxWorker) lista.push({ nome: `${onde}: XLSX pelo Worker (leitura completa, ida e volta), mediana`, valor: p50(t.xlsxWorker), piso: p50(t.xlsxNosso), unidade: 'ms' });
  if (t.frio) {
    const f = t.frio;
    // The `!` on the Worker lists holds because `frio` is filled by the Chromium run alone, which
    // times the Worker as well.
    lista.push(
      { nome: `${onde}: CSV primeira leitura numa aba nova, pelo Worker ainda não iniciado, mediana`, valor: p50(f.csvWorker), piso: p50(t.csvWorker!), unidade: 'ms' },
      { nome: `${onde}: CSV primeira leitura numa aba nova, na thread principal, mediana`, valor: p50(f.csvNosso), piso: p50(t.csvNosso), unidade: 'ms' },
      { nome: `${onde}: XLSX primeira leitura numa aba nova, pelo Worker ainda não iniciado, mediana`, valor: p50(f.xlsxWorker), piso: p50(t.xlsxWorker!), unidade: 'ms' },
      { nome: `${onde}: XLSX primeira leitura numa aba nova, na thread principal, mediana`, valor: p50(f.xlsxNosso), piso: p50(t.xlsxNosso), unidade: 'ms' },
    );
  }
  return lista;
}

const csv = gerarCsv();
const xlsx = await gerarXlsx();
/**
 * The memory children are separate processes and read their input from disk, hence the files in a
 * temporary folder of this run.
 */
const pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-planilhas-'));
writeFileSync(path.join(pasta, 'a.csv'), csv);
writeFileSync(path.join(pasta, 'a.xlsx'), xlsx);

try {
  const node = await figurasNode(csv, xlsx);
  const memoria = memoriaNode(pasta);
  // A browser failure is kept as text instead of thrown, so the Node times and memory still reach
  // the report, with the reason in its notes.
  let chromium: Awaited<ReturnType<typeof figurasChromium>> | null = null;
  let falhaChromium = '';
  try {
    chromium = await figurasChromium(csv, xlsx);
  } catch (erro) {
    falhaChromium = erro instanceof Error ? erro.message : String(erro);
  }

  anexarRelatorio(
    'Planilhas: leitura e reconhecimento',
    [
      ...medidasTempo('Node', node),
      { nome: 'Node: CSV pico de memória (RSS)', valor: memoria.csvNosso, piso: memoria.csvPiso, unidade: 'MB' },
      { nome: 'Node: CSV pico de memória do par', valor: memoria.csvPar, piso: memoria.csvNosso, unidade: 'MB' },
      { nome: 'Node: XLSX pico de memória (RSS)', valor: memoria.xlsxNosso, piso: memoria.xlsxPiso, unidade: 'MB' },
      { nome: 'Node: XLSX pico de memória do par', valor: memoria.xlsxPar, piso: memoria.xlsxNosso, unidade: 'MB' },
      ...(chromium ? medidasTempo('Chromium', chromium.tempos) : []),
    ],
    [
      `CSV: ${LINHAS} linhas, ${(csv.length / 1e6).toFixed(1)} MB, ";", UTF-8, textos entre aspas; nosso = decodificar, escolher o separador ` +
        `(três candidatos), ler as linhas e reconhecer o cabeçalho; piso = TextDecoder + o mais rápido de Papa.parse e uDSV, com ";" já sabido.`,
      `XLSX: ${LINHAS} × 6 (data, texto, real, parcela, texto, inteiro) escrito pelo exceljs, ${(xlsx.length / 1e6).toFixed(1)} MB; ` +
        `piso = fflate unzipSync das partes lidas + o mais rápido de saxes e do nosso varredor direto, com manipuladores vazios; nosso lê em fluxo, com orçamento de bytes e de células.`,
      `Par = SheetJS 0.18.5 com dense: true: read + sheet_to_json(header: 1); exceljs 4 com o WorkbookReader em fluxo (Node; todas as linhas de todas as abas, ` +
        `comparado com o nosso nas mesmas rodadas); uDSV 0.7.3 com separador, fim de linha e aspas dados (esquema lido do cabeçalho) ao lado de Papa.parse; ` +
        `nas linhas de pares a coluna "piso" traz o nosso tempo (razão > 1 = par mais lento).`,
      `As cargas de cada grupo (CSV; XLSX) alternam rodada a rodada, a primeira de cada rodada girando; a primeira rodada aquece. ` +
        `Primeira leitura: aba nova por medida, sem aquecimento; a coluna "piso" traz a mediana quente da mesma leitura.`,
      'Máquina compartilhada com outros agentes em trabalho pesado durante a medição: os valores absolutos oscilam; as razões vêm de rodadas intercaladas.',
      `Memória: pico de RSS acima do repouso durante uma execução, cada carga num processo Node próprio (gc antes; geração jovem de 1 MB, para que o RSS siga o heap; uma thread amostra o RSS a cada 1 ms).`,
      chromium
        ? `Chromium: página de teste (vite build); Worker = lerArquivoPlanilhaEmSegundoPlano, com o mesmo resultado que na thread principal: ${chromium.mesmoResultado ? 'sim' : 'NÃO'}.`
        : `Chromium não medido: ${falhaChromium}`,
    ],
  );
  // Fails the run when Chromium was not measured or the Worker gave another result. It sets
  // `exitCode` because `process.exit` would end the process before the `finally` removes the
  // folder.
  if (!chromium || !chromium.mesmoResultado) process.exitCode = 1;
} finally {
  rmSync(pasta, { recursive: true, force: true });
}
