import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { ErroFormato } from '../nucleo/erros.ts';
import { extrairEntrada, MENSAGEM_XLSX_DANIFICADO, type EntradaZip, type OrcamentoBytes } from './zip_limitado.ts';

/**
 * Streams one zip part through a SAX parser, bytes → text → events, so a part is
 * never held whole as text. A DOCTYPE is refused outright: workbook parts never
 * have one, and it is where entity-expansion bombs live. The parser itself knows
 * only the five XML entities and character references.
 */

/** The attributes of one start tag, read only while its `abrir` runs. */
export interface Atributos {
  /** The value of the attribute of exactly this name (prefix included). */
  valor(nome: string): string | undefined;
  /** Every name and value, in document order. */
  pares(): [string, string][];
}

export interface ManipuladorXml {
  /** `nome` without the root element's prefix; `atributos` must not be kept past the call. */
  abrir(nome: string, atributos: Atributos): void;
  texto?(texto: string): void;
  fechar?(nome: string): void;
}

const danificado = () => new ErroFormato(MENSAGEM_XLSX_DANIFICADO);

export const MAXIMA_PROFUNDIDADE = 256;
export const MAXIMO_ATRIBUTOS = 1024;

/**
 * Element names without the prefix the root element uses (`x:c` → `c` in a
 * document rooted at `x:worksheet`). Elements of other namespaces keep their
 * prefix, so `mc:Choice` never passes for a SpreadsheetML element.
 */
export class NomesLocais {
  private prefixo: string | undefined;

  local(nome: string): string {
    if (this.prefixo === undefined) {
      const i = nome.indexOf(':');
      this.prefixo = i < 0 ? '' : nome.slice(0, i + 1);
    }
    const p = this.prefixo;
    return p === '' || !nome.startsWith(p) ? nome : nome.slice(p.length);
  }
}

/**
 * The attribute map saxes builds. It has a null prototype, so a lookup never
 * reaches Object.prototype ("constructor", "__proto__" are just absent names).
 */
class AtributosSaxes implements Atributos {
  constructor(private readonly mapa: Readonly<Record<string, string>>) {}
  valor(nome: string): string | undefined {
    return this.mapa[nome];
  }
  pares(): [string, string][] {
    return Object.entries(this.mapa);
  }
}

/** An unprefixed attribute. */
export function atributo(atributos: Atributos, nome: string): string | undefined {
  return atributos.valor(nome);
}

/** An attribute by local name whatever its prefix (r:id, x:id). */
export function atributoQualquerPrefixo(atributos: Atributos, nome: string): string | undefined {
  const direto = atributos.valor(nome);
  if (direto !== undefined) return direto;
  for (const [chave, valor] of atributos.pares()) {
    if (chave.endsWith(':' + nome) && !chave.startsWith('xmlns:')) return valor;
  }
  return undefined;
}

const EM_FLUXO: TextDecodeOptions = { stream: true };

export function lerXml(
  bytes: Uint8Array,
  entrada: EntradaZip,
  orcamento: OrcamentoBytes,
  manipulador: ManipuladorXml,
): void {
  lerTextoXml((enviar) => decodificarParte(bytes, entrada, orcamento, enviar), manipulador);
}

/** The same over text that `produzir` hands over piece by piece. */
export function lerTextoXml(produzir: (enviar: (texto: string) => void) => void, manipulador: ManipuladorXml): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('error', () => {
    throw danificado();
  });
  parser.on('doctype', () => {
    throw danificado();
  });
  // Nesting and attribute lists cost memory per item in the parser, and deflate
  // shrinks "<a><a><a>…" to nearly nothing: both are capped far above what
  // workbook parts use (a depth of about 10, a few attributes).
  let profundidade = 0;
  let atributos = 0;
  const nomes = new NomesLocais();
  parser.on('attribute', () => {
    if (++atributos > MAXIMO_ATRIBUTOS) throw danificado();
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    atributos = 0;
    if (++profundidade > MAXIMA_PROFUNDIDADE) throw danificado();
    manipulador.abrir(nomes.local(tag.name), new AtributosSaxes(tag.attributes));
  });
  if (manipulador.texto) {
    const texto = manipulador.texto.bind(manipulador);
    parser.on('text', texto);
    parser.on('cdata', texto);
  }
  const fechar = manipulador.fechar?.bind(manipulador);
  parser.on('closetag', (tag: SaxesTagPlain) => {
    profundidade--;
    fechar?.(nomes.local(tag.name));
  });

  produzir((t) => parser.write(t));
  parser.close();
}

/**
 * The text of one zip part, piece by piece as it is inflated: UTF-16 when it opens
 * with that byte-order mark, UTF-8 otherwise (the mark of either is dropped).
 */
export function decodificarParte(bytes: Uint8Array, entrada: EntradaZip, orcamento: OrcamentoBytes, aoTexto: (texto: string) => void): void {
  let decodificador: TextDecoder | undefined;
  extrairEntrada(bytes, entrada, orcamento, (pedaco) => {
    if (!decodificador) {
      const utf16 = pedaco.length >= 2 && pedaco[0] === 0xff && pedaco[1] === 0xfe;
      decodificador = new TextDecoder(utf16 ? 'utf-16le' : 'utf-8');
    }
    aoTexto(decodificador.decode(pedaco, EM_FLUXO));
  });
  if (decodificador) aoTexto(decodificador.decode());
}
