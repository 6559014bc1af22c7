/*
 * Builds the SQL text and the matching value list for selects, inserts, updates and deletes, and
 * sorts raw statements by whether they touch transactions or attachments. The builders check the
 * names first, then pass the values through one shared conversion, so the order of the `?` marks
 * must equal the order of the returned `args`. Nothing here runs SQL or keeps state; bad input
 * throws `ErroArgumento` before a statement is returned.
 */
import { ErroArgumento } from '../../nucleo/erros.ts';
import type { AlgoritmoConflito, LinhaSql, OpcoesConsulta, ValorSql } from './contrato.ts';

/**
 * SQL text for the map-based operations. Table and column names are spliced
 * into the text (they cannot be bound), so they must be plain identifiers:
 * the keys of a values map may come from a synced record.
 */

const IDENTIFICADOR = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Allows one schema prefix, so tables of an attached file can be named: `extra.itens` passes,
 * `a.b.c` does not.
 */
const TABELA = /^([A-Za-z_][A-Za-z0-9_]*\.)?[A-Za-z_][A-Za-z0-9_]*$/;

export function validarIdentificador(nome: string, oQue = 'Nome de coluna'): string {
  // The type test must come first: a regular expression turns its input into text, so `undefined`
  // would otherwise pass as the name "undefined".
  if (typeof nome !== 'string' || !IDENTIFICADOR.test(nome)) throw new ErroArgumento(`${oQue} inválido: "${String(nome)}".`);
  return nome;
}

export function validarTabela(nome: string): string {
  if (typeof nome !== 'string' || !TABELA.test(nome)) throw new ErroArgumento(`Nome de tabela inválido: "${String(nome)}".`);
  return nome;
}

/** Values as the engines bind them: booleans become 0/1; undefined is a caller's mistake. */
export function valoresParaLigar(args: readonly unknown[] | undefined): ValorSql[] {
  // Lets the builders hand over an optional `whereArgs` without checking it.
  if (!args) return [];
  return args.map((v, i) => {
    if (v === null || typeof v === 'string' || v instanceof Uint8Array) return v;
    if (typeof v === 'number') {
      // SQLite stores NaN as NULL, so it is refused here instead of silently losing the value.
      if (Number.isNaN(v)) throw new ErroArgumento(`Parâmetro ${i + 1} inválido: NaN.`);
      return v;
    }
    if (typeof v === 'boolean') return v ? 1 : 0;
    throw new ErroArgumento(`Parâmetro ${i + 1} inválido: ${v === undefined ? 'undefined' : typeof v}.`);
  });
}

export function sqlConsulta(tabela: string, opcoes: OpcoesConsulta = {}): { sql: string; args: ValorSql[] } {
  // `columns`, `where` and `orderBy` are SQL fragments written in code, never outside input.
  const colunas = opcoes.columns && opcoes.columns.length > 0 ? opcoes.columns.join(', ') : '*';
  let sql = `SELECT ${colunas} FROM ${validarTabela(tabela)}`;
  if (opcoes.where) sql += ` WHERE ${opcoes.where}`;
  if (opcoes.orderBy) sql += ` ORDER BY ${opcoes.orderBy}`;
  if (opcoes.limit !== undefined) {
    // The limit is spliced in as text, hence the strict check. Zero is valid and yields no rows; a
    // negative one would mean "no limit" to SQLite.
    if (!Number.isInteger(opcoes.limit) || opcoes.limit < 0) throw new ErroArgumento(`Limite inválido: ${opcoes.limit}.`);
    sql += ` LIMIT ${opcoes.limit}`;
  }
  return { sql, args: valoresParaLigar(opcoes.whereArgs) };
}

/**
 * The trailing space lets a fragment, or an empty string, sit directly before `INTO`.
 */
const CONFLITOS: Record<AlgoritmoConflito, string> = {
  rollback: 'OR ROLLBACK ',
  abort: 'OR ABORT ',
  fail: 'OR FAIL ',
  ignore: 'OR IGNORE ',
  replace: 'OR REPLACE ',
};

