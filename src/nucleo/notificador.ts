export type Ouvinte = () => void;

/**
 * What a screen can listen to: the change notifiers of this module and anything
 * shaped like them (`ContaAcesso`). React reads it through `useNotificador`.
 */
export interface Notificavel {
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
  /** Grows on every notification. */
  readonly versao: number;
}

/** The listener set behind both kinds of signal; calls a copy, so a listener may remove itself. */
class Ouvintes<F extends (...args: never[]) => void> {
  private readonly _lista = new Set<F>();

  adicionar(ouvinte: F): void {
    this._lista.add(ouvinte);
  }

  remover(ouvinte: F): void {
    this._lista.delete(ouvinte);
  }

  cada(chamar: (ouvinte: F) => void): void {
    for (const ouvinte of [...this._lista]) chamar(ouvinte);
  }
}

/**
 * The change notifier: listeners are told that something changed and re-read it.
 * Delivery is synchronous, inside `notificar`.
 */
export class Notificador implements Notificavel {
  private readonly _ouvintes = new Ouvintes<Ouvinte>();
  private _versao = 0;

  adicionarOuvinte(ouvinte: Ouvinte): void {
    this._ouvintes.adicionar(ouvinte);
  }

  removerOuvinte(ouvinte: Ouvinte): void {
    this._ouvintes.remover(ouvinte);
  }

  /** Adds a listener and returns its removal (the shape `useSyncExternalStore` subscribes with). */
  assinar = (ouvinte: Ouvinte): (() => void) => {
    this.adicionarOuvinte(ouvinte);
    return () => this.removerOuvinte(ouvinte);
  };

  /** Grows on every notification; lets `useSyncExternalStore` see a change. */
  get versao(): number {
    return this._versao;
  }

  protected notificar(): void {
    this._versao++;
    this._ouvintes.cada((ouvinte) => ouvinte());
  }
}

/** A broadcast channel of values delivered asynchronously (never inside the caller's write). */
export class Canal<T> {
  private readonly _ouvintes = new Ouvintes<(valor: T) => void>();

  ouvir(ouvinte: (valor: T) => void): () => void {
    this._ouvintes.adicionar(ouvinte);
    return () => this._ouvintes.remover(ouvinte);
  }

  emitir(valor: T): void {
    this._ouvintes.cada((ouvinte) => queueMicrotask(() => ouvinte(valor)));
  }
}
