/** How a cell's number format makes a number read: a calendar day, a time of day, or a plain number. */
export type EspecieFormato = 'data' | 'hora' | 'numero';

/**
 * What one section of a format shows: a kind, or elapsed time ([h]:mm, [mm]:ss),
 * whose first unit counts past 24 hours or 60 minutes as Excel shows it.
 */
export type Exibicao =
  | { especie: EspecieFormato }
  | { especie: 'decorrido'; unidade: 'h' | 'm' | 's'; digitos: number; minutos: boolean; segundos: boolean };

/** The section a value falls in, by the format's conditions or its sign. */
export interface FormatoNumero {
  exibicao(valor: number): Exibicao;
}

// Built-in format ids (ECMA-376 18.8.30 and the East Asian locales Excel writes).
const IDS_DATA = new Set([14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 57, 58]);
const IDS_HORA = new Set([18, 19, 20, 21, 32, 33, 45, 46, 47, 55, 56]);
/** Built-in 46 is [h]:mm:ss. */
const ID_DECORRIDO = 46;

const EXIBE_DATA: Exibicao = { especie: 'data' };
const EXIBE_HORA: Exibicao = { especie: 'hora' };
const EXIBE_NUMERO: Exibicao = { especie: 'numero' };

const fixo = (e: Exibicao): FormatoNumero => ({ exibicao: () => e });
export const FORMATO_GERAL: FormatoNumero = fixo(EXIBE_NUMERO);
const FORMATO_DATA = fixo(EXIBE_DATA);
const FORMATO_HORA = fixo(EXIBE_HORA);
const FORMATO_DECORRIDO = fixo({ especie: 'decorrido', unidade: 'h', digitos: 1, minutos: true, segundos: true });

/** Splits a code at the ";" that are not inside quotes, escapes or brackets. */
function secoes(codigo: string): string[] {
  const partes: string[] = [];
  let inicio = 0;
  for (let i = 0; i < codigo.length; i++) {
    const c = codigo[i];
    if (c === '"') {
      const fim = codigo.indexOf('"', i + 1);
      i = fim < 0 ? codigo.length : fim;
    } else if (c === '\\' || c === '_' || c === '*') i++;
    else if (c === '[') {
      const fim = codigo.indexOf(']', i + 1);
      i = fim < 0 ? codigo.length : fim;
    } else if (c === ';') {
      partes.push(codigo.slice(inicio, i));
      inicio = i + 1;
    }
  }
  partes.push(codigo.slice(inicio));
  return partes;
}

type Condicao = (v: number) => boolean;

/** A leading [<4.1666]-style condition of a section. */
function condicaoDe(secao: string): Condicao | undefined {
  const m = /\[(<=|>=|<>|<|>|=)\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\]/i.exec(secao);
  if (!m) return undefined;
  const n = Number(m[2]);
  switch (m[1]) {
    case '<': return (v) => v < n;
    case '>': return (v) => v > n;
    case '<=': return (v) => v <= n;
    case '>=': return (v) => v >= n;
    case '=': return (v) => v === n;
    default: return (v) => v !== n;
  }
}

/**
 * Classifies one section: literals ("…", \x), fill and padding (*x, _x) and
 * bracketed parts ([Red], [$-416], conditions) are dropped first, except
 * elapsed-time brackets ([h], [mm], [ss]). A day or year token, or a month
 * token without any hour or second, means a date; hours or seconds alone mean a time.
 */
function exibicaoDaSecao(secao: string): Exibicao {
  if (/^general$/i.test(secao.trim())) return EXIBE_NUMERO;
  let limpo = secao
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '');
  const decorrido = /\[(h+|m+|s+)\]/i.exec(limpo);
  limpo = limpo.replace(/\[[^\]]*\]/g, '');
  if (/[dy]/i.test(limpo)) return EXIBE_DATA;
  if (decorrido) {
    const unidade = decorrido[1][0].toLowerCase() as 'h' | 'm' | 's';
    return {
      especie: 'decorrido',
      unidade,
      digitos: decorrido[1].length,
      minutos: unidade === 'h' && /m/i.test(limpo),
      segundos: unidade !== 's' && /s/i.test(limpo),
    };
  }
  const horas = /[hs]/i.test(limpo);
  if (/m/i.test(limpo) && !horas) return EXIBE_DATA;
  return horas ? EXIBE_HORA : EXIBE_NUMERO;
}

/**
 * A custom format code as Excel applies it to a number: the first two sections
 * take their condition ([=0], [<4.1666]) or else "positive or zero" / "negative"
 * (with three or more sections the first is only for positives and the third for
 * zero); a value no condition takes goes to the third section, or the second.
 * A fourth section is for text and never shows a number.
 */
export function formatoDoCodigo(codigo: string): FormatoNumero {
  const partes = secoes(codigo).slice(0, 3);
  const exibicoes = partes.map(exibicaoDaSecao);
  if (exibicoes.length === 1 || exibicoes.every((e) => e === exibicoes[0])) return fixo(exibicoes[0]);
  const c1 = condicaoDe(partes[0]) ?? (partes.length >= 3 ? (v: number) => v > 0 : (v: number) => v >= 0);
  const c2 = condicaoDe(partes[1]) ?? ((v: number) => v < 0);
  const [e1, e2, e3] = exibicoes;
  return {
    exibicao: (v) => (c1(v) ? e1 : c2(v) ? e2 : (e3 ?? e2)),
  };
}

