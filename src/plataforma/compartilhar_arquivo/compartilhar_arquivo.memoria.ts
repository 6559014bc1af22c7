import { nomeGuardadoValido, type ArquivoGerado, type CompartilharArquivo } from './compartilhar_arquivo.ts';

/** For Node tests: records what was shared and keeps copies in a map. */
export class CompartilharArquivoMemoria implements CompartilharArquivo {
  readonly compartilhados: { arquivo: ArquivoGerado; titulo: string }[] = [];
  readonly guardados = new Map<string, Uint8Array>();
  /** A failure to raise on the next `guardar` (a full disk, say). */
  falhaAoGuardar: Error | null = null;

  async compartilhar(arquivo: ArquivoGerado, titulo: string): Promise<void> {
    this.compartilhados.push({ arquivo: { ...arquivo, bytes: arquivo.bytes.slice() }, titulo });
  }

  async guardar(arquivo: ArquivoGerado): Promise<void> {
    if (!nomeGuardadoValido(arquivo.nome)) throw new Error(`nome inválido: ${arquivo.nome}`);
    const falha = this.falhaAoGuardar;
    if (falha) {
      this.falhaAoGuardar = null;
      throw falha;
    }
    this.guardados.set(arquivo.nome, arquivo.bytes.slice());
  }

  async listarGuardados(): Promise<string[]> {
    return [...this.guardados.keys()].sort();
  }

  async lerGuardado(nome: string): Promise<Uint8Array | null> {
    return this.guardados.get(nome)?.slice() ?? null;
  }

  async apagarGuardado(nome: string): Promise<void> {
    this.guardados.delete(nome);
  }
}
