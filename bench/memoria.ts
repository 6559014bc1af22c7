import v8 from 'node:v8';
import vm from 'node:vm';

// Set at load, so no benchmark needs a command-line flag for it.
v8.setFlagsFromString('--expose-gc');

/** A full garbage collection. */
export const coletar = vm.runInNewContext('gc') as () => void;

/**
 * Time of one run of `acao` and its peak JS heap growth in MB: heapUsed above the level after
 * a collection, sampled on every timer turn through the run.
 */
export async function picoHeap(acao: () => Promise<unknown>): Promise<{ ms: number; mb: number }> {
  coletar();
  const base = process.memoryUsage().heapUsed;
  let pico = base;
  const amostrar = () => {
    pico = Math.max(pico, process.memoryUsage().heapUsed);
  };
  const relogio = setInterval(amostrar, 0);
  const t0 = performance.now();
  await acao();
  const ms = performance.now() - t0;
  amostrar();
  clearInterval(relogio);
  return { ms, mb: (pico - base) / 2 ** 20 };
}
