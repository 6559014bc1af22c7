/** Foreground/background of the app, and the hardware back button. */
export interface CicloVida {
  /** Whether the app is in the foreground right now. */
  emPrimeiroPlano(): boolean;
  /** Called with true on return to the foreground, false on going to the background. Returns the unsubscribe. */
  aoMudar(ouvinte: (primeiroPlano: boolean) => void): () => void;
  /**
   * The hardware back button. The handler answers whether it consumed the press;
   * when none does, the app exits (Android) or nothing happens (browser).
   */
  aoVoltar(tratador: () => boolean): () => void;
}
