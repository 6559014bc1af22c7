/** The periodic refresh of the shared-group screens; tests hand in their own ticking. */
export const INTERVALO_ATUALIZACAO_MS = 30_000;

/** Starts calling `acao` every `ms`; returns the cancel. */
export type Repetir = (acao: () => void, ms: number) => () => void;

export const repetirPadrao: Repetir = (acao, ms) => {
  const id = setInterval(acao, ms);
  return () => clearInterval(id);
};
