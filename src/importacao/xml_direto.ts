import type { EntradaZip, OrcamentoBytes } from './zip_limitado.ts';
import { decodificarParte, MAXIMA_PROFUNDIDADE, NomesLocais, type Atributos, type ManipuladorXml } from './xml_seguro.ts';

/**
 * A direct scanner for the large parts of a workbook (worksheets, shared strings),
 * several times faster than the general SAX parser on the same text. It takes only
 * the forms workbook writers produce, and for each of them gives the handler the
 * same events the general parser gives: elements and attributes with ASCII names,
 * the five XML entities and character references, CDATA, line-end normalisation,
 * one XML declaration of version 1.0. On anything else (a comment, a processing
 * instruction, a DOCTYPE, a malformed tag, an unusually long token) it stops and
 * says so, without judging: the caller reads the part again with the general
 * parser, which accepts or refuses it as it always did. So a file never reads
 * differently on this path, it only reads faster.
 */

/** Thrown inside the inflate callback to stop at the first form this scanner leaves to the general parser. */
class Desvio extends Error {}

/** A token still open at the end of the text decoded so far waits for more, up to this size. */
const MAXIMO_PENDENTE = 1 << 20;
/** More attributes in one tag than this go to the general parser (it checks duplicates by hash). */
const MAXIMO_ATRIBUTOS_DIRETO = 32;

const ESPACO = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const E_COMERCIAL = 38;
const MENOR = 60;
const MAIOR = 62;
const BARRA = 47;
const EXCLAMACAO = 33;
const INTERROGACAO = 63;
const IGUAL = 61;
const ASPAS = 34;
const APOSTROFO = 39;
const COLCHETE = 93;

const ehEspaco = (c: number) => c === ESPACO || c === LF || c === TAB || c === CR;
const inicioNome = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95;
const parteNome = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 58) || c === 95 || c === 45 || c === 46;

/** A character reference names a character XML 1.0 allows. */
const caractereXml = (n: number) =>
  n === TAB || n === LF || n === CR || (n >= 0x20 && n <= 0xd7ff) || (n >= 0xe000 && n <= 0xfffd) || (n >= 0x10000 && n <= 0x10ffff);

