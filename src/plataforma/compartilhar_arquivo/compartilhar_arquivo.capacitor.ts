/*
 * Shares and keeps files through Capacitor's plugins, which take binary content as base64 text.
 * Sharing writes a cache copy, passes its URI to the sheet and then deletes it, while kept copies
 * stay in the data directory under one folder. File names are checked before they become part of a
 * path, and plugin failures become either a user-facing error or an empty result, depending on the
 * method.
 */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { ErroEstado } from '../../nucleo/erros.ts';
import { nomeGuardadoValido, PASTA_GUARDADOS, type ArquivoGerado, type CompartilharArquivo } from './compartilhar_arquivo.ts';

/** The plugin's rejection when the person closes the sheet without choosing. */
const CANCELADO = /cancel/i;

export function paraBase64(bytes: Uint8Array): string {
  let binario = '';
  const PASSO = 0x8000;
  // Each byte becomes one call argument, and engines limit how many a call may take, hence the
  // pieces: 70,000 bytes go as 32,768, 32,768 and 4,464. The pieces are joined before encoding, so
  // padding can only appear at the end.
  for (let i = 0; i < bytes.length; i += PASSO) binario += String.fromCharCode(...bytes.subarray(i, i + PASSO));
  return btoa(binario);
}

export function deBase64(texto: string): Uint8Array {
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  // atob gives one character per byte, with codes 0 to 255, so the code is the byte itself.
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

type PluginArquivos = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'readdir' | 'deleteFile'>;

/**
 * Android: the file is written to the app's cache and handed to the system
 * share sheet (which offers "save to files" as well as apps); kept copies go to
 * the app's private data folder.
 */
export function criarCompartilharArquivoCapacitor(arquivos: PluginArquivos = Filesystem, compartilhamento: Pick<SharePlugin, 'share'> = Share) {
  return {
    async compartilhar(arquivo: ArquivoGerado, titulo: string): Promise<void> {
      if (!nomeGuardadoValido(arquivo.nome)) throw new ErroEstado('Não foi possível preparar o arquivo.');
      let uri: string;
      try {
        ({ uri } = await arquivos.writeFile({ path: arquivo.nome, data: paraBase64(arquivo.bytes), directory: Directory.Cache }));
      } catch (_disco) {
        throw new ErroEstado('Não foi possível preparar o arquivo.');
      }
      try {
        await compartilhamento.share({ title: titulo, files: [uri], dialogTitle: titulo });
      } catch (erro) {
        // Closing the sheet resolves normally, so a caller cannot tell it from a completed share.
        if (erro instanceof Error && CANCELADO.test(erro.message)) return;
        throw new ErroEstado('Não foi possível abrir o compartilhamento.');
      } finally {
        // Runs after success, cancellation and failure alike. It is not awaited and its rejection
        // is swallowed, so a leftover cache copy never changes the outcome of the share.
        void arquivos.deleteFile({ path: arquivo.nome, directory: Directory.Cache }).catch(() => undefined);
      }
    },

    async guardar(arquivo: ArquivoGerado): Promise<void> {
      if (!nomeGuardadoValido(arquivo.nome)) throw new ErroEstado('Não foi possível guardar o arquivo neste aparelho.');
      try {
        // No encoding is given, so the plugin decodes the base64 and stores the raw bytes;
        // recursive creates the folder on the first copy.
        await arquivos.writeFile({
          path: `${PASTA_GUARDADOS}/${arquivo.nome}`,
          data: paraBase64(arquivo.bytes),
          directory: Directory.Data,
          recursive: true,
        });
      } catch (_disco) {
        throw new ErroEstado('Não foi possível guardar o arquivo neste aparelho.');
      }
    },

    async listarGuardados(): Promise<string[]> {
      try {
        const { files } = await arquivos.readdir({ path: PASTA_GUARDADOS, directory: Directory.Data });
        return files.filter((f) => f.type === 'file').map((f) => f.name).sort();
      } catch (_semPasta) {
        // The folder does not exist until the first copy is kept, so a failed listing counts as no
        // copies.
        return [];
      }
    },

    async lerGuardado(nome: string): Promise<Uint8Array | null> {
      if (!nomeGuardadoValido(nome)) return null;
      try {
        const { data } = await arquivos.readFile({ path: `${PASTA_GUARDADOS}/${nome}`, directory: Directory.Data });
        // The plugin's type allows a base64 string or a Blob, and both end up as the same bytes.
        return typeof data === 'string' ? deBase64(data) : new Uint8Array(await data.arrayBuffer());
      } catch (_ausente) {
        return null;
      }
    },

    async apagarGuardado(nome: string): Promise<void> {
      if (!nomeGuardadoValido(nome)) return;
      const caminho = `${PASTA_GUARDADOS}/${nome}`;
      try {
        await arquivos.deleteFile({ path: caminho, directory: Directory.Data });
      } catch (_falha) {
        // Gone already is what was asked; a file still there is reported.
        const ainda = await arquivos.readFile({ path: caminho, directory: Directory.Data }).then(() => true, () => false);
        if (ainda) throw new ErroEstado('Não foi possível apagar o arquivo guardado.');
      }
    },
  } satisfies CompartilharArquivo;
}
