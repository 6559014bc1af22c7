/** What `esperarNoMaximo` gives when the time ran out first. */
export const ESGOTADO: unique symbol = Symbol('esgotado');

/** `promessa`'s result, or `ESGOTADO` when it has not settled within `ms`; the promise itself is left running. */
export async function esperarNoMaximo<T>(promessa: PromiseLike<T>, ms: number): Promise<T | typeof ESGOTADO> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const esgotado = new Promise<typeof ESGOTADO>((fim) => {
    relogio = setTimeout(() => fim(ESGOTADO), ms);
  });
  try {
    return await Promise.race([promessa, esgotado]);
  } finally {
    clearTimeout(relogio);
  }
}
