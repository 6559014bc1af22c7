import type { ArquivoSelecionado, OpcoesSeletor, SeletorArquivo } from './seletor_arquivo.ts';

/** For Node tests: answers the next prepared file (null = the person cancelled). */
export class SeletorArquivoMemoria implements SeletorArquivo {
  proximo: ArquivoSelecionado | null = null;
  readonly pedidos: OpcoesSeletor[] = [];

  async selecionar(opcoes: OpcoesSeletor): Promise<ArquivoSelecionado | null> {
    this.pedidos.push(opcoes);
    return this.proximo;
  }
}
