import { ErroFormato } from '../nucleo/erros.ts';
import { MAXIMO_CELULAS, MENSAGEM_CELULAS_DEMAIS, type Linha } from './planilha.ts';

/** A quoted field still open at the end of the text. */
export class ErroAspasAbertas extends ErroFormato {
  constructor() {
    super('O CSV tem um texto entre aspas que nunca é fechado.');
  }
}

/** The file would produce more cells than a phone can hold. */
export class ErroCelulasDemais extends ErroFormato {
  constructor() {
    super(MENSAGEM_CELULAS_DEMAIS);
  }
}

export interface ResultadoCsv {
  linhas: Linha[];
  /** False when `maxLinhas` stopped the parse before the end of the text. */
  completo: boolean;
}

const ASPAS = 34;
const LF = 10;
const CR = 13;

/**
 * RFC 4180 records: fields split by `separador`, a record ends at LF, CRLF or a
 * lone CR, a field starting with '"' may hold separators and line breaks (read
 * as LF, whatever the file used), '""' inside it is one quote. Text after a
 * closing quote, up to the next separator, is kept as typed (`"a"b` → `ab`). A
 * final line end ends the last record rather than starting an empty one. Cells
 * stay text.
 */
export function analisarCsv(
  texto: string,
  separador: string,
  opcoes: { maxLinhas?: number; maxCelulas?: number } = {},
): ResultadoCsv {
  const sep = separador.charCodeAt(0);
  const maxLinhas = opcoes.maxLinhas ?? Infinity;
  const maxCelulas = opcoes.maxCelulas ?? MAXIMO_CELULAS;
  const n = texto.length;
  const linhas: Linha[] = [];
  let linha: string[] = [];
  let celulas = 0;
  let i = 0;
  // The next separator, LF and CR at or after the cursor (n when none is left),
  // found by indexOf and kept until the cursor passes them: a cell then costs a
  // native search or two instead of a loop over its characters.
  let proxSep = -1;
  let proxLf = -1;
  let proxCr = -1;
  const fimDoCampo = (desde: number): number => {
    if (proxSep < desde) {
      proxSep = texto.indexOf(separador, desde);
      if (proxSep < 0) proxSep = n;
    }
    if (proxLf < desde) {
      proxLf = texto.indexOf('\n', desde);
      if (proxLf < 0) proxLf = n;
    }
    if (proxCr < desde) {
      proxCr = texto.indexOf('\r', desde);
      if (proxCr < 0) proxCr = n;
    }
    return proxSep < proxLf ? (proxSep < proxCr ? proxSep : proxCr) : proxLf < proxCr ? proxLf : proxCr;
  };

  while (i < n) {
    let campo: string;
    let fim: number;
    if (texto.charCodeAt(i) === ASPAS) {
      // Find the closing quote first, then cut the field once: joining a piece per
      // doubled quote would cost a string per quote on a file made of them.
      let q = i + 1;
      let dobradas = false;
      for (;;) {
        q = texto.indexOf('"', q);
        if (q < 0) throw new ErroAspasAbertas();
        if (texto.charCodeAt(q + 1) !== ASPAS) break;
        dobradas = true;
        q += 2;
      }
      campo = texto.slice(i + 1, q);
      if (dobradas) campo = campo.replaceAll('""', '"');
      if (proxCr < q && campo.includes('\r')) campo = campo.replace(/\r\n?/g, '\n');
      const resto = q + 1;
      fim = fimDoCampo(resto);
      if (fim > resto) campo += texto.slice(resto, fim);
    } else {
      fim = fimDoCampo(i);
      campo = texto.slice(i, fim);
    }

    linha.push(campo);
    if (++celulas > maxCelulas) throw new ErroCelulasDemais();

    if (fim >= n) break;
    const c = texto.charCodeAt(fim);
    if (c === sep) {
      i = fim + 1;
      if (i === n) {
        // A separator just before the end leaves one empty last field.
        linha.push('');
        if (++celulas > maxCelulas) throw new ErroCelulasDemais();
      }
      continue;
    }
    // A line end: the record ends.
    linhas.push(linha);
    linha = [];
    i = c === CR && texto.charCodeAt(fim + 1) === LF ? fim + 2 : fim + 1;
    if (linhas.length >= maxLinhas && i < n) return { linhas, completo: false };
  }
  if (linha.length > 0) linhas.push(linha);
  return { linhas, completo: true };
}
