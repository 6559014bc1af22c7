/*
 * Opens the browser's file dialog through a temporary hidden input and turns the chosen File into
 * name, extension and bytes. The promise settles on whichever of `change` or `cancel` fires first,
 * and the input leaves the page after success, cancel or error alike.
 */
import { extensaoDe, verificarTamanho } from './verificacao.ts';
import type { ArquivoSelecionado, OpcoesSeletor, SeletorArquivo } from './seletor_arquivo.ts';

/** `<input type=file>`: one file, or null when the picker was closed without one ("cancel" event). */
export function criarSeletorArquivoWeb(documento: Document = document) {
  return {
    selecionar(opcoes: OpcoesSeletor): Promise<ArquivoSelecionado | null> {
      const entrada = documento.createElement('input');
      entrada.type = 'file';
      entrada.accept = opcoes.extensoes.map((e) => `.${e}`).join(',');
      entrada.style.display = 'none';
      documento.body.append(entrada);
      return new Promise<File | null>((resolver) => {
        entrada.addEventListener('change', () => resolver(entrada.files?.[0] ?? null), { once: true });
        entrada.addEventListener('cancel', () => resolver(null), { once: true });
        entrada.click();
      })
        .then(async (arquivo) => {
          if (!arquivo) return null;
          // Checking the reported size first avoids loading a file over the limit; the second
          // check covers the bytes actually obtained.
          verificarTamanho(arquivo.size, opcoes);
          const bytes = new Uint8Array(await arquivo.arrayBuffer());
          verificarTamanho(bytes.byteLength, opcoes);
          return { nome: arquivo.name, extensao: extensaoDe(arquivo.name), bytes };
        })
        .finally(() => entrada.remove());
    },
  } satisfies SeletorArquivo;
}