/** The kind the first section of a code shows, for callers that only need one kind. */
export function especieDoCodigo(codigo: string): EspecieFormato {
  const e = exibicaoDaSecao(secoes(codigo)[0]);
  return e.especie === 'decorrido' ? 'hora' : e.especie;
}

export function formatoDoId(id: number, codigosProprios: ReadonlyMap<number, string>): FormatoNumero {
  const codigo = codigosProprios.get(id);
  if (codigo !== undefined) return formatoDoCodigo(codigo);
  if (id === ID_DECORRIDO) return FORMATO_DECORRIDO;
  if (IDS_DATA.has(id)) return FORMATO_DATA;
  if (IDS_HORA.has(id)) return FORMATO_HORA;
  return FORMATO_GERAL;
}

const DIA_MS = 86_400_000;
/** Serial 2958465 is 9999-12-31, the last day Excel shows. */
const MAIOR_SERIAL = 2_958_465;

const dois = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The calendar day of a date serial as yyyy-mm-dd, any time of day dropped;
 * absent outside 0..9999-12-31. The 1900 system counts the non-existent
 * 29 February 1900 (serial 60), so serials from 61 on start one day earlier.
 */
export function diaDoSerial(serial: number, sistema1904: boolean): string | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial >= MAIOR_SERIAL + 1) return undefined;
  const dias = Math.floor(Math.round(serial * DIA_MS) / DIA_MS);
  const base = sistema1904 ? Date.UTC(1904, 0, 1) : serial >= 61 ? Date.UTC(1899, 11, 30) : Date.UTC(1899, 11, 31);
  const d = new Date(base + dias * DIA_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${dois(d.getUTCMonth() + 1)}-${dois(d.getUTCDate())}`;
}

/** The time of day of a serial as HH:MM:SS, rounded to the second. */
export function horaDoSerial(serial: number): string {
  const segundos = Math.round((serial - Math.floor(serial)) * 86_400) % 86_400;
  return `${dois(Math.floor(segundos / 3600))}:${dois(Math.floor(segundos / 60) % 60)}:${dois(segundos % 60)}`;
}

/**
 * How a numeric cell's text compares with the text the reader would print for it:
 * `inteiro`, up to 15 digits with no leading zero and an optional "-", is already
 * its own integer text; `real`, up to 15 significant digits with a point, no
 * leading zero in the whole part, no trailing zero in the fraction and at most
 * five zeros right after "0.", is already `textoReal(Number(t))` (a double keeps
 * 15 digits); `outra` is printed anew.
 */
export type FormaNumero = 'inteiro' | 'real' | 'outra';

/** The form of a trimmed numeric text, in one pass over its characters. */
export function formaNumero(t: string): FormaNumero {
  const n = t.length;
  let i = t.charCodeAt(0) === 45 ? 1 : 0;
  const inicioInteiro = i;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) break;
    i++;
  }
  const digitosInteiro = i - inicioInteiro;
  if (digitosInteiro === 0 || (digitosInteiro > 1 && t.charCodeAt(inicioInteiro) === 48)) return 'outra';
  if (i === n) return digitosInteiro <= 15 ? 'inteiro' : 'outra';
  if (t.charCodeAt(i) !== 46) return 'outra';
  const inicioFracao = ++i;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return 'outra';
    i++;
  }
  const digitosFracao = n - inicioFracao;
  if (digitosFracao === 0 || t.charCodeAt(n - 1) === 48) return 'outra';
  let significativos = digitosInteiro + digitosFracao;
  if (digitosInteiro === 1 && t.charCodeAt(inicioInteiro) === 48) {
    let zeros = 0;
    while (t.charCodeAt(inicioFracao + zeros) === 48) zeros++;
    // Below 1e-6 the number prints with an exponent.
    if (zeros > 5) return 'outra';
    significativos = digitosFracao - zeros;
  }
  return significativos <= 15 ? 'real' : 'outra';
}

/**
 * Shortest decimal text that reads back to the same double, with "." and a ".0"
 * ending for whole values (100.0, 12.5, 1e-7).
 */
export function textoReal(valor: number): string {
  if (Object.is(valor, -0)) return '-0.0';
  const texto = String(valor);
  // Whole values below 1e21 print without a point or exponent.
  return Number.isInteger(valor) && Math.abs(valor) < 1e21 ? texto + '.0' : texto;
}

/** Halves away from zero, as money is rounded throughout. */
export function arredondar(valor: number): number {
  const r = Math.round(Math.abs(valor));
  return valor < 0 ? -r : r;
}

/**
 * Elapsed time as Excel shows it: the bracketed unit counts the whole duration
 * ([h] 36 for a day and a half), padded to the bracket's width, and the value is
 * rounded to the smallest unit shown.
 */
export function textoDecorrido(serial: number, e: Extract<Exibicao, { especie: 'decorrido' }>): string {
  const sinal = serial < 0 ? '-' : '';
  const passo = e.segundos || e.unidade === 's' ? 1 : 60;
  const total = Math.round((Math.abs(serial) * 86_400) / passo) * passo;
  const divisor = e.unidade === 'h' ? 3600 : e.unidade === 'm' ? 60 : 1;
  const partes = [String(Math.floor(total / divisor)).padStart(e.digitos, '0')];
  if (e.minutos) partes.push(dois(Math.floor(total / 60) % 60));
  if (e.segundos) partes.push(dois(total % 60));
  return sinal + partes.join(':');
}
