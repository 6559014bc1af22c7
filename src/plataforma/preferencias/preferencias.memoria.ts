import type { ArmazenamentoSeguro } from '../armazenamento_seguro/armazenamento_seguro.ts';
import type { Preferencias } from './preferencias.ts';

/** For Node tests; `valores` is open so a test can look at what was stored. */
export class PreferenciasMemoria implements Preferencias, ArmazenamentoSeguro {
  readonly valores = new Map<string, string>();

  async ler(chave: string): Promise<string | null> {
    return this.valores.get(chave) ?? null;
  }

  async gravar(chave: string, valor: string): Promise<void> {
    this.valores.set(chave, valor);
  }

  async remover(chave: string): Promise<void> {
    this.valores.delete(chave);
  }
}
