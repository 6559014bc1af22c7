import type { LinhaSql, ValorSql } from './contrato.ts';

/**
 * Query results between the worker and the page in columns: cloning tens of
 * thousands of row objects costs more than reading them. The names go once;
 * each cell is a kind byte, numbers are doubles in one buffer, all texts are
 * one string cut by end offsets, and the rare rest (blobs, integers beyond
 * 2^53) a plain list. The page rebuilds the same row objects.
 * Kept in this one file because it trades readability for speed. Justified by
 * the BENCHMARKS.md row "Chromium: tela inicial de um mês, mediana" (section
 * "Dados locais: perfil de 20 anos"): posting and rebuilding one object per row
 * took 25 ms of that month's reads, the columns take 1.4 ms.
 */

const NULO = 0;
const NUMERO = 1;
const TEXTO = 2;
const OUTRO = 3;

export interface ResultadoColunar {
  colunar: true;
  nomes: string[];
  /** One kind per cell, row by row. */
  tipos: Uint8Array;
  numeros: Float64Array;
  texto: string;
  /** End offset (UTF-16 units) in `texto` of each text cell, in order. */
  fins: Uint32Array;
  outros: (Uint8Array | bigint)[];
}

export function ehColunar(valor: unknown): valor is ResultadoColunar {
  return typeof valor === 'object' && valor !== null && (valor as { colunar?: unknown }).colunar === true;
}

/** The buffers of `r` that can be transferred instead of copied. */
export function transferiveis(r: ResultadoColunar): ArrayBuffer[] {
  return [r.tipos.buffer, r.numeros.buffer, r.fins.buffer] as ArrayBuffer[];
}

const decodificador = new TextDecoder();
const codificador = new TextEncoder();

/**
 * UTF-16 length of the UTF-8 in `b[ini, fim)`, or -1 when it is not well formed
 * (then the decoder's replacement characters decide the text).
 */
export function unidadesUtf16(b: Uint8Array, ini: number, fim: number): number {
  let n = 0;
  let i = ini;
  while (i < fim) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      n++;
      continue;
    }
    let extra: number;
    let min: number;
    let max = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) {
      extra = 1;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      extra = 2;
      min = c === 0xe0 ? 0xa0 : 0x80;
      if (c === 0xed) max = 0x9f; // no surrogates
    } else if (c >= 0xf0 && c <= 0xf4) {
      extra = 3;
      min = c === 0xf0 ? 0x90 : 0x80;
      if (c === 0xf4) max = 0x8f;
    } else return -1;
    if (i + extra >= fim) return -1;
    const segundo = b[i + 1];
    if (segundo < min || segundo > max) return -1;
    for (let k = 2; k <= extra; k++) if ((b[i + k] & 0xc0) !== 0x80) return -1;
    i += extra + 1;
    n += extra === 3 ? 2 : 1;
  }
  return n;
}

/** Collects one result cell by cell, in row order. */
export class EscritorColunar {
  private tipos = new Uint8Array(1024);
  private nTipos = 0;
  private numeros = new Float64Array(512);
  private nNumeros = 0;
  private bytes = new Uint8Array(4096);
  private nBytes = 0;
  private fins = new Uint32Array(256);
  private nFins = 0;
  private unidades = 0;
  private readonly outros: (Uint8Array | bigint)[] = [];

  constructor(private readonly nomes: string[]) {}

  private tipo(t: number): void {
    if (this.nTipos === this.tipos.length) this.tipos = crescer(this.tipos, this.nTipos * 2);
    this.tipos[this.nTipos++] = t;
  }

  nulo(): void {
    this.tipo(NULO);
  }

  numero(v: number): void {
    this.tipo(NUMERO);
    if (this.nNumeros === this.numeros.length) this.numeros = crescer(this.numeros, this.nNumeros * 2);
    this.numeros[this.nNumeros++] = v;
  }

  outro(v: Uint8Array | bigint): void {
    this.tipo(OUTRO);
    this.outros.push(v);
  }

  /** A text given as the UTF-8 bytes `origem[p, p + n)` (copied at once). */
  textoUtf8(origem: Uint8Array, p: number, n: number): void {
    this.tipo(TEXTO);
    if (this.nBytes + n > this.bytes.length) this.bytes = crescer(this.bytes, Math.max(this.bytes.length * 2, this.nBytes + n));
    const destino = this.bytes;
    const ini = this.nBytes;
    let alto = 0;
    for (let k = 0; k < n; k++) {
      const c = origem[p + k];
      destino[ini + k] = c;
      alto |= c;
    }
    let unidades = n;
    if (alto & 0x80) {
      unidades = unidadesUtf16(destino, ini, ini + n);
      if (unidades < 0) {
        // Malformed: what the decoder makes of this cell alone, stored well formed.
        const texto = decodificador.decode(origem.subarray(p, p + n));
        this.nBytes = ini;
        this.textoJs(texto);
        return;
      }
    }
    this.nBytes = ini + n;
    this.fim(unidades);
  }

  private textoJs(texto: string): void {
    const b = codificador.encode(texto);
    if (this.nBytes + b.length > this.bytes.length) this.bytes = crescer(this.bytes, Math.max(this.bytes.length * 2, this.nBytes + b.length));
    this.bytes.set(b, this.nBytes);
    this.nBytes += b.length;
    this.fim(texto.length);
  }

  private fim(unidades: number): void {
    this.unidades += unidades;
    if (this.nFins === this.fins.length) this.fins = crescer(this.fins, this.nFins * 2);
    this.fins[this.nFins++] = this.unidades;
  }

  terminar(): ResultadoColunar {
    return {
      colunar: true,
      nomes: this.nomes,
      tipos: this.tipos.slice(0, this.nTipos),
      numeros: this.numeros.slice(0, this.nNumeros),
      texto: decodificador.decode(this.bytes.subarray(0, this.nBytes)),
      fins: this.fins.slice(0, this.nFins),
      outros: this.outros,
    };
  }
}

function crescer<T extends Uint8Array | Uint32Array | Float64Array>(atual: T, tamanho: number): T {
  const novo = new (atual.constructor as new (n: number) => T)(Math.max(tamanho, 16));
  novo.set(atual);
  return novo;
}

/** The row objects of `r`: column order kept, a repeated name keeps its last value. */
export function linhasDeColunas(r: ResultadoColunar): LinhaSql[] {
  const { nomes, tipos, numeros, texto, fins, outros } = r;
  const n = nomes.length;
  const total = n === 0 ? 0 : tipos.length / n;
  const linhas = new Array<LinhaSql>(total);
  let k = 0;
  let iNumero = 0;
  let iTexto = 0;
  let iOutro = 0;
  let ini = 0;
  // Every row starts as a copy of one object with the columns' keys: copying a shape is cheaper than growing one.
  const modelo: LinhaSql = {};
  for (const nome of nomes) modelo[nome] = null;
  for (let l = 0; l < total; l++) {
    const linha: LinhaSql = { ...modelo };
    for (let c = 0; c < n; c++) {
      const t = tipos[k++];
      let v: ValorSql;
      if (t === NUMERO) v = numeros[iNumero++];
      else if (t === TEXTO) {
        const fim = fins[iTexto++];
        v = texto.slice(ini, fim);
        ini = fim;
      } else if (t === NULO) v = null;
      // An integer beyond 2^53 stays exact as a bigint, as the engine gives it.
      else v = outros[iOutro++] as Uint8Array;
      linha[nomes[c]] = v;
    }
    linhas[l] = linha;
  }
  return linhas;
}
