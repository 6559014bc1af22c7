export type Ouvinte = () => void;

/** Minimal change notifier; React reads it through `useNotificador`. */
export class Notificador {
  private readonly _ouvintes = new Set<Ouvinte>();
  private _versao = 0;

  adicionarOuvinte(ouvinte: Ouvinte): void {
    this._ouvintes.add(ouvinte);
  }

  removerOuvinte(ouvinte: Ouvinte): void {
    this._ouvintes.delete(ouvinte);
  }

  /** Grows on every notification; lets `useSyncExternalStore` see a change. */
  get versao(): number {
    return this._versao;
  }

  protected notificar(): void {
    this._versao++;
    for (const ouvinte of [...this._ouvintes]) ouvinte();
  }
}

/** A broadcast channel of values delivered asynchronously (never inside the caller's write). */
export class Canal<T> {
  private readonly _ouvintes = new Set<(valor: T) => void>();

  ouvir(ouvinte: (valor: T) => void): () => void {
    this._ouvintes.add(ouvinte);
    return () => this._ouvintes.delete(ouvinte);
  }

  emitir(valor: T): void {
    for (const ouvinte of [...this._ouvintes]) queueMicrotask(() => ouvinte(valor));
  }
}
