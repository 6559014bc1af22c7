/*
 * Reads and changes expense installments, both stored rows and the months projected from fixed
 * expenses. Each write first tells the two apart by the id: a projected month has no row of its
 * own, so its changes go through `RegistrosFixos`, while stored rows are updated or deleted
 * directly. Operations that touch a row and its recurrence do so in one transaction, so a failure
 * in either undoes both.
 */
import { lerData, numeroMes, textoData } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import { lerInteiro, quantidadeParcelas } from '../nucleo/parcela.ts';
import type { LinhaSql } from '../plataforma/sqlite/contrato.ts';
import type { BancoObservado } from './banco_observado.ts';
import { lerMeses } from './leitura_meses.ts';
import type { LinhaDados } from './linha_dados.ts';
import { RegistrosFixos, type AlteracoesMes } from './registros_fixos.ts';

/** Expense installments: one `despesas` row per installment, sharing the id of the first as group. */

const INSERIR_PARCELA =
  'INSERT INTO despesas (descricao, valor, vencimento, parcela, status, grupo_id) VALUES (?, ?, ?, ?, ?, ?)';

export async function buscarDespesas(db: BancoObservado, mes: Date): Promise<LinhaDados[]> {
  const linhas = await db.query('despesas', { orderBy: 'vencimento ASC' });
  return RegistrosFixos.combinar(db, 'despesa', linhas, mes);
}

/** `buscarDespesas` up to month `ate`, keeping the rows due in months `de`…`ate`; reads only those months. */
export async function buscarDespesasDosMeses(db: BancoObservado, de: number, ate: number): Promise<LinhaDados[]> {
  // Passed on as a promise without waiting, so the table read is already under way when
  // `combinarMeses` starts.
  const linhas = lerMeses(db, { tabela: 'despesas', coluna: 'vencimento', descendente: false, de, ate });
  return RegistrosFixos.combinarMeses(db, 'despesa', linhas, de, ate);
}

/** `abrir` is called only after the arguments are checked: a bad call touches no database. */
export async function salvarParcelasDespesa(
  abrir: () => Promise<BancoObservado>,
  descricao: string,
  fixa: boolean,
  status: string,
  valores: readonly number[],
  vencimentos: readonly Date[],
  agora: Date,
): Promise<number[]> {
  // A recurrence starts from a single row, so a fixed expense takes exactly one installment.
  if (fixa && valores.length > 1) throw new ErroArgumento('Despesa fixa não pode ser parcelada.');
  if (valores.length < 1 || valores.length !== vencimentos.length)
    throw new ErroArgumento('Informe o valor e o vencimento de cada parcela.');
  const n = valores.length;
  // Dates become text before the database is opened, in the same order as the amounts.
  const textos = vencimentos.map(textoData);
  const db = await abrir();
  return db.transaction(async (txn) => {
    // Inserted on its own because the other rows need its id as their group id. With three
    // installments this one is '1/3', and the batch adds '2/3' and '3/3'.
    const primeiro = await txn.insert('despesas', {
      descricao,
      valor: valores[0],
      vencimento: textos[0],
      parcela: `1/${n}`,
      status,
      grupo_id: null,
    });
    // The group id is the first row's own id; the rest go in one round trip.
    const resultados = await txn.batch([
      { sql: 'UPDATE despesas SET grupo_id = ? WHERE id = ?', args: [primeiro, primeiro] },
      ...valores.slice(1).map((valor, i) => ({
        sql: INSERIR_PARCELA,
        args: [descricao, valor, textos[i + 1], `${i + 2}/${n}`, status, primeiro],
      })),
    ]);
    // The first batch result belongs to the UPDATE and is skipped; the others follow the order of
    // the installments. With a single installment the list is just the first id.
    const ids = [primeiro, ...resultados.slice(1).map((r) => r.ultimoId)];
    if (fixa) await RegistrosFixos.definir(txn, 'despesas', primeiro, true, agora);
    return ids;
  });
}

