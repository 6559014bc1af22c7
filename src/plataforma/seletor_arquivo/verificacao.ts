import { ErroArgumento } from '../../nucleo/erros.ts';
import type { OpcoesSeletor } from './seletor_arquivo.ts';

export const MENSAGEM_ARQUIVO_VAZIO = 'O arquivo está vazio ou não pôde ser lido.';

/** Sizes as a person reads them: bytes, whole KB, or MB with one decimal below 10. */
function tamanhoLegivel(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024).toLocaleString('pt-BR')} KB`;
  const mb = bytes / (1024 * 1024);
  return `${(mb < 10 ? Math.ceil(mb * 10) / 10 : Math.ceil(mb)).toLocaleString('pt-BR')} MB`;
}

/** Lower case, without the dot; empty when the name has none. */
export function extensaoDe(nome: string): string {
  const i = nome.lastIndexOf('.');
  return i > 0 && i < nome.length - 1 ? nome.slice(i + 1).toLowerCase() : '';
}

/** Checked before anything is read: an empty file or one above the limit is refused with its Portuguese text. */
export function verificarTamanho(tamanho: number, opcoes: OpcoesSeletor): void {
  if (!(tamanho > 0)) throw new ErroArgumento(MENSAGEM_ARQUIVO_VAZIO);
  if (tamanho > opcoes.limiteBytes)
    throw new ErroArgumento(`O arquivo tem ${tamanhoLegivel(tamanho)}; o limite é ${tamanhoLegivel(opcoes.limiteBytes)}. Escolha um arquivo menor.`);
}

const TIPOS_MIME: Record<string, string[]> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv', 'text/plain'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
};

/** Media types for a system picker that filters by type; some providers call every file octet-stream. */
export function tiposMime(extensoes: readonly string[]): string[] {
  const tipos = new Set<string>();
  for (const e of extensoes) for (const t of TIPOS_MIME[e] ?? []) tipos.add(t);
  tipos.add('application/octet-stream');
  return [...tipos];
}
