import { BancoDados } from '../dados/banco_dados.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import type { ValorLinha } from '../dados/linha_dados.ts';
import { lerData } from '../nucleo/datas.ts';
import { ErroArgumento } from '../nucleo/erros.ts';
import { agora } from '../plataforma/plataforma.ts';
import type { ComandoLote, ExecutorSql } from '../plataforma/sqlite/contrato.ts';
import {
  chaveRegistro,
  IndiceChaves,
  lerParcelaImportacao,
  MAXIMO_CENTAVOS,
  parcelaImportadaExiste,
  type RegistroImportacao,
} from './importacao_registro.ts';
import { arredondar } from './formatos_xlsx.ts';
import { UltimaImportacao } from './desfazer_importacao.ts';

export const MENSAGEM_LOTE_INVALIDO = 'O lote contém registros inválidos.';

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
  for (const linha of linhas) {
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

function comandoInsercao(tabela: string, dados: Record<string, string | number>): ComandoLote {
  const colunas = Object.keys(dados);
  return {
    sql: `INSERT INTO ${tabela} (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
    args: colunas.map((c) => dados[c]),
  };
}

/**
 * Saves a batch of one kind in one transaction, skipping records already stored
 * (or repeated earlier in the batch). Nothing is written when any record is
 * invalid or when the transaction fails.
 */
export async function salvarImportacao(
  registros: readonly RegistroImportacao[],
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
    const comandos: ComandoLote[] = [];
    let repetidos = 0;
    for (const registro of registros) {
      if (parcelaImportadaExiste(registro, chaves)) {
        repetidos++;
        continue;
      }
      chaves.adicionar(registro.chave);
      comandos.push(comandoInsercao(tabela, registro.dados));
    }
    // One round trip for the whole batch (one message to the browser's SQLite worker).
    const ids = comandos.length ? (await txn.batch(comandos)).map((r) => r.ultimoId) : [];
    return { repetidos, salvos: comandos.length, ids };
  });
  UltimaImportacao.instancia.registrar({
    despesas: tabela === 'despesas' ? resultado.ids : [],
    lancamentos: tabela === 'lancamentos' ? resultado.ids : [],
    caixinhas: [],
  });
  return { repetidos: resultado.repetidos, salvos: resultado.salvos };
}
