/**
 * Benchmark page of the spreadsheet reading, driven by bench/planilhas.bench.ts
 * through `window.benchPlanilhas`: the same workloads as in Node, plus the whole
 * read through the reading Worker.
 */
import { cargasPlanilhas, cronometrar, type Cargas, type NomeCarga } from '../../bench/planilhas_medidas.ts';
import { lerArquivoPlanilha, lerArquivoPlanilhaEmSegundoPlano, type ArquivoPlanilhaLido } from '../../src/importacao/leitura_arquivo_planilha.ts';

let csv = new Uint8Array(0);
let xlsx = new Uint8Array(0);
let cargas: Cargas | null = null;

const deBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

function iguais(a: ArquivoPlanilhaLido, b: ArquivoPlanilhaLido): boolean {
  const texto = (x: ArquivoPlanilhaLido) =>
    JSON.stringify([[...x.abas], [...x.numerosPorAba].map(([k, v]) => [k, [...v]]), x.aviso ?? null]);
  return texto(a) === texto(b);
}

async function cronometrarWorker(nome: string, extensao: string, bytes: Uint8Array, n: number): Promise<number[]> {
  await lerArquivoPlanilhaEmSegundoPlano(nome, extensao, bytes.slice());
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    // The bytes move to the worker, so each run gets its own copy, made outside the timing.
    const copia = bytes.slice();
    const t0 = performance.now();
    await lerArquivoPlanilhaEmSegundoPlano(nome, extensao, copia);
    tempos.push(performance.now() - t0);
  }
  return tempos.sort((a, b) => a - b);
}

const api = {
  async carregar(csvB64: string, xlsxB64: string): Promise<boolean> {
    csv = deBase64(csvB64);
    xlsx = deBase64(xlsxB64);
    cargas = cargasPlanilhas(csv, xlsx);
    const [c, x] = await Promise.all([
      lerArquivoPlanilhaEmSegundoPlano('a.csv', 'csv', csv.slice()),
      lerArquivoPlanilhaEmSegundoPlano('a.xlsx', 'xlsx', xlsx.slice()),
    ]);
    return iguais(c, lerArquivoPlanilha('a.csv', 'csv', csv)) && iguais(x, lerArquivoPlanilha('a.xlsx', 'xlsx', xlsx));
  },
  async medir(nome: NomeCarga | 'csvWorker' | 'xlsxWorker', n: number): Promise<number[]> {
    if (!cargas) throw new Error('Chame carregar primeiro.');
    if (nome === 'csvWorker') return cronometrarWorker('a.csv', 'csv', csv, n);
    if (nome === 'xlsxWorker') return cronometrarWorker('a.xlsx', 'xlsx', xlsx, n);
    return cronometrar(cargas[nome], n);
  },
};

declare global {
  interface Window {
    benchPlanilhas: typeof api;
  }
}
window.benchPlanilhas = api;