export function sqlInsercao(tabela: string, valores: LinhaSql, conflito?: AlgoritmoConflito): { sql: string; args: ValorSql[] } {
  const chaves = Object.keys(valores).map((c) => validarIdentificador(c));
  if (conflito !== undefined && !(conflito in CONFLITOS)) throw new ErroArgumento(`Algoritmo de conflito inválido: "${String(conflito)}".`);
  const ou = conflito ? CONFLITOS[conflito] : '';
  // An empty column list is not valid SQL, so an empty map inserts a row made of the column
  // defaults.
  if (chaves.length === 0) return { sql: `INSERT ${ou}INTO ${validarTabela(tabela)} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT ${ou}INTO ${validarTabela(tabela)} (${chaves.join(', ')}) VALUES (${chaves.map(() => '?').join(', ')})`,
    args: valoresParaLigar(chaves.map((c) => valores[c])),
  };
}

export function sqlAtualizacao(tabela: string, valores: LinhaSql, where?: string, whereArgs?: ValorSql[]): { sql: string; args: ValorSql[] } {
  const chaves = Object.keys(valores).map((c) => validarIdentificador(c));
  if (chaves.length === 0) throw new ErroArgumento('Nenhuma coluna para atualizar.');
  let sql = `UPDATE ${validarTabela(tabela)} SET ${chaves.map((c) => `${c} = ?`).join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  // SET values go before the WHERE ones, as their marks do: `{ nome: 'x' }` with `id = ?` and
  // `[7]` gives `SET nome = ? WHERE id = ?` and `['x', 7]`.
  return { sql, args: valoresParaLigar([...chaves.map((c) => valores[c]), ...(whereArgs ?? [])]) };
}

export function sqlExclusao(tabela: string, where?: string, whereArgs?: ValorSql[]): { sql: string; args: ValorSql[] } {
  let sql = `DELETE FROM ${validarTabela(tabela)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: valoresParaLigar(whereArgs) };
}

/** Statements that would break the driver's own transaction and attach bookkeeping. */
const CONTROLE_TRANSACAO = /^\s*(BEGIN|COMMIT|END|ROLLBACK\s*(;|$|TRANSACTION\s*(;|$)))/i;
const ANEXAR_PARAMETRO = /^\s*ATTACH\s+(?:DATABASE\s+)?\?\s+AS\s+([A-Za-z_][A-Za-z0-9_]*)\s*;?\s*$/i;
const DESANEXAR = /^\s*DETACH\s+(?:DATABASE\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*;?\s*$/i;

export type ComandoEspecial =
  | { tipo: 'anexar'; apelido: string }
  | { tipo: 'desanexar'; apelido: string }
  | { tipo: 'proibido'; mensagem: string }
  | null;

/**
 * The exact ATTACH and DETACH forms are tried before the general ones, which refuse whatever is
 * left. `DETACH DATABASE extra;` gives the alias `extra`, while `ROLLBACK TO ponto` gives null,
 * because only a full rollback is matched.
 */
export function comandoEspecial(sql: string): ComandoEspecial {
  if (CONTROLE_TRANSACAO.test(sql)) return { tipo: 'proibido', mensagem: 'Use transaction() em vez de BEGIN/COMMIT/ROLLBACK.' };
  let m = ANEXAR_PARAMETRO.exec(sql);
  if (m) return { tipo: 'anexar', apelido: m[1] };
  if (/^\s*ATTACH\b/i.test(sql)) return { tipo: 'proibido', mensagem: 'Use attach() ou "ATTACH DATABASE ? AS apelido".' };
  m = DESANEXAR.exec(sql);
  if (m) return { tipo: 'desanexar', apelido: m[1] };
  if (/^\s*DETACH\b/i.test(sql)) return { tipo: 'proibido', mensagem: 'Use detach().' };
  return null;
}
