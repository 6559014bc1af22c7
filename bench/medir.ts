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

/**
 * Round by round: each round runs every action once, the starting one rotating, so that
 * load on the machine falls on all of them alike. Sorted milliseconds per action.
 */
export async function medirIntercalado<K extends string>(
  acoes: Record<K, () => Promise<unknown> | unknown>,
  n = 20,
  aquecimento = 3,
): Promise<Record<K, number[]>> {
  const nomes = Object.keys(acoes) as K[];
  const tempos = Object.fromEntries(nomes.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let rodada = 0; rodada < aquecimento + n; rodada++) {
    for (let j = 0; j < nomes.length; j++) {
      const nome = nomes[(rodada + j) % nomes.length];
      const t0 = performance.now();
      await acoes[nome]();
      if (rodada >= aquecimento) tempos[nome].push(performance.now() - t0);
    }
  }
  for (const k of nomes) tempos[k].sort((a, b) => a - b);
  return tempos;
}

/** The same, for synchronous actions (no await between them). */
export function medirIntercaladoSincrono<K extends string>(acoes: Record<K, () => unknown>, n = 20, aquecimento = 1): Record<K, number[]> {
  const nomes = Object.keys(acoes) as K[];
  const tempos = Object.fromEntries(nomes.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let rodada = 0; rodada < aquecimento + n; rodada++) {
    for (let j = 0; j < nomes.length; j++) {
      const nome = nomes[(rodada + j) % nomes.length];
      const t0 = performance.now();
      acoes[nome]();
      if (rodada >= aquecimento) tempos[nome].push(performance.now() - t0);
    }
  }
  for (const k of nomes) tempos[k].sort((a, b) => a - b);
  return tempos;
}
