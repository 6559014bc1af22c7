/** Opening an address outside the app, and the links that bring the person back (the sign-in callback). */
export interface NavegadorExterno {
  abrir(url: string): Promise<void>;
}

export interface LinksEntrada {
  /** The link that opened the app, when there was one (on the web: the page's own address). */
  inicial(): Promise<string | null>;
  /** Links arriving while the app runs. Returns the unsubscribe. */
  aoReceber(ouvinte: (url: string) => void): () => void;
}

export const MENSAGEM_NAO_ABRIU = 'Não foi possível abrir o endereço no navegador.';
