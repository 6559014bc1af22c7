/*
 * Reads and writes rows of `lancamentos`, leaving what concerns fixed entries to `RegistrosFixos`.
 * Reads fetch the stored rows of one `tipo` and pass them on to be combined for the requested
 * months. Writes run in one transaction, so a row and its fixed mark change together or not at
 * all, and they first tell a projected id from a stored one.
 */
import { textoData } from '../nucleo/datas.ts';
import type { LinhaSql } from '../plataforma/sqlite/contrato.ts';
import type { BancoObservado } from './banco_observado.ts';
import { lerMeses } from './leitura_meses.ts';
import type { LinhaDados } from './linha_dados.ts';
import { RegistrosFixos, type AlteracoesMes } from './registros_fixos.ts';

/** Income and investment entries, fixed exactly as expenses are. */

export async function buscarLancamentos(db: BancoObservado, tipo: string, mes: Date): Promise<LinhaDados[]> {
  // Newest date first; on equal dates the higher id leads, so ids 4 and 7 of one day come back as
  // 7, 4.
  const linhas = await db.query('lancamentos', { where: 'tipo = ?', whereArgs: [tipo], orderBy: 'data DESC, id DESC' });
  return RegistrosFixos.combinar(db, tipo, linhas, mes);
}

/** `buscarLancamentos` up to month `ate`, keeping the entries dated in months `de`…`ate`; reads only those months. */
export async function buscarLancamentosDosMeses(db: BancoObservado, tipo: string, de: number, ate: number): Promise<LinhaDados[]> {
  const filtro = { where: 'tipo = ?', args: [tipo] };
  const linhas = lerMeses(db, { tabela: 'lancamentos', coluna: 'data', filtro, descendente: true, de, ate });
  return RegistrosFixos.combinarMeses(db, tipo, linhas, de, ate);
}

export async function salvarLancamento(
  db: BancoObservado,
  categoria: string,
  data: Date,
  descricao: string,
  fixo: boolean,
  tipo: string,
  valor: number,
  agora: Date,
): Promise<number> {
  const texto = textoData(data);
  return db.transaction(async (txn) => {
    const id = await txn.insert('lancamentos', { tipo, descricao, valor, categoria, data: texto });
    if (fixo) await RegistrosFixos.definir(txn, 'lancamentos', id, true, agora);
    return id;
  });
}

export async function atualizarLancamento(
  db: BancoObservado,
  categoria: string,
  data: Date,
  descricao: string,
  fixo: boolean,
  id: number,
  valor: number,
  agora: Date,
): Promise<void> {
  const alteracoes: AlteracoesMes = { descricao, valor, categoria, data: textoData(data) };
  await db.transaction(async (txn) => {
    // A projected id takes its changes through `alterarVirtual` instead of an update by id.
    // `definir` then runs for both kinds, with `fixo` false as well, so an edit can also end the
    // fixed state.
    if (RegistrosFixos.ehProjetado(id)) await RegistrosFixos.alterarVirtual(txn, id, alteracoes);
    else await txn.update('lancamentos', alteracoes as LinhaSql, 'id = ?', [id]);
    await RegistrosFixos.definir(txn, 'lancamentos', id, fixo, agora);
  });
}

export async function excluirLancamento(db: BancoObservado, id: number, agora: Date): Promise<void> {
  await db.transaction(async (txn) => {
    if (RegistrosFixos.ehProjetado(id)) {
      // Returns before `definir` and the delete, which are for stored rows.
      await RegistrosFixos.alterarVirtual(txn, id, { excluido: true });
      return;
    }
    await RegistrosFixos.definir(txn, 'lancamentos', id, false, agora);
    await txn.delete('lancamentos', 'id = ?', [id]);
  });
}
