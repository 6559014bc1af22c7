export interface ArquivoSelecionado {
  nome: string;
  /** Lower case, without the dot ("csv", "xlsx"); empty when the name has none. */
  extensao: string;
  bytes: Uint8Array;
}

export interface OpcoesSeletor {
  /** Extensions offered, lower case without the dot. */
  extensoes: readonly string[];
  /** Larger files are refused with an ErroArgumento, nothing read. */
  limiteBytes: number;
}

/** The system file picker: one file, or null when the person cancelled. */
export interface SeletorArquivo {
  selecionar(opcoes: OpcoesSeletor): Promise<ArquivoSelecionado | null>;
}
