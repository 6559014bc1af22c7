/*
 * Offers a file as a browser download and keeps copies in a folder of the origin-private file
 * system. Saving creates that folder when needed; listing, reading and removing only look it up,
 * and treat its absence as having no copies.
 */
import { ErroEstado } from '../../nucleo/erros.ts';
import { nomeGuardadoValido, PASTA_GUARDADOS, type ArquivoGerado, type CompartilharArquivo } from './compartilhar_arquivo.ts';

const MENSAGEM_SEM_ESPACO = 'Não foi possível guardar o arquivo neste aparelho.';

async function pasta(criar: boolean): Promise<FileSystemDirectoryHandle | null> {
  const raiz = await navigator.storage.getDirectory();
  try {
    return await raiz.getDirectoryHandle(PASTA_GUARDADOS, { create: criar });
  } catch (erro) {
    // Only a missing folder during a plain lookup becomes null. Other failures are rethrown, and
    // so is any failure while creating, which is why the saving path can rely on a non-null
    // handle.
    if (!criar && erro instanceof DOMException && erro.name === 'NotFoundError') return null;
    throw erro;
  }
}

/**
 * The browser: sharing is a download; kept copies go to the origin-private file
 * system, in a folder of their own beside the databases' pool.
 */
export function criarCompartilharArquivoWeb(documento: Document = document) {
  return {
    async compartilhar(arquivo: ArquivoGerado, _titulo: string): Promise<void> {
      const url = URL.createObjectURL(new Blob([arquivo.bytes as Uint8Array<ArrayBuffer>], { type: arquivo.tipoMime }));
      const link = documento.createElement('a');
      // The link points at an in-memory blob and is clicked from code; its download attribute
      // makes the browser save under the given name instead of navigating.
      link.href = url;
      link.download = arquivo.nome;
      link.style.display = 'none';
      documento.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the blob by the next task; a minute is generous.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },

    async guardar(arquivo: ArquivoGerado): Promise<void> {
      // A refused name gives the same message as a failed write.
      if (!nomeGuardadoValido(arquivo.nome)) throw new ErroEstado(MENSAGEM_SEM_ESPACO);
      try {
        const dir = (await pasta(true))!;
        const handle = await dir.getFileHandle(arquivo.nome, { create: true });
        // The writable starts empty, so saving a shorter file under an existing name leaves no old
        // tail.
        const escrita = await handle.createWritable();
        await escrita.write(arquivo.bytes as Uint8Array<ArrayBuffer>);
        // Written bytes reach the real file only on close; a failure before that leaves the
        // earlier content in place.
        await escrita.close();
      } catch (_opfs) {
        throw new ErroEstado(MENSAGEM_SEM_ESPACO);
      }
    },

    async listarGuardados(): Promise<string[]> {
      const dir = await pasta(false);
      if (!dir) return [];
      const nomes: string[] = [];
      for await (const [nome, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>)
        if (handle.kind === 'file') nomes.push(nome);
      // Directory iteration promises no order, so names are sorted here; with dates written year
      // first, names sharing a prefix end with the newest.
      return nomes.sort();
    },

    async lerGuardado(nome: string): Promise<Uint8Array | null> {
      if (!nomeGuardadoValido(nome)) return null;
      const dir = await pasta(false);
      if (!dir) return null;
      try {
        const handle = await dir.getFileHandle(nome);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (_ausente) {
        return null;
      }
    },

    async apagarGuardado(nome: string): Promise<void> {
      if (!nomeGuardadoValido(nome)) return;
      const dir = await pasta(false);
      if (!dir) return;
      try {
        await dir.removeEntry(nome);
      } catch (erro) {
        // Already gone is the wanted result, so only other failures are reported.
        if (erro instanceof DOMException && erro.name === 'NotFoundError') return;
        throw new ErroEstado('Não foi possível apagar o arquivo guardado.');
      }
    },
  } satisfies CompartilharArquivo;
}