const DECLARACAO =
  /^<\?xml[ \t\r\n]+version=(["'])1\.0\1(?:[ \t\r\n]+encoding=(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone=(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/;

/** Result of reading one token: where it ended, or that the text ends inside it. */
const FALTA = -1;

/**
 * The attributes of the tag being read, as places in the scanned text: one view
 * for every tag, so reading a tag builds no map and slices only what is asked.
 */
class AtributosVarridos implements Atributos {
  texto = '';
  quantos = 0;
  private readonly nomes: number[] = [];
  private readonly valores: number[] = [];
  /** A value with entities, decoded while it was checked; null where the text is the value. */
  private readonly decodificados: (string | null)[] = [];

  limpar(texto: string): void {
    this.texto = texto;
    this.quantos = 0;
  }

  /** Adds one; false when a name repeats. */
  acrescentar(inicioNome: number, fimNome: number, inicioValor: number, fimValor: number, decodificado: string | null): boolean {
    const t = this.texto;
    const tamanho = fimNome - inicioNome;
    for (let j = 0; j < this.quantos; j++) {
      const p = this.nomes[2 * j];
      if (this.nomes[2 * j + 1] - p !== tamanho) continue;
      let k = 0;
      while (k < tamanho && t.charCodeAt(p + k) === t.charCodeAt(inicioNome + k)) k++;
      if (k === tamanho) return false;
    }
    const j = this.quantos++;
    this.nomes[2 * j] = inicioNome;
    this.nomes[2 * j + 1] = fimNome;
    this.valores[2 * j] = inicioValor;
    this.valores[2 * j + 1] = fimValor;
    this.decodificados[j] = decodificado;
    return true;
  }

  valor(nome: string): string | undefined {
    const t = this.texto;
    for (let j = 0; j < this.quantos; j++) {
      const p = this.nomes[2 * j];
      if (this.nomes[2 * j + 1] - p === nome.length && t.startsWith(nome, p)) return this.valorDe(j);
    }
    return undefined;
  }

  pares(): [string, string][] {
    const saida: [string, string][] = [];
    for (let j = 0; j < this.quantos; j++) saida.push([this.texto.slice(this.nomes[2 * j], this.nomes[2 * j + 1]), this.valorDe(j)]);
    return saida;
  }

  private valorDe(j: number): string {
    return this.decodificados[j] ?? this.texto.slice(this.valores[2 * j], this.valores[2 * j + 1]);
  }
}

class Varredor {
  private readonly pilha: string[] = [];
  private readonly nomes = new NomesLocais();
  /** 0 before the root element, 1 inside it, 2 after it. */
  private fase = 0;
  private inicio = true;
  private pendente = '';
  private readonly atributos = new AtributosVarridos();
  private readonly texto: ((t: string) => void) | undefined;
  private readonly fechar: ((nome: string) => void) | undefined;

  constructor(private readonly manipulador: ManipuladorXml) {
    this.texto = manipulador.texto?.bind(manipulador);
    this.fechar = manipulador.fechar?.bind(manipulador);
  }

  escrever(pedaco: string): void {
    const s = this.pendente === '' ? pedaco : this.pendente + pedaco;
    const parada = this.varrer(s);
    this.pendente = parada < s.length ? s.slice(parada) : '';
    if (this.pendente.length > MAXIMO_PENDENTE) throw new Desvio();
  }

  terminar(): void {
    const resto = this.pendente;
    if (this.fase !== 2 || /[^ \t\r\n]/.test(resto)) throw new Desvio();
    if (resto !== '') this.texto?.(normalizarFinsDeLinha(resto));
  }

  /** Scans `s` token by token; returns where the first incomplete token starts (or `s.length`). */
  private varrer(s: string): number {
    const n = s.length;
    let i = 0;
    while (i < n) {
      if (this.fase !== 1) {
        // Blanks around the root reach the handler as text, as from the general parser.
        const antes = i;
        while (i < n && ehEspaco(s.charCodeAt(i))) i++;
        if (i === n) return antes;
        // Blanks before anything else are skipped, and rule out a declaration.
        if (i > antes) {
          if (!this.inicio) this.texto?.(normalizarFinsDeLinha(s.slice(antes, i)));
          this.inicio = false;
        }
        if (s.charCodeAt(i) !== MENOR) throw new Desvio();
      }
      const c = s.charCodeAt(i);
      let fim: number;
      if (c !== MENOR) fim = this.lerTexto(s, i);
      else if (i + 1 === n) return i;
      else {
        const c2 = s.charCodeAt(i + 1);
        if (c2 === BARRA) fim = this.lerFechamento(s, i);
        else if (c2 === EXCLAMACAO) fim = this.lerCdata(s, i);
        else if (c2 === INTERROGACAO) fim = this.lerDeclaracao(s, i);
        else fim = this.lerAbertura(s, i);
      }
      if (fim === FALTA) return i;
      this.inicio = false;
      i = fim;
    }
    return i;
  }

  private lerTexto(s: string, i: number): number {
    const j = s.indexOf('<', i);
    if (j < 0) return FALTA;
    let especial = false;
    for (let k = i; k < j; k++) {
      const c = s.charCodeAt(k);
      if (c < 0x20) {
        if (c === CR) especial = true;
        else if (c !== LF && c !== TAB) throw new Desvio();
      } else if (c === E_COMERCIAL) especial = true;
      else if (c === COLCHETE) {
        // "]]>" may not appear in text (the text ends at a "<", so it lies wholly inside).
        if (s.charCodeAt(k + 1) === COLCHETE && s.charCodeAt(k + 2) === MAIOR) throw new Desvio();
      } else if (c >= 0xd800) k = verificarAlto(s, k, j);
    }
    // Decoded even without a text handler: a bad entity must still turn the part away.
    const t = especial ? decodificar(s, i, j) : s.slice(i, j);
    if (this.texto) this.texto(t);
    return j;
  }

  private lerCdata(s: string, i: number): number {
    const n = s.length;
    const marca = '<![CDATA[';
    for (let k = 2; k < marca.length; k++) {
      if (i + k === n) return FALTA;
      if (s.charCodeAt(i + k) !== marca.charCodeAt(k)) throw new Desvio();
    }
    if (this.fase !== 1) throw new Desvio();
    const inicio = i + marca.length;
    const j = s.indexOf(']]>', inicio);
    if (j < 0) return FALTA;
    let cr = false;
    for (let k = inicio; k < j; k++) {
      const c = s.charCodeAt(k);
      if (c < 0x20) {
        if (c === CR) cr = true;
        else if (c !== LF && c !== TAB) throw new Desvio();
      } else if (c >= 0xd800) k = verificarAlto(s, k, j);
    }
    if (this.texto && j > inicio) {
      const t = s.slice(inicio, j);
      this.texto(cr ? normalizarFinsDeLinha(t) : t);
    }
    return j + 3;
  }

  private lerDeclaracao(s: string, i: number): number {
    if (!this.inicio || i !== 0) throw new Desvio();
    const j = s.indexOf('?>', i);
    if (j < 0) return FALTA;
    const m = DECLARACAO.exec(s.slice(0, j + 2));
    if (!m || m[0].length !== j + 2) throw new Desvio();
    return j + 2;
  }

  private lerFechamento(s: string, i: number): number {
    const n = s.length;
    let k = i + 2;
    if (k === n) return FALTA;
    if (!inicioNome(s.charCodeAt(k))) throw new Desvio();
    while (k < n && parteNome(s.charCodeAt(k))) k++;
    const fimNome = k;
    while (k < n && ehEspaco(s.charCodeAt(k))) k++;
    if (k === n) return FALTA;
    if (s.charCodeAt(k) !== MAIOR) throw new Desvio();
    const pilha = this.pilha;
    const bruto = s.slice(i + 2, fimNome);
    if (pilha.length === 0 || pilha[pilha.length - 1] !== bruto) throw new Desvio();
    pilha.pop();
    if (pilha.length === 0) this.fase = 2;
    this.fechar?.(this.nomes.local(bruto));
    return k + 1;
  }

  private lerAbertura(s: string, i: number): number {
    const n = s.length;
    let k = i + 1;
    if (!inicioNome(s.charCodeAt(k))) throw new Desvio();
    while (k < n && parteNome(s.charCodeAt(k))) k++;
    if (k === n) return FALTA;
    const bruto = s.slice(i + 1, k);
    const atributos = this.atributos;
    atributos.limpar(s);
    let vazio = false;
    for (;;) {
      const antes = k;
      while (k < n && ehEspaco(s.charCodeAt(k))) k++;
      if (k === n) return FALTA;
      const c = s.charCodeAt(k);
      if (c === MAIOR) {
        k++;
        break;
      }
      if (c === BARRA) {
        if (k + 1 === n) return FALTA;
        if (s.charCodeAt(k + 1) !== MAIOR) throw new Desvio();
        vazio = true;
        k += 2;
        break;
      }
      if (k === antes || !inicioNome(c)) throw new Desvio();
      const inicioAtributo = k;
      while (k < n && parteNome(s.charCodeAt(k))) k++;
      const fimAtributo = k;
      while (k < n && ehEspaco(s.charCodeAt(k))) k++;
      if (k === n) return FALTA;
      if (s.charCodeAt(k) !== IGUAL) throw new Desvio();
      k++;
      while (k < n && ehEspaco(s.charCodeAt(k))) k++;
      if (k === n) return FALTA;
      const aspa = s.charCodeAt(k);
      if (aspa !== ASPAS && aspa !== APOSTROFO) throw new Desvio();
      const inicioValor = ++k;
      let entidade = false;
      for (;;) {
        if (k === n) return FALTA;
        const v = s.charCodeAt(k);
        if (v === aspa) break;
        // Tabs and line ends in a value become spaces in the general parser; rare enough to leave to it.
        if (v < 0x20 || v === MENOR) throw new Desvio();
        if (v === E_COMERCIAL) entidade = true;
        else if (v >= 0xd800) k = verificarAlto(s, k, n);
        k++;
      }
      if (atributos.quantos === MAXIMO_ATRIBUTOS_DIRETO) throw new Desvio();
      if (!atributos.acrescentar(inicioAtributo, fimAtributo, inicioValor, k, entidade ? decodificar(s, inicioValor, k) : null)) throw new Desvio();
      k++;
      const seguinte = k < n ? s.charCodeAt(k) : -1;
      if (seguinte !== -1 && seguinte !== MAIOR && seguinte !== BARRA && !ehEspaco(seguinte)) throw new Desvio();
    }
    const pilha = this.pilha;
    if (this.fase === 2 || pilha.length >= MAXIMA_PROFUNDIDADE) throw new Desvio();
    this.fase = 1;
    const local = this.nomes.local(bruto);
    this.manipulador.abrir(local, atributos);
    if (vazio) {
      if (pilha.length === 0) this.fase = 2;
      this.fechar?.(local);
    } else pilha.push(bruto);
    return k;
  }
}

/**
 * Checks the UTF-16 unit at `k` (≥ 0xD800): a whole surrogate pair or a character
 * XML allows. Returns the index of the pair's last unit.
 */
function verificarAlto(s: string, k: number, fim: number): number {
  const c = s.charCodeAt(k);
  if (c <= 0xdbff) {
    const d = k + 1 < fim ? s.charCodeAt(k + 1) : -1;
    if (d < 0xdc00 || d > 0xdfff) throw new Desvio();
    return k + 1;
  }
  if (c < 0xe000 || c > 0xfffd) throw new Desvio();
  return k;
}

/** "\r\n" and a lone "\r" of the source text read as "\n". */
function normalizarFinsDeLinha(t: string): string {
  return t.replace(/\r\n?/g, '\n');
}

const ENTIDADES: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

/** Text between `i` and `fim` with its entities and references replaced and its line ends normalised. */
function decodificar(s: string, i: number, fim: number): string {
  let saida = '';
  let desde = i;
  for (let k = i; k < fim; k++) {
    const c = s.charCodeAt(k);
    if (c === CR) {
      saida += s.slice(desde, k) + '\n';
      if (k + 1 < fim && s.charCodeAt(k + 1) === LF) k++;
      desde = k + 1;
    } else if (c === E_COMERCIAL) {
      const pv = s.indexOf(';', k + 1);
      if (pv < 0 || pv >= fim) throw new Desvio();
      saida += s.slice(desde, k) + entidade(s.slice(k + 1, pv));
      k = pv;
      desde = pv + 1;
    }
  }
  return saida + s.slice(desde, fim);
}

function entidade(nome: string): string {
  if (nome.charCodeAt(0) !== 35) {
    const t = ENTIDADES[nome];
    if (t === undefined) throw new Desvio();
    return t;
  }
  const hexa = nome.charCodeAt(1) === 120;
  const digitos = nome.slice(hexa ? 2 : 1);
  if (!(hexa ? /^[0-9A-Fa-f]{1,6}$/ : /^[0-9]{1,7}$/).test(digitos)) throw new Desvio();
  const n = parseInt(digitos, hexa ? 16 : 10);
  if (!caractereXml(n)) throw new Desvio();
  return String.fromCodePoint(n);
}

/**
 * Scans the text `produzir` hands over piece by piece. False when the text holds a
 * form this scanner leaves to the general parser: the handler has then seen a
 * prefix of the events and must be thrown away. Other errors come out as they are.
 */
export function varrerXml(produzir: (enviar: (texto: string) => void) => void, manipulador: ManipuladorXml): boolean {
  const varredor = new Varredor(manipulador);
  try {
    produzir((t) => varredor.escrever(t));
    varredor.terminar();
    return true;
  } catch (erro) {
    if (erro instanceof Desvio) return false;
    throw erro;
  }
}

/**
 * Reads one zip part straight to the handler; false as `varrerXml` (the part must
 * then be read again with `lerXml`). Errors of the zip, the byte budget and the
 * handler come out as they are.
 */
export function lerXmlDireto(bytes: Uint8Array, entrada: EntradaZip, orcamento: OrcamentoBytes, manipulador: ManipuladorXml): boolean {
  return varrerXml((enviar) => decodificarParte(bytes, entrada, orcamento, enviar), manipulador);
}
