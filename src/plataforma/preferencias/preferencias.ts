/** A persistent key-value store of texts (user settings; never secrets: see ArmazenamentoSeguro). */
export interface Preferencias {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
  remover(chave: string): Promise<void>;
}
