/*
 * One object serves as both browser and link source, so a test can check `abertos` after abrir and
 * then answer through entregar.
 */
import type { LinksEntrada, NavegadorExterno } from './navegador_externo.ts';

/** For Node tests: records what was opened; the test delivers incoming links. */
export class NavegadorMemoria implements NavegadorExterno, LinksEntrada {
  readonly abertos: string[] = [];
  linkInicial: string | null = null;
  private readonly _ouvintes = new Set<(url: string) => void>();

  async abrir(url: string): Promise<void> {
    this.abertos.push(url);
  }

  async inicial(): Promise<string | null> {
    return this.linkInicial;
  }

  aoReceber(ouvinte: (url: string) => void): () => void {
    this._ouvintes.add(ouvinte);
    return () => this._ouvintes.delete(ouvinte);
  }

  entregar(url: string): void {
    // The copy fixes who gets this link, even if a listener subscribes or unsubscribes while
    // handling it.
    for (const ouvinte of [...this._ouvintes]) ouvinte(url);
  }
}
