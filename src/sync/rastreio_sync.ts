/**
 * The sync file's side of the profile's change tracking (see `dados/rastreio_alteracoes.ts`):
 * whether it can be trusted, rebuilding it after a full read, and the statements a sync
 * transaction adds to keep it exact. Every statement runs on the sync's connection, the
 * profile attached as `financeiro`.
 */
import {
  contarGatilhosRastreio,
  GATILHOS_RASTREIO,
  TABELA_ALTERACOES_LOCAIS,
  TABELA_PAUSA_RASTREIO,
  TABELA_RASTREIO,
} from '../dados/rastreio_alteracoes.ts';
import type { ComandoLote, TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { novoIdSync } from './sync_dados.ts';

/** `config` key of the change tracking's token. */
const CHAVE_RASTREIO = 'rastreio';
const ALTERACOES = `financeiro.${TABELA_ALTERACOES_LOCAIS}`;

/** A local row by table and id. */
export interface LinhaRastreada {
  readonly tabela: string;
  readonly localId: number;
}

/**
 * Whether the profile's change tracking can be trusted by this sync file (`confiavel`: both
 * hold the same token and every trigger is there), and whether it is complete enough to
 * become trusted after a full read (`completo`).
 */
export async function lerRastreio(txn: TransacaoSql): Promise<{ confiavel: boolean; completo: boolean }> {
  const [l] = await txn.rawQuery(
    `SELECT (SELECT token FROM financeiro.${TABELA_RASTREIO}) AS perfil, (SELECT valor FROM config WHERE chave = ?) AS arquivo, ` +
      `(${contarGatilhosRastreio('financeiro.')}) AS gatilhos, (SELECT count(*) FROM financeiro.${TABELA_PAUSA_RASTREIO}) AS pausas`,
    [CHAVE_RASTREIO],
  );
  const completo = Number(l.gatilhos) === GATILHOS_RASTREIO.length;
  // A pause outside the sync's transaction can only be left over: whatever was written meanwhile went unrecorded.
  return { confiavel: completo && Number(l.pausas) === 0 && l.perfil !== null && l.perfil === l.arquivo, completo };
}

/** After a full read: the tracking holds exactly the rows still pending, under a new token both files share. */
export async function refazerRastreio(txn: TransacaoSql, linhas: Iterable<LinhaRastreada>): Promise<number> {
  const desejadas = new Map<string, LinhaRastreada>();
  for (const c of linhas) desejadas.set(`${c.tabela}:${c.localId}`, c);
  const existentes = await txn.rawQuery(`SELECT seq, tabela, local_id FROM ${ALTERACOES}`);
  const comandos: ComandoLote[] = [];
  const inserir = (c: LinhaRastreada) => comandos.push({ sql: `INSERT INTO ${ALTERACOES}(tabela, local_id) VALUES(?, ?)`, args: [c.tabela, c.localId] });
  if (desejadas.size * 2 < existentes.length) {
    comandos.push({ sql: `DELETE FROM ${ALTERACOES}` });
    for (const c of desejadas.values()) inserir(c);
  } else {
    const presentes = new Set<string>();
    for (const e of existentes) {
      const chave = `${String(e.tabela)}:${Number(e.local_id)}`;
      if (desejadas.has(chave)) presentes.add(chave);
      else comandos.push({ sql: `DELETE FROM ${ALTERACOES} WHERE seq = ?`, args: [Number(e.seq)] });
    }
    for (const [chave, c] of desejadas) if (!presentes.has(chave)) inserir(c);
  }
  const token = novoIdSync();
  comandos.push(
    { sql: `DELETE FROM financeiro.${TABELA_PAUSA_RASTREIO}` },
    { sql: `DELETE FROM financeiro.${TABELA_RASTREIO}` },
    { sql: `INSERT INTO financeiro.${TABELA_RASTREIO}(token) VALUES(?)`, args: [token] },
    { sql: 'INSERT OR REPLACE INTO config(chave, valor) VALUES(?, ?)', args: [CHAVE_RASTREIO, token] },
  );
  await txn.batch(comandos);
  const [{ marca }] = await txn.rawQuery(`SELECT coalesce(max(seq), 0) AS marca FROM ${ALTERACOES}`);
  return Number(marca);
}

/** Clears the tracking entries of rows ([table, local id]), a slice of ids per statement. */
export function comandosLimpar(linhas: readonly (readonly [string, number])[]): ComandoLote[] {
  const porTabela = new Map<string, number[]>();
  for (const [tabela, id] of linhas) {
    let ids = porTabela.get(tabela);
    if (!ids) porTabela.set(tabela, (ids = []));
    ids.push(id);
  }
  const comandos: ComandoLote[] = [];
  for (const [tabela, ids] of porTabela) {
    for (let i = 0; i < ids.length; i += 500) {
      const parte = ids.slice(i, i + 500);
      comandos.push({
        sql: `DELETE FROM ${ALTERACOES} WHERE tabela = ? AND local_id IN (${parte.map(() => '?').join(',')})`,
        args: [tabela, ...parte],
      });
    }
  }
  return comandos;
}

/**
 * Moves the token of a trusted tracking on in both files: an agreed base changed, so a copy
 * of either file from before no longer pairs with the other. An untrusted one stays so.
 */
export function comandosNovoToken(): ComandoLote[] {
  const token = novoIdSync();
  return [
    {
      sql: `UPDATE config SET valor = ? WHERE chave = ? AND valor = (SELECT token FROM financeiro.${TABELA_RASTREIO})`,
      args: [token, CHAVE_RASTREIO],
    },
    {
      sql: `UPDATE financeiro.${TABELA_RASTREIO} SET token = ? WHERE (SELECT valor FROM config WHERE chave = ?) = ?`,
      args: [token, CHAVE_RASTREIO, token],
    },
  ];
}

/** Stops the triggers for the rest of the transaction's writes (`comandoRetomar` before it ends). */
export function comandoPausar(): ComandoLote {
  return { sql: `INSERT INTO financeiro.${TABELA_PAUSA_RASTREIO}(pausa) VALUES(1)` };
}

export function comandoRetomar(): ComandoLote {
  return { sql: `DELETE FROM financeiro.${TABELA_PAUSA_RASTREIO}` };
}

/** Every entry of the change tracking. */
export function lerEntradas(txn: TransacaoSql): ReturnType<TransacaoSql['rawQuery']> {
  return txn.rawQuery(`SELECT seq, tabela, local_id FROM ${ALTERACOES}`);
}

/** Clears one entry read in this transaction. */
export function comandoLimparEntrada(seq: number): ComandoLote {
  return { sql: `DELETE FROM ${ALTERACOES} WHERE seq = ?`, args: [seq] };
}

/** Clears a row's entry unless it was written after `marca` (the highest `seq` read). */
export function comandoLimparAte(linha: LinhaRastreada, marca: number): ComandoLote {
  return { sql: `DELETE FROM ${ALTERACOES} WHERE tabela = ? AND local_id = ? AND seq <= ?`, args: [linha.tabela, linha.localId, marca] };
}

/** Records a row as changed. */
export function comandosRastrear(linha: LinhaRastreada): ComandoLote[] {
  return [
    { sql: `DELETE FROM ${ALTERACOES} WHERE tabela = ? AND local_id = ?`, args: [linha.tabela, linha.localId] },
    { sql: `INSERT INTO ${ALTERACOES}(tabela, local_id) VALUES(?, ?)`, args: [linha.tabela, linha.localId] },
  ];
}

/** Records as changed the local row linked to the cloud id `nuvemId`. */
export function comandosRastrearVinculo(nuvemId: string): ComandoLote[] {
  return [
    {
      sql: `DELETE FROM ${ALTERACOES} WHERE seq IN (SELECT a.seq FROM ${ALTERACOES} a JOIN vinculos v ON v.tabela = a.tabela AND v.local_id = a.local_id WHERE v.nuvem_id = ?)`,
      args: [nuvemId],
    },
    { sql: `INSERT INTO ${ALTERACOES}(tabela, local_id) SELECT tabela, local_id FROM vinculos WHERE nuvem_id = ?`, args: [nuvemId] },
  ];
}

/** The links of tracked rows, with their place in the file (`ordem`). */
export function lerVinculosRastreados(txn: TransacaoSql): ReturnType<TransacaoSql['rawQuery']> {
  // CROSS JOIN keeps the few tracked rows outside: without statistics SQLite would walk every link.
  return txn.rawQuery(
    `SELECT v.rowid AS ordem, v.* FROM ${ALTERACOES} a CROSS JOIN vinculos v ON v.tabela = a.tabela AND v.local_id = a.local_id ORDER BY v.rowid`,
  );
}
