/*
 * Stores savings boxes and the movements of money in and out of them. Moving money and deleting a
 * box each run in one transaction, so the kept amount and the movement list cannot drift apart.
 * Amounts are turned into whole cents before they are compared or added, and divided by 100 when
 * written back.
 */
import { textoData } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import { centavos } from '../nucleo/formatar_moeda.ts';
import type { BancoObservado } from './banco_observado.ts';
import { lerMeses } from './leitura_meses.ts';
import { copiarLinha, type LinhaDados } from './linha_dados.ts';

/** Savings boxes and their movements; amounts are whole cents inside each operation. */

export type TipoMovimentacao = 'guardar' | 'retirar';

export async function buscarCaixinhas(db: BancoObservado): Promise<LinhaDados[]> {
  // The id settles the order of boxes created at the same instant.
  return (await db.query('caixinhas', { orderBy: 'criada_em ASC, id ASC' })).map(copiarLinha);
}

export async function buscarMovimentacoesCaixinhas(db: BancoObservado): Promise<LinhaDados[]> {
  return (await db.query('movimentacoes_caixinhas', { orderBy: 'data ASC, id ASC' })).map(copiarLinha);
}

/** The movements of `buscarMovimentacoesCaixinhas` dated in months `de`…`ate`; reads only those months. */
export async function buscarMovimentacoesDosMeses(db: BancoObservado, de: number, ate: number): Promise<LinhaDados[]> {
  return (await lerMeses(db, { tabela: 'movimentacoes_caixinhas', coluna: 'data', descendente: false, de, ate })).map(copiarLinha);
}

export async function salvarCaixinha(db: BancoObservado, nome: string, meta: number, agora: Date): Promise<number> {
  return db.insert('caixinhas', { nome, meta, valor_guardado: 0, criada_em: textoData(agora) });
}

/** `abrir` is called only after the arguments are checked: a bad call touches no database. */
export async function movimentarCaixinha(
  abrir: () => Promise<BancoObservado>,
  data: Date,
  id: number,
  nome: string,
  tipo: string,
  valor: number,
): Promise<void> {
  const quantia = centavos(valor);
  // Written as a negated comparison so that NaN is refused too: `NaN < 1` would be false and let
  // it through.
  if (!(quantia >= 1) || (tipo !== 'guardar' && tipo !== 'retirar')) throw new ErroArgumento('Movimentação inválida.');
  const texto = textoData(data);
  const db = await abrir();
  await db.transaction(async (txn) => {
    // Read inside the transaction, so the balance checked below is the same one the update
    // replaces.
    const [caixinha] = await txn.query('caixinhas', { where: 'id = ?', whereArgs: [id] });
    if (!caixinha) throw new ErroEstado('Caixinha não encontrada.');
    const guardado = centavos(Number(caixinha.valor_guardado));
    if (tipo === 'retirar' && guardado < quantia) throw new ErroEstado('O valor da retirada é maior que o guardado.');
    // Sums are made on integers: 10.13 kept plus 0.10 is 1013 + 10 = 1023, written as 10.23.
    const novo = tipo === 'guardar' ? guardado + quantia : guardado - quantia;
    await txn.update('caixinhas', { valor_guardado: novo / 100 }, 'id = ?', [id]);
    // The movement stores the name given by the caller, so it can still be listed with a name once
    // the box is gone.
    await txn.insert('movimentacoes_caixinhas', { caixinha_id: id, nome_caixinha: nome, tipo, valor: quantia / 100, data: texto });
  });
}

export async function excluirCaixinha(db: BancoObservado, id: number, nome: string, agora: Date): Promise<void> {
  await db.transaction(async (txn) => {
    const [caixinha] = await txn.query('caixinhas', { where: 'id = ?', whereArgs: [id] });
    // A missing box counts as already deleted, so repeating the call does no harm and records
    // nothing.
    if (!caixinha) return;
    const guardado = centavos(Number(caixinha.valor_guardado));
    // An empty box leaves no movement, because there is no money to return.
    if (guardado > 0) {
      // Returns the kept money to the month's balance.
      await txn.insert('movimentacoes_caixinhas', {
        caixinha_id: id,
        nome_caixinha: nome,
        tipo: 'retirar',
        valor: guardado / 100,
        data: textoData(agora),
      });
    }
    // Only the box row goes; its earlier movements stay in their table with the old box id.
    await txn.delete('caixinhas', 'id = ?', [id]);
  });
}
