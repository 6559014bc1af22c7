/**
 * Long work written as a generator that `yield`s where it may pause: run at once when
 * nothing waits for the screen, or with a turn of the event loop between steps so a
 * phone keeps painting and answering taps.
 */

/** One turn of the event loop (a macrotask): what was waiting, a paint included, runs first. */
export function ceder(): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, 0));
}

/** Runs every step at once and returns the result. */
export function ateOFim<T>(passos: Generator<void, T>): T {
  for (;;) {
    const p = passos.next();
    if (p.done) return p.value;
  }
}

/** Runs the steps with `pausa` between them and returns the result. */
export async function emPassos<T>(passos: Generator<void, T>, pausa: () => Promise<void> = ceder): Promise<T> {
  for (;;) {
    const p = passos.next();
    if (p.done) return p.value;
    await pausa();
  }
}
