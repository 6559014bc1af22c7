import { ErroFormato } from '../nucleo/erros.ts';
import { analisarCsv, ErroAspasAbertas, ErroCelulasDemais, type ResultadoCsv } from './csv_rfc4180.ts';
import { linhaEmBranco, type Linha } from './planilha.ts';
import { reconhecerComAlcance } from './reconhecimento_planilha.ts';

export const AVISO_CSV_NAO_UTF8 =
  'O CSV não usa UTF-8. Confira acentos e símbolos na prévia; se necessário, exporte novamente em CSV UTF-8.';
export const MENSAGEM_CSV_SEM_COLUNAS =
  'Não foi possível reconhecer as colunas do CSV. Exporte com vírgula, ponto e vírgula ou tabulação, e coloque entre aspas os textos que contêm o separador.';

export interface LeituraCsv {
  aviso?: string;
  linhas: Linha[];
}

const SEPARADORES = [';', ',', '\t'] as const;
const LINHAS_CONSISTENCIA = 40;
/**
 * Rows parsed to score a separator. The score depends only on the rows the header
 * recognition looks at (`alcance`), so a prefix gives the same score as the whole
 * text whenever the recognition stopped inside it.
 */
const LINHAS_PREFIXO = 1000;

const utf8Estrito = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** ISO-8859-1: each byte is the character of the same code. */
export function decodificarLatin1(bytes: Uint8Array): string {
  const partes: string[] = [];
  const PASSO = 0x8000;
  for (let i = 0; i < bytes.length; i += PASSO) {
    partes.push(String.fromCharCode.apply(null, bytes.subarray(i, i + PASSO) as unknown as number[]));
  }
  return partes.join('');
}

function decodificar(bytes: Uint8Array): { texto: string; aviso?: string } {
  try {
    return { texto: utf8Estrito.decode(bytes) };
  } catch (erro) {
    // TextDecoder reports malformed UTF-8 as a TypeError; anything else is not ours to hide.
    if (!(erro instanceof TypeError)) throw erro;
    return { texto: decodificarLatin1(bytes), aviso: AVISO_CSV_NAO_UTF8 };
  }
}

/** Sampled rows sharing the most common width (widths of 2 or more cells); 0 when none. */
function consistencia(linhas: readonly Linha[]): number {
  const porLargura = new Map<number, number>();
  for (const linha of linhas.slice(0, LINHAS_CONSISTENCIA)) {
    if (linhaEmBranco(linha) || linha.length < 2) continue;
    porLargura.set(linha.length, (porLargura.get(linha.length) ?? 0) + 1);
  }
  let maior = 0;
  for (const contagem of porLargura.values()) maior = Math.max(maior, contagem);
  return maior;
}

function tentar(texto: string, separador: string, maxLinhas?: number): ResultadoCsv | undefined {
  try {
    return analisarCsv(texto, separador, { maxLinhas });
  } catch (erro) {
    if (erro instanceof ErroAspasAbertas) return undefined;
    throw erro;
  }
}

/**
 * Reads a CSV file into the rows of its single tab. The separator (";", "," or
 * TAB) is the one whose parse lets the header recognition map the most roles,
 * then the one whose sampled rows share a width most often; ties go to the earlier.
 */
export function lerCsvLocal(bytes: Uint8Array): LeituraCsv {
  const { texto: decodificado, aviso } = decodificar(bytes);
  // Line ends (LF, CRLF, CR) are the parser's: no normalised copy of the whole text.
  const texto = decodificado.charCodeAt(0) === 0xfeff ? decodificado.slice(1) : decodificado;

  const candidatos: { pontos: number; ordem: number; separador: string; completo?: Linha[] }[] = [];
  // A separator that splits the text into more cells than we hold is not a
  // reading of this file; only when no separator is left does that become the error.
  let excesso: ErroCelulasDemais | undefined;
  SEPARADORES.forEach((separador, ordem) => {
    try {
      let parcial = tentar(texto, separador, LINHAS_PREFIXO);
      if (!parcial) return;
      let { reconhecimento, alcance } = reconhecerComAlcance(parcial.linhas, 'despesa');
      if (!parcial.completo && alcance >= parcial.linhas.length) {
        parcial = tentar(texto, separador);
        if (!parcial) return;
        ({ reconhecimento, alcance } = reconhecerComAlcance(parcial.linhas, 'despesa'));
      }
      const largura = consistencia(parcial.linhas);
      if (largura === 0) return;
      candidatos.push({
        pontos: reconhecimento.mapeamento.size * 1000 + largura * 10,
        ordem,
        separador,
        completo: parcial.completo ? parcial.linhas : undefined,
      });
    } catch (erro) {
      if (!(erro instanceof ErroCelulasDemais)) throw erro;
      excesso = erro;
    }
  });
  if (candidatos.length === 0 && excesso) throw excesso;

  // Best score first; a separator whose full text has an open quote is skipped.
  candidatos.sort((a, b) => b.pontos - a.pontos || a.ordem - b.ordem);
  for (const candidato of candidatos) {
    const linhas = candidato.completo ?? tentar(texto, candidato.separador)?.linhas;
    if (linhas) return aviso ? { aviso, linhas } : { linhas };
  }
  throw new ErroFormato(MENSAGEM_CSV_SEM_COLUNAS);
}
