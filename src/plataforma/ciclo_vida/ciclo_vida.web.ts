import type { CicloVida } from './ciclo_vida.ts';

/**
 * The page's visibility: a hidden tab counts as background. A browser has no
 * hardware back button (its own back goes through the history, see the screen
 * stack), so back handlers are kept but never called here.
 */
export function criarCicloVidaWeb(documento: Document = document) {
  const ouvintes = new Set<(primeiroPlano: boolean) => void>();
  let ultimo = documento.visibilityState !== 'hidden';
  documento.addEventListener('visibilitychange', () => {
    const agora = documento.visibilityState !== 'hidden';
    if (agora === ultimo) return;
    ultimo = agora;
    for (const ouvinte of [...ouvintes]) ouvinte(agora);
  });
  return {
    emPrimeiroPlano: () => documento.visibilityState !== 'hidden',
    aoMudar(ouvinte: (primeiroPlano: boolean) => void) {
      ouvintes.add(ouvinte);
      return () => void ouvintes.delete(ouvinte);
    },
    aoVoltar(_tratador: () => boolean) {
      return () => undefined;
    },
  } satisfies CicloVida;
}
