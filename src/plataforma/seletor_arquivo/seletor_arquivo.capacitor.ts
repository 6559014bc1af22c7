import { Capacitor } from '@capacitor/core';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { ErroEstado } from '../../nucleo/erros.ts';
import { MENSAGEM_ARQUIVO_VAZIO, extensaoDe, tiposMime, verificarTamanho } from './verificacao.ts';
import type { ArquivoSelecionado, OpcoesSeletor, SeletorArquivo } from './seletor_arquivo.ts';

/** The plugin's rejection when the person closes the picker. */
const CANCELADO = /canceled/i;

/** Reads a picked file's bytes through the web view's file address (no base64 copy over the bridge). */
export type LerCaminho = (caminho: string) => Promise<Uint8Array>;

const lerPorFetch: LerCaminho = async (caminho) => {
  const resposta = await fetch(Capacitor.convertFileSrc(caminho));
  if (!resposta.ok) throw new ErroEstado(MENSAGEM_ARQUIVO_VAZIO);
  return new Uint8Array(await resposta.arrayBuffer());
};

/**
 * `@capawesome/capacitor-file-picker`: the size comes with the pick, so an
 * empty or too large file is refused before any byte is read.
 */
export function criarSeletorArquivoCapacitor(plugin: Pick<FilePickerPlugin, 'pickFiles'> = FilePicker, ler: LerCaminho = lerPorFetch) {
  return {
    async selecionar(opcoes: OpcoesSeletor): Promise<ArquivoSelecionado | null> {
      let arquivos;
      try {
        ({ files: arquivos } = await plugin.pickFiles({ types: tiposMime(opcoes.extensoes), limit: 1, readData: false }));
      } catch (erro) {
        if (erro instanceof Error && CANCELADO.test(erro.message)) return null;
        throw new ErroEstado('Não foi possível abrir o seletor de arquivos.');
      }
      const arquivo = arquivos[0];
      if (!arquivo) return null;
      verificarTamanho(arquivo.size, opcoes);
      if (!arquivo.path) throw new ErroEstado(MENSAGEM_ARQUIVO_VAZIO);
      const bytes = await ler(arquivo.path);
      verificarTamanho(bytes.byteLength, opcoes);
      return { nome: arquivo.name, extensao: extensaoDe(arquivo.name), bytes };
    },
  } satisfies SeletorArquivo;
}
