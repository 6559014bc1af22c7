import { ErroArgumento } from '../nucleo/erros.ts';
import type { BancoSqlite } from '../plataforma/sqlite/contrato.ts';
import { ORDEM_TABELAS_SYNC } from '../sync/tabelas_sync.ts';

/**
 * Local change tracking of the synchronised tables. Triggers in the profile database's own
 * schema record the id of every row inserted, updated or deleted, through any connection
 * (the app's, or the sync's that attaches the file), in `sync_alteracoes`: one entry per
 * row, renewed with a higher `seq` on every write. The sync reads the entries instead of
 * every row and clears an entry only once the row agrees with the cloud, and only when its
 * `seq` is not above the one it read (a write meanwhile keeps it).
 *
 * `sync_rastreio` holds a token the sync file holds too: the entries are trusted only while
 * both match. A profile from before the tracking, a new sync file or a file put back from
 * a copy has none or another, and its first run compares every row instead.
 *
 * Kept out of the schema version on purpose: the tables are sync bookkeeping, not data, so
 * backups (which carry the schema version and refuse another) stay restorable. They are
 * made here at every open when missing, like `fixos`, and follow the synced table registry.
 */
export const TABELA_ALTERACOES_LOCAIS = 'sync_alteracoes';
export const TABELA_RASTREIO = 'sync_rastreio';
/**
 * A row here, only ever inside the sync's own transaction, stops the triggers: rows applied
 * from the cloud are not local changes, and recording then clearing thousands of them on a
 * first sync cost more than writing them.
 */
export const TABELA_PAUSA_RASTREIO = 'sync_pausa';
/** The tracking tables, which hold no data of their own (backups leave them out). */
export const TABELAS_RASTREIO: readonly string[] = [TABELA_ALTERACOES_LOCAIS, TABELA_RASTREIO, TABELA_PAUSA_RASTREIO];

const PREFIXO = /^([A-Za-z_][A-Za-z0-9_]*\.)?$/;
const EVENTOS = [
  ['insercao', 'INSERT', ['NEW']],
  ['edicao', 'UPDATE', ['OLD', 'NEW']],
  ['exclusao', 'DELETE', ['OLD']],
] as const;

interface Gatilho {
  nome: string;
  sql: (prefixo: string) => string;
}

/** Every tracking trigger, three per synced table. */
export const GATILHOS_RASTREIO: readonly Gatilho[] = ORDEM_TABELAS_SYNC.flatMap((tabela) =>
  EVENTOS.map(([sufixo, evento, linhas]): Gatilho => {
    const nome = `sync_${tabela}_${sufixo}`;
    // Delete then insert, never OR REPLACE: a conflict clause inside a trigger gives way to
    // the outer statement's, so an INSERT OR IGNORE of the app would keep the old `seq`.
    const ids = linhas.map((l) => `${l}.id`).join(', ');
    const inserir = linhas
      .map((l, i) =>
        i === 0
          ? `INSERT INTO ${TABELA_ALTERACOES_LOCAIS}(tabela, local_id) VALUES('${tabela}', ${l}.id);`
          : `INSERT INTO ${TABELA_ALTERACOES_LOCAIS}(tabela, local_id) SELECT '${tabela}', ${l}.id WHERE ${l}.id IS NOT OLD.id;`,
      )
      .join(' ');
    return {
      nome,
      sql: (prefixo) =>
        `CREATE TRIGGER IF NOT EXISTS ${prefixo}${nome} AFTER ${evento} ON ${tabela} ` +
        `WHEN NOT EXISTS (SELECT 1 FROM ${TABELA_PAUSA_RASTREIO}) BEGIN ` +
        `DELETE FROM ${TABELA_ALTERACOES_LOCAIS} WHERE tabela = '${tabela}' AND local_id ${linhas.length === 1 ? `= ${ids}` : `IN (${ids})`}; ${inserir} END`,
    };
  }),
);

const CRIAR_TABELAS = (prefixo: string) => [
  // AUTOINCREMENT: a renewed entry must never get back a `seq` a run already read.
  `CREATE TABLE IF NOT EXISTS ${prefixo}${TABELA_ALTERACOES_LOCAIS} (seq INTEGER PRIMARY KEY AUTOINCREMENT, tabela TEXT NOT NULL, local_id INTEGER NOT NULL, UNIQUE (tabela, local_id))`,
  `CREATE TABLE IF NOT EXISTS ${prefixo}${TABELA_RASTREIO} (token TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${prefixo}${TABELA_PAUSA_RASTREIO} (pausa INTEGER NOT NULL)`,
];

/** SQL listing how many of the tracking triggers exist in the schema of `prefixo`. */
export function contarGatilhosRastreio(prefixo = ''): string {
  return `SELECT count(*) AS n FROM ${prefixo}sqlite_master WHERE type = 'trigger' AND name IN (${GATILHOS_RASTREIO.map((g) => `'${g.nome}'`).join(',')})`;
}

/**
 * Creates the tracking tables and triggers where missing, in one transaction; `prefixo`
 * names an attached database ("financeiro."). The synced tables must exist.
 */
export async function prepararRastreio(banco: Pick<BancoSqlite, 'rawQuery' | 'transaction'>, prefixo = ''): Promise<void> {
  // The prefix is spliced into the statements: only an identifier and a dot.
  if (!PREFIXO.test(prefixo)) throw new ErroArgumento(`Prefixo de banco inválido: "${prefixo}".`);
  const nomes = [...TABELAS_RASTREIO, ...GATILHOS_RASTREIO.map((g) => g.nome)];
  const [{ n }] = await banco.rawQuery(
    `SELECT count(*) AS n FROM ${prefixo}sqlite_master WHERE name IN (${nomes.map(() => '?').join(',')})`,
    nomes,
  );
  if (Number(n) === nomes.length) return;
  await banco.transaction(async (txn) => {
    for (const sql of CRIAR_TABELAS(prefixo)) await txn.execute(sql);
    for (const g of GATILHOS_RASTREIO) await txn.execute(g.sql(prefixo));
  });
}
