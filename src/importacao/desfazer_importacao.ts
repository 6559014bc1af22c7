import { BancoDados } from '../dados/banco_dados.ts';
import { PerfisLocais } from '../dados/perfis_locais.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import { Notificador } from '../nucleo/notificador.ts';
import { agora } from '../plataforma/plataforma.ts';
import type { TransacaoSql } from '../plataforma/sqlite/contrato.ts';

/** How long after a save the home screen offers to undo it. */
export const JANELA_DESFAZER_MS = 5 * 60_000;
export const MENSAGEM_DESFAZER_INDISPONIVEL = 'Não há importação para desfazer.';

/** The rows one save created, by table. */
export interface LinhasCriadas {
  despesas: number[];
  lancamentos: number[];
  caixinhas: number[];
}

export interface ImportacaoFeita extends LinhasCriadas {
  perfilId: number | null;
  /** Milliseconds since the epoch. */
  salvaEm: number;
}

const emLotes = <T>(itens: readonly T[], tamanho = 500): T[][] => {
  const lotes: T[][] = [];
  for (let i = 0; i < itens.length; i += tamanho) lotes.push(itens.slice(i, i + tamanho));
  return lotes;
};

async function apagar(txn: TransacaoSql, tabela: string, coluna: string, ids: readonly number[], extra?: { where: string; args: string[] }): Promise<number> {
  let total = 0;
  for (const lote of emLotes(ids)) {
    const lista = lote.map(() => '?').join(', ');
    const where = `${coluna} IN (${lista})` + (extra ? ` AND ${extra.where}` : '');
    total += await txn.delete(tabela, where, [...lote, ...(extra?.args ?? [])]);
  }
  return total;
}

/** Removes exactly the rows of `criadas`, with their recurrences and the boxes' movements, inside `txn`. */
export async function apagarLinhasCriadas(txn: TransacaoSql, criadas: LinhasCriadas): Promise<number> {
  let total = 0;
  for (const tabela of ['despesas', 'lancamentos'] as const) {
    const ids = criadas[tabela];
    if (!ids.length) continue;
    // `fixos` may not exist yet in a profile that never had a fixed record.
    const temFixos = (await txn.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'fixos'")).length > 0;
    if (temFixos) await apagar(txn, 'fixos', 'origem_id', ids, { where: 'origem_tabela = ?', args: [tabela] });
    total += await apagar(txn, tabela, 'id', ids);
  }
  if (criadas.caixinhas.length) {
    await apagar(txn, 'movimentacoes_caixinhas', 'caixinha_id', criadas.caixinhas);
    total += await apagar(txn, 'caixinhas', 'id', criadas.caixinhas);
  }
  return total;
}

/**
 * The last import saved on this device, offered for undoing for a few minutes
 * and until the next import. Screens listen to it; the saves register here.
 */
export class UltimaImportacao extends Notificador {
  private static _instancia: UltimaImportacao | null = null;
  static get instancia(): UltimaImportacao {
    return (UltimaImportacao._instancia ??= new UltimaImportacao());
  }

  private _feita: ImportacaoFeita | null = null;

  registrar(criadas: LinhasCriadas): void {
    const vazia = !criadas.despesas.length && !criadas.lancamentos.length && !criadas.caixinhas.length;
    this._feita = vazia ? null : { ...criadas, perfilId: PerfisLocais.instancia.atual?.id ?? null, salvaEm: agora().getTime() };
    this.notificar();
  }

  /** The import that may still be undone in the current profile now, or null. */
  disponivel(): ImportacaoFeita | null {
    const f = this._feita;
    if (!f) return null;
    if (agora().getTime() - f.salvaEm > JANELA_DESFAZER_MS || (PerfisLocais.instancia.atual?.id ?? null) !== f.perfilId) return null;
    return f;
  }

  /** Deletes the rows of the last import in one transaction; returns how many records went away. */
  async desfazer(): Promise<number> {
    const f = this.disponivel();
    if (!f) throw new ErroEstado(MENSAGEM_DESFAZER_INDISPONIVEL);
    const db = await BancoDados.instancia.database;
    const total = await db.transaction((txn) => apagarLinhasCriadas(txn, f));
    if (this._feita === f) this._feita = null;
    this.notificar();
    return total;
  }

  esquecer(): void {
    this._feita = null;
    this.notificar();
  }
}
