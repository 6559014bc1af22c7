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
import { cargasPlanilhas, cronometrar, gerarCsv, LINHAS, linhasXlsx, type NomeCarga } from './planilhas_medidas.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';

const N = 10;
const CARGAS: NomeCarga[] = ['csvNosso', 'csvPiso', 'csvPar', 'xlsxNosso', 'xlsxPiso', 'xlsxPar'];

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
  const cargas = cargasPlanilhas(readFileSync(path.join(pasta, 'a.csv')), readFileSync(path.join(pasta, 'a.xlsx')));
  const amostrador = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let pico = 0;
     const amostrar = () => { const r = process.memoryUsage.rss(); if (r > pico) pico = r; };
     const t = setInterval(amostrar, 1);
     parentPort.on('message', (m) => { amostrar(); if (m === 'zerar') pico = 0; else { clearInterval(t); parentPort.postMessage(pico); } });`,
    { eval: true },
  );
  const pedir = (m: string) => new Promise<number>((ok) => { amostrador.once('message', ok); amostrador.postMessage(m); });
  await new Promise((ok) => setTimeout(ok, 50));
  (globalThis as { gc?: () => void }).gc?.();
  const antes = process.memoryUsage.rss();
  amostrador.postMessage('zerar');
  await new Promise((ok) => setTimeout(ok, 20));
  const resultado = cargas[carga]();
  const pico = await pedir('fim');
  await amostrador.terminate();
  console.log(JSON.stringify({ picoMb: Math.max(0, pico - antes) / 2 ** 20, resultado }));
}

if (process.argv[2] === '--memoria') {
  await medirMemoria(process.argv[3] as NomeCarga, process.argv[4]);
  process.exit(0);
}

type Tempos = Record<NomeCarga, number[]> & { csvWorker?: number[]; xlsxWorker?: number[] };

function figurasNode(csv: Uint8Array, xlsx: Uint8Array): Tempos {
  const cargas = cargasPlanilhas(csv, xlsx);
  return Object.fromEntries(CARGAS.map((c) => [c, cronometrar(cargas[c], N)])) as Tempos;
}

function memoriaNode(pasta: string): Record<NomeCarga, number> {
  const saida = {} as Record<NomeCarga, number>;
  for (const carga of CARGAS) {
    const r = spawnSync(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', 'bench/planilhas.bench.ts', '--memoria', carga, pasta], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`memória de ${carga}: ${r.stderr}`);
    saida[carga] = JSON.parse(r.stdout.trim().split('\n').pop()!).picoMb;
  }
  return saida;
}

// `window.benchPlanilhas` is declared by the page (e2e/paginas/bench_planilhas_pagina.ts).

async function figurasChromium(csv: Uint8Array, xlsx: Uint8Array): Promise<{ tempos: Tempos; mesmoResultado: boolean }> {
  const servidor = await servirPaginasTeste();
  const sessao = await abrirNavegador();
  try {
    const pagina = await sessao.novaPagina();
    await pagina.goto(`${servidor.url}/bench-planilhas.html`);
    await pagina.waitForFunction(() => window.benchPlanilhas !== undefined);
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    const mesmoResultado = await pagina.evaluate(([c, x]) => window.benchPlanilhas.carregar(c, x), [b64(csv), b64(xlsx)] as const);
    const tempos = {} as Tempos;
    for (const carga of [...CARGAS, 'csvWorker', 'xlsxWorker'] as const) {
      tempos[carga] = await pagina.evaluate(([c, n]) => window.benchPlanilhas.medir(c, n), [carga, N] as const);
    }
    return { tempos, mesmoResultado };
  } catch (erro) {
    console.error(sessao.mensagens.join('\n'));
    throw erro;
  } finally {
    await sessao.fechar();
    await servidor.parar();
  }
}

const p50 = (t: number[]) => percentil(t, 50);

function medidasTempo(onde: string, t: Tempos): Medida[] {
  const lista: Medida[] = [
    { nome: `${onde}: CSV lerCsvLocal + reconhecerPlanilha, mediana`, valor: p50(t.csvNosso), piso: p50(t.csvPiso), unidade: 'ms', meta: '≤ 1,5× piso' },
    { nome: `${onde}: CSV SheetJS 0.18.5 (par), mediana`, valor: p50(t.csvPar), piso: p50(t.csvNosso), unidade: 'ms', meta: 'par > nosso' },
    { nome: `${onde}: XLSX lerXlsxLocal + reconhecerPlanilha, mediana`, valor: p50(t.xlsxNosso), piso: p50(t.xlsxPiso), unidade: 'ms', meta: '≤ 1,5× piso' },
    { nome: `${onde}: XLSX SheetJS 0.18.5 (par), mediana`, valor: p50(t.xlsxPar), piso: p50(t.xlsxNosso), unidade: 'ms', meta: 'par > nosso' },
  ];
  if (t.csvWorker) lista.push({ nome: `${onde}: CSV pelo Worker (leitura completa, ida e volta), mediana`, valor: p50(t.csvWorker), piso: p50(t.csvNosso), unidade: 'ms' });
  if (t.xlsxWorker) lista.push({ nome: `${onde}: XLSX pelo Worker (leitura completa, ida e volta), mediana`, valor: p50(t.xlsxWorker), piso: p50(t.xlsxNosso), unidade: 'ms' });
  return lista;
}

const csv = gerarCsv();
const xlsx = await gerarXlsx();
const pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-planilhas-'));
writeFileSync(path.join(pasta, 'a.csv'), csv);
writeFileSync(path.join(pasta, 'a.xlsx'), xlsx);

try {
  const node = figurasNode(csv, xlsx);
  const memoria = memoriaNode(pasta);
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
        `(três candidatos), ler as linhas e reconhecer o cabeçalho; piso = TextDecoder + Papa.parse com ";" já sabido.`,
      `XLSX: ${LINHAS} × 6 (data, texto, real, parcela, texto, inteiro) escrito pelo exceljs, ${(xlsx.length / 1e6).toFixed(1)} MB; ` +
        `piso = fflate unzipSync das partes lidas + saxes com manipuladores vazios; nosso lê em fluxo, com orçamento de bytes e de células.`,
      `Par = SheetJS 0.18.5: read + sheet_to_json(header: 1); nas linhas do par a coluna "piso" traz o nosso tempo (razão > 1 = par mais lento).`,
      `Memória: pico de RSS acima do repouso durante uma execução, cada carga num processo Node próprio (gc antes; geração jovem de 1 MB, para que o RSS siga o heap; uma thread amostra o RSS a cada 1 ms).`,
      chromium
        ? `Chromium: página de teste (vite build); Worker = lerArquivoPlanilhaEmSegundoPlano, com o mesmo resultado que na thread principal: ${chromium.mesmoResultado ? 'sim' : 'NÃO'}.`
        : `Chromium não medido: ${falhaChromium}`,
    ],
  );
  if (!chromium || !chromium.mesmoResultado) process.exitCode = 1;
} finally {
  rmSync(pasta, { recursive: true, force: true });
}
