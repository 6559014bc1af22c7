// Turns PostgREST query parameters into SQL. Every identifier comes from the schema
// cache and every value is a bound parameter; anything else is refused.
import type { Tabela } from './esquema.ts';
import { ErroRest, erroAnalise } from './erros_rest.ts';

/**
 * Doubling inner quotes keeps a name a single identifier: a"b becomes "a""b".
 */
export const aspas = (nome: string) => `"${nome.replace(/"/g, '""')}"`;

/**
 * Placeholder numbers are positions in valores, so one instance must serve a whole statement and
 * its values must be passed in this order. The first ligar returns $1, the second $2.
 */
export class Parametros {
  readonly valores: unknown[] = [];
  ligar(valor: unknown): string {
    this.valores.push(valor);
    return `$${this.valores.length}`;
  }
}

/**
 * filtros skips these names, so a column called limit, for example, cannot be filtered on.
 */
export const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const LOGICOS = new Set(['or', 'and', 'not.or', 'not.and']);
/** Far above any table's width, below Postgres's own limit on a select list. */
const MAXIMO_COLUNAS_SELECT = 500;
const NOME_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function colunaInexistente(tabela: Tabela, coluna: string): ErroRest {
  return new ErroRest(400, '42703', `column ${tabela.nome}.${coluna} does not exist`);
}

/**
 * The length test keeps a lone quote from counting as both the opening and the closing one.
 */
function tirarAspas(texto: string): string {
  const t = texto.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replace(/""/g, '"') : t;
}

/**
 * The gate for identifiers: a name is looked up in the table's columns before it is quoted into
 * SQL, and an unknown one ends as a 400 with 42703.
 */
export function coluna(tabela: Tabela, nome: string, alias: string): string {
  if (!tabela.colunas.has(nome)) throw colunaInexistente(tabela, nome);
  return `${aspas(alias)}.${aspas(nome)}`;
}

/** The `select` list: `*` or columns, each optionally renamed (`nome:coluna`). */
export function listaSelect(tabela: Tabela, texto: string | null, alias: string): string {
  if (texto === null || texto.trim() === '' || texto.trim() === '*') return `${aspas(alias)}.*`;
  const partes = texto.split(',');
  if (partes.length > MAXIMO_COLUNAS_SELECT) throw erroAnalise('failed to parse select parameter', `More than ${MAXIMO_COLUNAS_SELECT} columns`);
  return partes
    .map((parte) => {
      const p = parte.trim();
      if (p === '*') return `${aspas(alias)}.*`;
      if (/[()]/.test(p) || p.includes('::') || p.includes('->')) {
        throw erroAnalise('failed to parse select parameter (' + texto + ')', 'Embedding, casts and JSON paths are not supported');
      }
      // Casts with :: were refused above, so a colon here means a rename: total:valor under alias
      // t gives "t"."valor" as "total".
      const dois = p.indexOf(':');
      const nome = tirarAspas(dois >= 0 ? p.slice(dois + 1) : p);
      const renomeado = dois >= 0 ? p.slice(0, dois).trim() : null;
      if (renomeado !== null && !NOME_ALIAS.test(renomeado)) throw erroAnalise('failed to parse select parameter (' + texto + ')');
      const ref = coluna(tabela, nome, alias);
      return renomeado ? `${ref} as ${aspas(renomeado)}` : ref;
    })
    .join(', ');
}

/** Items of `in.(a,"b,c",d)`: commas separate, double quotes protect, backslash escapes. */
export function itensLista(texto: string): string[] {
  if (!texto.startsWith('(') || !texto.endsWith(')')) throw erroAnalise(`failed to parse filter (in.${texto})`);
  const corpo = texto.slice(1, -1);
  const itens: string[] = [];
  let atual = '';
  let entreAspas = false;
  // Remembers that the current item held a quote, which exempts it from trimming: (" a ", b )
  // gives " a " with its spaces and "b" without.
  let citado = false;
  for (let i = 0; i < corpo.length; i++) {
    const c = corpo[i];
    if (entreAspas) {
      // A backslash takes the next character literally, so \" does not close the item. As the last
      // character it has nothing to escape and is kept.
      if (c === '\\' && i + 1 < corpo.length) atual += corpo[++i];
      else if (c === '"') entreAspas = false;
      else atual += c;
    } else if (c === '"') {
      entreAspas = true;
      citado = true;
    } else if (c === ',') {
      itens.push(citado ? atual : atual.trim());
      atual = '';
      citado = false;
    } else atual += c;
  }
  if (entreAspas) throw erroAnalise(`failed to parse filter (in.${texto})`);
  // Adds the item after the last comma. The length test makes () an empty list, while (a,) still
  // gives "a" and an empty string.
  if (corpo.length > 0) itens.push(citado ? atual : atual.trim());
  return itens;
}

const COMPARACOES: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * SQL's IS takes a keyword, which cannot be a bound parameter, so the accepted words are listed
 * here.
 */
const VALORES_IS: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/**
 * Parses one filter from left to right: an optional not., the operator, then the value. For column
 * valor under alias t, not.gte.10 becomes not ("t"."valor" >= $1) with "10" bound.
 */
