import { BancoDados } from '../dados/banco_dados.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import type { ValorLinha } from '../dados/linha_dados.ts';
import { lerData } from '../nucleo/datas.ts';
import { ErroArgumento } from '../nucleo/erros.ts';
import { ceder } from '../nucleo/passos.ts';
import { agora } from '../plataforma/plataforma.ts';
import type { ExecutorSql, TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import {
  chaveRegistro,
  IndiceChaves,
  lerParcelaImportacao,
  MAXIMO_CENTAVOS,
  parcelaImportadaExiste,
  type DadosImportacao,
  type RegistroImportacao,
} from './importacao_registro.ts';
import { arredondar } from './formatos_xlsx.ts';
import { UltimaImportacao } from './desfazer_importacao.ts';

export const MENSAGEM_LOTE_INVALIDO = 'O lote contém registros inválidos.';

/**
 * Records handled between two pauses of a long save: the screen keeps painting and
 * answering taps on a phone while years of a spreadsheet are checked for duplicates.
 */
const ITENS_POR_PASSO = 2000;

/** What reading stored rows needs: a database or a transaction. */
export type ExecutorConsulta = Pick<ExecutorSql, 'query'>;

function dataGuardada(valor: ValorLinha | undefined): Date | undefined {
  if (typeof valor !== 'string' || valor === '') return undefined;
  try {
    return lerData(valor);
  } catch {
    return undefined;
  }
}

/**
 * The last month whose fixed months count as existing: the latest date among
 * `datas`, or the current month when that is later. An export projects fixed
 * records up to its final month, which may lie in the future.
 */
export function horizonteFixos(datas: Iterable<Date>): Date {
  let ultima = agora();
  for (const d of datas) if (d.getTime() > ultima.getTime()) ultima = d;
  return ultima;
}

/**
 * Duplicate keys of the records of one kind stored through `executor`, with the
 * projected months of its fixed records up to the month of `ate` (the current
 * month when absent or earlier): an exported fixed month is as existing as a
 * stored row. Rows whose date or amount cannot be read are left out.
 */
export async function chavesExistentes(executor: ExecutorConsulta, tipo: string, ate?: Date): Promise<Set<string>> {
  const despesa = tipo === 'despesa';
  const guardadas = despesa
    ? await executor.query('despesas')
    : await executor.query('lancamentos', { where: 'tipo = ?', whereArgs: [tipo] });
  const linhas = await RegistrosFixos.combinar(executor, tipo, guardadas, horizonteFixos(ate ? [ate] : []));
  const chaves = new Set<string>();
  for (let i = 0; i < linhas.length; i++) {
    if (i > 0 && i % ITENS_POR_PASSO === 0) await ceder();
    const linha = linhas[i];
    const data = dataGuardada(despesa ? linha.vencimento : linha.data);
    const valor = linha.valor;
    if (!data || typeof valor !== 'number' || !Number.isFinite(valor)) continue;
    const descricao = typeof linha.descricao === 'string' ? linha.descricao : '';
    const bruta = typeof linha.parcela === 'string' ? linha.parcela : '';
    const parcela = lerParcelaImportacao(bruta) ?? bruta;
    chaves.add(chaveRegistro(arredondar(valor * 100), data, descricao, parcela, tipo));
  }
  return chaves;
}

/** Keys of the records of `tipo` in the current profile, fixed months up to `ate` included (see `chavesExistentes`). */
export async function consultarDuplicatas(tipo: string, ate?: Date): Promise<Set<string>> {
  return chavesExistentes(await BancoDados.instancia.database, tipo, ate);
}

const TIPOS_LOTE = new Set(['despesa', 'receita', 'investimento']);

function registroValido(r: RegistroImportacao, tipo: string): boolean {
  return (
    r.tipo === tipo &&
    r.descricao.trim() !== '' &&
    Number.isInteger(r.valorCentavos) &&
    r.valorCentavos >= 1 &&
    r.valorCentavos <= MAXIMO_CENTAVOS &&
    (tipo !== 'despesa' || lerParcelaImportacao(r.parcela) !== undefined)
  );
}

/**
 * Rows per INSERT statement. The rows travel as one JSON text bound once and
 * are unpacked by SQLite's json_each: binding five values per row one by one
 * costs the browser's SQLite worker more than the inserts themselves.
 */
export const LINHAS_POR_INSERCAO = 4000;

/** A lone surrogate, which JSON keeps as an escape but a bound text turns into U+FFFD. */
const SUBSTITUTO_ISOLADO = /\\u[dD][89a-fA-F]/;

/** One multi-row INSERT with each value bound: the form for texts the JSON path would not keep alike. */
function insercaoLigada(tabela: string, colunas: readonly string[], linhas: readonly DadosImportacao[]): { sql: string; args: (string | number)[] } {
  const tupla = '(' + colunas.map(() => '?').join(', ') + ')';
  const args: (string | number)[] = [];
  for (const dados of linhas) for (const c of colunas) args.push(dados[c]);
  return { sql: `INSERT INTO ${tabela} (${colunas.join(', ')}) VALUES ${linhas.map(() => tupla).join(', ')} RETURNING id`, args };
}

/**
 * The same rows as one INSERT … SELECT over json_each(?). The amount goes as its
 * whole cents and is divided in SQL: the division gives the very double the
 * record's `valor` is, where parsing a decimal text might not.
 */
function insercaoJson(tabela: string, colunas: readonly string[], registros: readonly RegistroImportacao[], linhas: readonly DadosImportacao[]): { sql: string; args: string[] } | undefined {
  const valores = linhas.map((dados, i) => colunas.map((c) => (c === 'valor' ? registros[i].valorCentavos : dados[c])));
  const json = JSON.stringify(valores);
  if (SUBSTITUTO_ISOLADO.test(json)) return undefined;
  const selecao = colunas.map((c, k) => (c === 'valor' ? `json_extract(value, '$[${k}]') / 100.0` : `json_extract(value, '$[${k}]')`)).join(', ');
  return { sql: `INSERT INTO ${tabela} (${colunas.join(', ')}) SELECT ${selecao} FROM json_each(?) ORDER BY key RETURNING id`, args: [json] };
}

/**
 * Inserts the records' rows, those sharing one column list `LINHAS_POR_INSERCAO`
 * per statement, inside `txn`; returns the new ids in insertion order.
 */
async function inserirEmBlocos(
  txn: TransacaoSql,
  tabela: string,
  registros: readonly RegistroImportacao[],
  aoProgredir?: (salvos: number, total: number) => void,
): Promise<number[]> {
  const linhas = registros.map((r) => r.dados);
  const ids: number[] = [];
  let inicio = 0;
  while (inicio < linhas.length) {
    const colunas = Object.keys(linhas[inicio]);
    const assinatura = colunas.join(',');
    let fim = inicio + 1;
    while (fim < linhas.length && fim - inicio < LINHAS_POR_INSERCAO && Object.keys(linhas[fim]).join(',') === assinatura) fim++;
    const bloco = linhas.slice(inicio, fim);
    const { sql, args } = insercaoJson(tabela, colunas, registros.slice(inicio, fim), bloco) ?? insercaoLigada(tabela, colunas, bloco);
    const novos = (await txn.rawQuery(sql, args)).map((l) => Number(l.id));
    if (fim < linhas.length) await ceder();
    // RETURNING promises no order; the ids grow with insertion order (AUTOINCREMENT).
    novos.sort((x, y) => x - y);
    for (const id of novos) ids.push(id);
    inicio = fim;
    aoProgredir?.(ids.length, linhas.length);
  }
  return ids;
}

/**
 * Saves a batch of one kind in one transaction, skipping records already stored
 * (or repeated earlier in the batch). Nothing is written when any record is
 * invalid or when the transaction fails.
 */
export async function salvarImportacao(
  registros: readonly RegistroImportacao[],
  /** After each block written: records written so far of those to write (a large file takes seconds). */
  aoProgredir?: (salvos: number, total: number) => void,
): Promise<{ repetidos: number; salvos: number }> {
  if (registros.length === 0) return { repetidos: 0, salvos: 0 };
  const tipo = registros[0].tipo;
  if (!TIPOS_LOTE.has(tipo) || !registros.every((r) => registroValido(r, tipo))) {
    throw new ErroArgumento(MENSAGEM_LOTE_INVALIDO);
  }
  const tabela = tipo === 'despesa' ? 'despesas' : 'lancamentos';
  const db = await BancoDados.instancia.database;
  const resultado = await db.transaction(async (txn) => {
    const chaves = new IndiceChaves(await chavesExistentes(txn, tipo, horizonteFixos(registros.map((r) => r.data))));
    const novas: RegistroImportacao[] = [];
    let repetidos = 0;
    for (let i = 0; i < registros.length; i++) {
      if (i > 0 && i % ITENS_POR_PASSO === 0) await ceder();
      const registro = registros[i];
      const chave = registro.chave;
      if (parcelaImportadaExiste(registro, chaves, chave)) {
        repetidos++;
        continue;
      }
      chaves.adicionarRegistro(registro, chave);
      novas.push(registro);
    }
    // A few messages to the browser's SQLite worker, each one multi-row INSERT; the
    // main thread is free between them.
    const ids = await inserirEmBlocos(txn, tabela, novas, aoProgredir);
    return { repetidos, salvos: novas.length, ids };
  });
  UltimaImportacao.instancia.registrar({
    despesas: tabela === 'despesas' ? resultado.ids : [],
    lancamentos: tabela === 'lancamentos' ? resultado.ids : [],
    caixinhas: [],
  });
  return { repetidos: resultado.repetidos, salvos: resultado.salvos };
}
