import type { CicloVida } from './ciclo_vida.ts';

/** For Node tests: the test moves the app between foreground and background and presses back. */
export class CicloVidaMemoria implements CicloVida {
  private _primeiroPlano = true;
  private readonly _ouvintes = new Set<(primeiroPlano: boolean) => void>();
  private readonly _tratadores: Array<() => boolean> = [];
  /** How many back presses nobody consumed (the app would have exited). */
  saidas = 0;

  emPrimeiroPlano(): boolean {
    return this._primeiroPlano;
  }

  aoMudar(ouvinte: (primeiroPlano: boolean) => void): () => void {
    this._ouvintes.add(ouvinte);
    return () => this._ouvintes.delete(ouvinte);
  }

  aoVoltar(tratador: () => boolean): () => void {
    this._tratadores.push(tratador);
    return () => {
      const i = this._tratadores.lastIndexOf(tratador);
      if (i >= 0) this._tratadores.splice(i, 1);
    };
  }

  mudarPara(primeiroPlano: boolean): void {
    if (primeiroPlano === this._primeiroPlano) return;
    this._primeiroPlano = primeiroPlano;
    for (const ouvinte of [...this._ouvintes]) ouvinte(primeiroPlano);
  }

  pressionarVoltar(): void {
    for (let i = this._tratadores.length - 1; i >= 0; i--) if (this._tratadores[i]()) return;
    this.saidas++;
  }
}