function condicao(tabela: Tabela, nome: string, expressao: string, alias: string, p: Parametros): string {
  let texto = expressao;
  let negar = false;
  if (texto.startsWith('not.')) {
    negar = true;
    texto = texto.slice(4);
  }
  // Only the first dot separates, so eq.1.5 keeps the value 1.5 whole.
  const ponto = texto.indexOf('.');
  if (ponto < 0) throw erroAnalise(`failed to parse filter (${expressao})`);
  const operador = texto.slice(0, ponto);
  const valor = texto.slice(ponto + 1);
  const ref = coluna(tabela, nome, alias);
  let sql: string;
  // like and ilike compare the column as text and accept * for %, so ana* is bound as ana%. in
  // binds its whole list as one array, so in.() matches no row.
  if (operador in COMPARACOES) sql = `${ref} ${COMPARACOES[operador]} ${p.ligar(valor)}`;
  else if (operador === 'like' || operador === 'ilike') sql = `${ref}::text ${operador} ${p.ligar(valor.replace(/\*/g, '%'))}`;
  else if (operador === 'in') sql = `${ref} = any (${p.ligar(itensLista(valor))})`;
  else if (operador === 'is') {
    const literal = VALORES_IS[valor.toLowerCase()];
    if (!literal) throw erroAnalise(`failed to parse filter (${expressao})`);
    sql = `${ref} is ${literal}`;
  } else throw erroAnalise(`failed to parse filter (${expressao})`, `Unknown operator "${operador}"`);
  // With a null column the comparison is null and so is its negation: such a row matches neither
  // eq.5 nor not.eq.5.
  return negar ? `not (${sql})` : sql;
}

/** Every non-reserved parameter is a column filter, joined with AND. */
export function filtros(tabela: Tabela, params: URLSearchParams, alias: string, p: Parametros): string[] {
  const condicoes: string[] = [];
  // Iterates over pairs, not distinct names, so valor=gte.1&valor=lt.5 yields two conditions and
  // expresses a range.
  for (const [nome, valor] of params) {
    if (RESERVADOS.has(nome)) continue;
    if (LOGICOS.has(nome)) throw erroAnalise(`failed to parse logic tree (${valor})`, 'Logical filters are not supported');
    condicoes.push(condicao(tabela, nome, valor, alias, p));
  }
  return condicoes;
}

/** `order=coluna.desc.nullslast,outra` */
export function ordem(tabela: Tabela, texto: string | null, alias: string): string {
  if (texto === null || texto === '') return '';
  const itens = texto.split(',').map((item) => {
    const partes = item.trim().split('.');
    const nome = tirarAspas(partes.shift() ?? '');
    let direcao = '';
    let nulos = '';
    for (const parte of partes) {
      // Direction must come before null placement, each at most once: data.desc.nullslast is
      // accepted, data.nullslast.desc is refused.
      if ((parte === 'asc' || parte === 'desc') && !direcao && !nulos) direcao = ` ${parte}`;
      else if ((parte === 'nullsfirst' || parte === 'nullslast') && !nulos) nulos = parte === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else throw erroAnalise(`failed to parse order (${texto})`, `unexpected "${parte}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
    return `${coluna(tabela, nome, alias)}${direcao}${nulos}`;
  });
  return ` order by ${itens.join(', ')}`;
}

function inteiroNaoNegativo(valor: string | null, nome: string): number | null {
  if (valor === null) return null;
  // Nine digits at most keep the number within a 32-bit integer. Signs, decimals and an empty
  // value are refused.
  if (!/^\d{1,9}$/.test(valor)) throw erroAnalise(`failed to parse ${nome} parameter (${valor})`);
  return Number(valor);
}

export function paginacao(params: URLSearchParams, maximo: number, p: Parametros): string {
  const limite = inteiroNaoNegativo(params.get('limit'), 'limit');
  const deslocamento = inteiroNaoNegativo(params.get('offset'), 'offset');
  // The server's maximum applies even when no limit is sent. With a maximo of 1000, limit=5000
  // gives 1000, limit=20 gives 20, and limit=0 stays 0 because ?? replaces only a missing value.
  const efetivo = Math.min(limite ?? maximo, maximo);
  return ` limit ${p.ligar(efetivo)}` + (deslocamento ? ` offset ${p.ligar(deslocamento)}` : '');
}

/** Column names of a write: the `columns` parameter, or the keys of the body's rows. */
export function colunasEscrita(tabela: Tabela, params: URLSearchParams, linhas: Record<string, unknown>[]): string[] {
  const pedidas = params.get('columns');
  // Without columns, the names are the union over all rows in first-seen order: rows with keys {a}
  // and {a, b} give a, b. An explicit columns list takes precedence over the body's keys.
  const nomes = pedidas !== null ? pedidas.split(',').map(tirarAspas) : [...new Set(linhas.flatMap((l) => Object.keys(l)))];
  for (const nome of nomes) {
    if (!tabela.colunas.has(nome)) {
      throw new ErroRest(400, 'PGRST204', `Could not find the '${nome}' column of '${tabela.nome}' in the schema cache`);
    }
  }
  return nomes;
}
