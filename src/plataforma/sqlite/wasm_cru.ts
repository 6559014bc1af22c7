/**
 * The worker's raw wasm calls: binding parameters and stepping/reading cells
 * through the wasm exports instead of the wrapped `capi` functions and
 * `stmt.bind`/`stmt.get`. Kept in this one file because it trades readability
 * for speed. Justified by the BENCHMARKS.md row "Chromium: tela inicial de um
 * mês, mediana" (section "Dados locais: perfil de 20 anos"): the five reads of
 * one month spent 99 ms inside the worker through the wrapped calls and 28 ms
 * through these; the row went from 125 ms to about 41–50 ms (floor 24–29 ms).
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EscritorColunar, type ResultadoColunar } from './colunas.ts';
import type { ValorSql } from './contrato.ts';

/** The raw wasm exports used to bind: the wrapped `capi` functions and `stmt.bind` cost most of a bulk insert. */
interface ExportacoesLigar {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, destrutor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, p: number, n: number, destrutor: number): number;
}

const codificador = new TextEncoder();

/** Binds `args` in order; texts and bytes are copied to the wasm heap and freed by SQLite. Integers stay integers. */
export function ligar(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, args: ValorSql[], erroParametros: () => Error): void {
  const { capi, wasm } = sqlite3;
  const ptr = stmt.pointer as number;
  if (capi.sqlite3_bind_parameter_count(ptr) !== args.length)
    throw erroParametros();
  const x = wasm.exports as unknown as ExportacoesLigar;
  const liberar = capi.SQLITE_WASM_DEALLOC as unknown as number;
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    const indice = i + 1;
    let rc: number;
    if (v === null) rc = x.sqlite3_bind_null(ptr, indice);
    else if (typeof v === 'number') {
      if ((v | 0) === v) rc = x.sqlite3_bind_int(ptr, indice, v);
      else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(ptr, indice, BigInt(v));
      else rc = x.sqlite3_bind_double(ptr, indice, v);
    } else {
      const bytes = typeof v === 'string' ? codificador.encode(v) : v;
      const p = wasm.alloc(bytes.byteLength || 1) as number;
      wasm.heap8u().set(bytes, p);
      rc =
        typeof v === 'string'
          ? x.sqlite3_bind_text(ptr, indice, p, bytes.byteLength, liberar)
          : x.sqlite3_bind_blob(ptr, indice, p, bytes.byteLength, liberar);
    }
    if (rc !== 0) db.checkRc(rc);
  }
}

/** The raw wasm exports used to step and read: one wrapped call per cell costs more than the whole query. */
interface ExportacoesLer {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** Steps `stmt` to the end, cell by cell into the columnar result. */
export function lerLinhas(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): ResultadoColunar {
  const { wasm } = sqlite3;
  const x = wasm.exports as unknown as ExportacoesLer;
  const ptr = stmt.pointer as number;
  const escritor = new EscritorColunar(stmt.getColumnNames());
  const n = stmt.columnCount;
  for (;;) {
    const rc = x.sqlite3_step(ptr);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) db.checkRc(rc);
    // Any allocation (stepping, or the terminator column_text may add) can grow the wasm
    // memory, which detaches the old heap view: it is taken again when found empty.
    let heap = wasm.heap8u();
    for (let i = 0; i < n; i++) {
      const tipo = x.sqlite3_column_type(ptr, i);
      if (tipo === SQLITE_FLOAT) escritor.numero(x.sqlite3_column_double(ptr, i));
      else if (tipo === SQLITE_TEXT) {
        const p = x.sqlite3_column_text(ptr, i);
        const bytes = x.sqlite3_column_bytes(ptr, i);
        if (heap.length === 0) heap = wasm.heap8u();
        escritor.textoUtf8(heap, p, bytes);
      } else if (tipo === SQLITE_INTEGER) {
        const v = x.sqlite3_column_double(ptr, i);
        if (Number.isSafeInteger(v)) escritor.numero(v);
        else {
          // Beyond 2^53 the double is inexact; such integers never occur in these schemas, but stay exact anyway.
          const exato = x.sqlite3_column_int64(ptr, i);
          const numero = Number(exato);
          if (Number.isSafeInteger(numero)) escritor.numero(numero);
          else escritor.outro(exato);
        }
      } else if (tipo === SQLITE_NULL) escritor.nulo();
      else {
        const p = x.sqlite3_column_blob(ptr, i);
        const bytes = x.sqlite3_column_bytes(ptr, i);
        escritor.outro(wasm.heap8u().slice(p, p + bytes));
      }
    }
  }
  return escritor.terminar();
}
