// Timing helpers with no Node imports, so benchmark pages in the browser share them.

/** Milliseconds of `n` runs of `acao`, sorted; the first `aquecimento` runs are dropped. */
export async function medir(acao: () => Promise<unknown> | unknown, n = 20, aquecimento = 3): Promise<number[]> {
  for (let i = 0; i < aquecimento; i++) await acao();
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await acao();
    tempos.push(performance.now() - t0);
  }
  return tempos.sort((a, b) => a - b);
}

export function percentil(ordenados: number[], p: number): number {
  if (ordenados.length === 0) return NaN;
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil((p / 100) * ordenados.length) - 1));
  return ordenados[i];
}
