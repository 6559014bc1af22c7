import { anoMesDoNumero, dataLocal, diasNoMes, lerData, numeroMes, textoDia } from '../nucleo/datas.ts';
import type { LinhaSql, OpcoesConsulta, ValorSql } from '../plataforma/sqlite/contrato.ts';

/**
 * Range reads of a few months on an indexed date column, giving exactly the rows
 * of those months that a read of the whole table would give, in the same order.
 *
 * A text that starts with a calendar day (2025-03-10…) lies in that day's local
 * month, or at most two days away (a zone suffix of up to ±23:59 or the 24:00 of
 * the last day); the range read therefore takes three days more on each side and
 * every row is then checked with the parser the screens use. Texts of any other
 * form (basic 20250310, expanded years, garbage) are few and sort anywhere: a
 * partial index holds just them, read whole each time.
 */

/** Texts that do not open with a calendar day; the same literal in each partial index and its query. */
export const FORA_DO_PADRAO = (coluna: string) => `${coluna} NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'`;

const MARGEM_DIAS = 3;

export interface Consulta {
  query(tabela: string, opcoes?: OpcoesConsulta): Promise<LinhaSql[]>;
}

const FORMA_GRAVADA = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;
const dois = (t: string, i: number) => (t.charCodeAt(i) - 48) * 10 + t.charCodeAt(i + 1) - 48;

/**
 * The month of a date text; null when it cannot be read (the caller keeps the row and fails
 * as a full read would). The form every date column is written in is read from its digits,
 * with the parser's range checks; any other form goes through the parser.
 */
export function mesDoTextoOuNulo(valor: unknown): number | null {
  if (typeof valor !== 'string') return null;
  if (valor.length === 23 && FORMA_GRAVADA.test(valor)) {
    const ano = dois(valor, 0) * 100 + dois(valor, 2);
    const mes = dois(valor, 5);
    const dia = dois(valor, 8);
    if (mes >= 1 && mes <= 12 && dia >= 1 && dia <= diasNoMes(ano, mes) && dois(valor, 11) <= 23 && dois(valor, 14) <= 59 && dois(valor, 17) <= 59)
      return ano * 12 + mes - 1;
  }
  try {
    return numeroMes(lerData(valor));
  } catch (_erro) {
    return null;
  }
}

/** Lower (inclusive) and upper (exclusive) texts of the range read; null outside four-digit years. */
export function faixaTextos(de: number, ate: number): [string, string] | null {
  const inicio = anoMesDoNumero(de);
  const fim = anoMesDoNumero(ate + 1);
  if (inicio.ano < 1 || fim.ano > 9998) return null;
  const a = dataLocal(inicio.ano, inicio.mes, 1 - MARGEM_DIAS);
  const b = dataLocal(fim.ano, fim.mes, 1 + MARGEM_DIAS);
  return [textoDia(a.getFullYear(), a.getMonth() + 1, a.getDate()), textoDia(b.getFullYear(), b.getMonth() + 1, b.getDate())];
}

/** SQLite's BINARY order of two texts (UTF-8 bytes, which is code-point order). */
function compararTextos(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

export interface LeituraMeses {
  tabela: string;
  coluna: string;
  /** Extra condition ANDed before the date terms ("tipo = ?"), with its arguments. */
  filtro?: { where: string; args: ValorSql[] };
  /** Order of the full read, on the date column, the id last. */
  descendente: boolean;
  de: number;
  ate: number;
}

/**
 * The stored rows of `tabela` whose `coluna` falls in months `de`…`ate`, ordered by
 * the date column then the id (ascending or descending), which is the order of the
 * full read through the date index; rows whose date cannot be read are kept.
 */
export async function lerMeses(banco: Consulta, l: LeituraMeses): Promise<LinhaSql[]> {
  const direcao = l.descendente ? 'DESC' : 'ASC';
  const orderBy = `${l.coluna} ${direcao}, id ${direcao}`;
  const antes = l.filtro ? `${l.filtro.where} AND ` : '';
  const argsFiltro = l.filtro?.args ?? [];
  const faixa = faixaTextos(l.de, l.ate);
  // Both asked for at once: one wait instead of two.
  const [naFaixa, fora] = await Promise.all([
    faixa
      ? banco.query(l.tabela, { where: `${antes}${l.coluna} >= ? AND ${l.coluna} < ?`, whereArgs: [...argsFiltro, ...faixa], orderBy })
      : banco.query(l.tabela, { where: l.filtro?.where, whereArgs: l.filtro ? argsFiltro : undefined, orderBy }),
    faixa ? banco.query(l.tabela, { where: `${antes}${FORA_DO_PADRAO(l.coluna)}`, whereArgs: argsFiltro, orderBy }) : [],
  ]);
  let linhas = naFaixa;
  if (fora.length > 0) {
    // A short text such as "2025-03" is in both reads.
    const ids = new Set(naFaixa.map((linha) => linha.id));
    const sinal = l.descendente ? -1 : 1;
    linhas = [...naFaixa, ...fora.filter((linha) => !ids.has(linha.id))].sort(
      (a, b) => sinal * (compararTextos(String(a[l.coluna]), String(b[l.coluna])) || Number(a.id) - Number(b.id)),
    );
  }
  return linhas.filter((linha) => {
    const mes = mesDoTextoOuNulo(linha[l.coluna]);
    return mes === null || (mes >= l.de && mes <= l.ate);
  });
}
