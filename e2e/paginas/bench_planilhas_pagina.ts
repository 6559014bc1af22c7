/**
 * Benchmark page of the spreadsheet reading, driven by bench/planilhas.bench.ts
 * through `window.benchPlanilhas`: the same workloads as in Node, plus the whole
 * read through the reading Worker.
 */
import { cargasPlanilhas, type Cargas, type NomeCarga } from '../../bench/planilhas_medidas.ts';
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

type NomeMedida = NomeCarga | 'csvWorker' | 'xlsxWorker';

/**
 * Round by round, the first of each round rotating. The bytes move to the worker, so each
 * worker run gets its own copy, made outside the timing.
 */
async function medirIntercalado(c: Cargas, nomes: NomeMedida[], n: number): Promise<Record<string, number[]>> {
  const tempos: Record<string, number[]> = Object.fromEntries(nomes.map((k) => [k, []]));
  for (let rodada = 0; rodada <= n; rodada++) {
    for (let j = 0; j < nomes.length; j++) {
      const nome = nomes[(rodada + j) % nomes.length];
      const copia = nome === 'csvWorker' ? csv.slice() : nome === 'xlsxWorker' ? xlsx.slice() : null;
      const t0 = performance.now();
      if (nome === 'csvWorker') await lerArquivoPlanilhaEmSegundoPlano('a.csv', 'csv', copia!);
      else if (nome === 'xlsxWorker') await lerArquivoPlanilhaEmSegundoPlano('a.xlsx', 'xlsx', copia!);
      else c[nome]();
      // The first round warms up.
      if (rodada > 0) tempos[nome].push(performance.now() - t0);
    }
  }
  for (const k of nomes) tempos[k].sort((a, b) => a - b);
  return tempos;
}

const api = {
  /** Takes the files; with `verificar`, also checks the Worker gives the main thread's result (which starts the Worker). */
  async carregar(csvB64: string, xlsxB64: string, verificar = true): Promise<boolean> {
    csv = deBase64(csvB64);
    xlsx = deBase64(xlsxB64);
    cargas = cargasPlanilhas(csv, xlsx);
    if (!verificar) return true;
    const [c, x] = await Promise.all([
      lerArquivoPlanilhaEmSegundoPlano('a.csv', 'csv', csv.slice()),
      lerArquivoPlanilhaEmSegundoPlano('a.xlsx', 'xlsx', xlsx.slice()),
    ]);
    return iguais(c, lerArquivoPlanilha('a.csv', 'csv', csv)) && iguais(x, lerArquivoPlanilha('a.xlsx', 'xlsx', xlsx));
  },
  medir(nomes: NomeMedida[], n: number): Promise<Record<string, number[]>> {
    if (!cargas) throw new Error('Chame carregar primeiro.');
    return medirIntercalado(cargas, nomes, n);
  },
  /** The first read of this page: through a Worker not yet started, or on the main thread not yet warmed. */
  async frio(extensao: 'csv' | 'xlsx', worker: boolean): Promise<number> {
    const bytes = (extensao === 'csv' ? csv : xlsx).slice();
    const t0 = performance.now();
    if (worker) await lerArquivoPlanilhaEmSegundoPlano(`a.${extensao}`, extensao, bytes);
    else lerArquivoPlanilha(`a.${extensao}`, extensao, bytes);
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    benchPlanilhas: typeof api;
  }
}
window.benchPlanilhas = api;