export async function atualizarDespesa(
  db: BancoObservado,
  descricao: string,
  fixa: boolean,
  id: number,
  parcela: string,
  status: string,
  valor: number,
  vencimento: Date,
  agora: Date,
): Promise<void> {
  const alteracoes: AlteracoesMes = { descricao, valor, vencimento: textoData(vencimento), parcela, status };
  await db.transaction(async (txn) => {
    if (RegistrosFixos.ehProjetado(id)) {
      // The installment label is not something a single projected month can change, so it is left
      // out of the exception.
      delete alteracoes.parcela;
      await RegistrosFixos.alterarVirtual(txn, id, alteracoes);
    } else {
      await txn.update('despesas', alteracoes as LinhaSql, 'id = ?', [id]);
    }
    // Runs for stored and projected ids alike, after the edit and in its transaction, so an error
    // thrown here also undoes the edit.
    await RegistrosFixos.definir(txn, 'despesas', id, fixa, agora);
  });
}

export async function definirPagamentoDespesa(db: BancoObservado, id: number, pago: boolean): Promise<void> {
  const status = pago ? 'Pago' : 'Pendente';
  if (RegistrosFixos.ehProjetado(id)) {
    await db.transaction((txn) => RegistrosFixos.alterarVirtual(txn, id, { status }));
    return;
  }
  const alteradas = await db.update('despesas', { status }, 'id = ?', [id]);
  // Zero rows changed means the expense was deleted in the meantime, and the caller is told
  // instead of seeing a silent success.
  if (alteradas !== 1) throw new ErroEstado('Esta despesa não está mais disponível.');
}

export async function excluirDespesa(db: BancoObservado, id: number, agora: Date): Promise<void> {
  await db.transaction(async (txn) => {
    if (RegistrosFixos.ehProjetado(id)) {
      // There is no row to delete for a projected month, so it is marked as excluded and the other
      // months stay.
      await RegistrosFixos.alterarVirtual(txn, id, { excluido: true });
      return;
    }
    // The recurrence is ended while its origin row still exists; the row is deleted afterwards.
    await RegistrosFixos.definir(txn, 'despesas', id, false, agora);
    await txn.delete('despesas', 'id = ?', [id]);
  });
}

export async function excluirTodasParcelasDespesa(
  db: BancoObservado,
  descricao: string,
  grupoId: number | null,
  id: number,
  parcela: string,
  vencimento: Date,
  agora: Date,
): Promise<number[]> {
  // A projected month or a lone '1/1' has no sibling installments, so the single deletion handles
  // it along with its recurrence.
  if (RegistrosFixos.ehProjetado(id) || parcela === '1/1') {
    await excluirDespesa(db, id, agora);
    return [id];
  }
  let ids: number[];
  if (grupoId !== null) {
    const linhas = await db.query('despesas', { columns: ['id'], where: 'grupo_id = ?', whereArgs: [grupoId] });
    ids = linhas.map((l) => Number(l.id));
  } else {
    // Rows from before groups existed: same description, same count, same first month.
    const partes = parcela.split('/');
    const k = lerInteiro(partes[0]) ?? 1;
    const n = quantidadeParcelas(parcela);
    // Counts back to the month of the first installment: '3/10' due in May 2025 is 24304 - 2 =
    // 24302, March.
    const primeiroMes = numeroMes(vencimento) - (k - 1);
    const linhas = await db.query('despesas', {
      columns: ['id', 'parcela', 'vencimento'],
      where: 'descricao = ?',
      whereArgs: [descricao],
    });
    ids = [];
    for (const linha of linhas) {
      const suas = String(linha.parcela).split('/');
      // Skips labels that are not two parts and series with another number of installments, even
      // under the same description.
      if (suas.length !== 2 || lerInteiro(suas[1]) !== n) continue;
      const j = lerInteiro(suas[0]);
      if (j === null) continue;
      // Continuing that example, a '5/10' due in July gives 24306 - 4 = 24302 and joins the
      // series, while the same label due in August does not.
      if (numeroMes(lerData(String(linha.vencimento))) - (j - 1) === primeiroMes) ids.push(Number(linha.id));
    }
  }
  // The requested id is included even if the search did not find it, which also keeps the `IN`
  // list below from being empty.
  if (!ids.includes(id)) ids.push(id);
  await db.delete('despesas', `id IN (${ids.map(() => '?').join(', ')})`, ids);
  return ids;
}
