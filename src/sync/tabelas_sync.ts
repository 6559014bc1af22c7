/**
 * The synchronised tables, described once: each table's fields in order, what each
 * field holds, which field refers to which row, and where its records live in the
 * cloud. Everything on this side that enumerates tables or fields, or translates
 * references between local and cloud ids, reads it from here; the backend's own
 * copy (the migrations) is held against it by `tabelas_sync.test.ts`.
 *
 * Adding a synced field: add it here and in a new migration of the record check.
 */

export type TabelaSync = 'despesas' | 'lancamentos' | 'caixinhas' | 'movimentacoes_caixinhas' | 'fixos';

/** What a field holds: text not blank, an amount in reais, or a date text. */
export type TipoCampo = 'texto' | 'valor' | 'data';

export interface CampoSync {
  readonly nome: string;
  readonly tipo: TipoCampo;
  /** Null is a value of its own (no group), accepted with no further check. */
  readonly nulo?: true;
  /**
   * Worked out from other rows after every sync (a box's balance from its movements), so
   * two devices writing it at once is no conflict: whichever value arrives, it is redone.
   */
  readonly derivado?: true;
}

/**
 * Where a reference field points. Locally it holds the target's local id; in a record,
 * the target's cloud id.
 * - `tabela`: a row of that table;
 * - `tabelaNoCampo`: a row of the table named by another field of the same row;
 * - `grupo`: an installment group (the `grupos` of the state store), null when none.
 */
export type AlvoReferencia = { readonly tabela: TabelaSync } | { readonly tabelaNoCampo: string } | 'grupo';

export interface ReferenciaSync {
  readonly campo: string;
  readonly alvo: AlvoReferencia;
}

export type TabelaNuvem = 'tovira_registros' | 'tovira_fixos';
export type ProcedimentoNuvem = 'tovira_salvar_registros' | 'tovira_salvar_fixos';

export interface DescricaoTabelaSync {
  readonly nome: TabelaSync;
  readonly campos: readonly CampoSync[];
  readonly referencia: ReferenciaSync | null;
  /**
   * The cloud id of a new row is derived from its reference's: at most one such row per
   * target across all devices (one recurrence per origin), as two devices that make the
   * same expense fixed create the same cloud record, which merges instead of doubling.
   */
  readonly umPorReferencia?: true;
  /** Cloud table its records are read from and procedure they are written with. */
  readonly nuvem: TabelaNuvem;
  readonly procedimento: ProcedimentoNuvem;
}

const texto = (nome: string): CampoSync => ({ nome, tipo: 'texto' });
const valor = (nome: string): CampoSync => ({ nome, tipo: 'valor' });
const data = (nome: string): CampoSync => ({ nome, tipo: 'data' });

/**
 * In the order local tables are read and records are gathered: a reference points to a
 * table listed earlier, so the target's link exists before the row that refers to it.
 */
export const TABELAS_SYNC: readonly DescricaoTabelaSync[] = [
  {
    nome: 'despesas',
    campos: [texto('descricao'), valor('valor'), data('vencimento'), texto('parcela'), texto('status'), { nome: 'grupo_id', tipo: 'texto', nulo: true }],
    referencia: { campo: 'grupo_id', alvo: 'grupo' },
    nuvem: 'tovira_registros',
    procedimento: 'tovira_salvar_registros',
  },
  {
    nome: 'lancamentos',
    campos: [texto('tipo'), texto('descricao'), valor('valor'), texto('categoria'), data('data')],
    referencia: null,
    nuvem: 'tovira_registros',
    procedimento: 'tovira_salvar_registros',
  },
  {
    nome: 'caixinhas',
    campos: [texto('nome'), valor('meta'), { nome: 'valor_guardado', tipo: 'valor', derivado: true }, data('criada_em')],
    referencia: null,
    nuvem: 'tovira_registros',
    procedimento: 'tovira_salvar_registros',
  },
  {
    nome: 'movimentacoes_caixinhas',
    campos: [texto('caixinha_id'), texto('nome_caixinha'), texto('tipo'), valor('valor'), data('data')],
    referencia: { campo: 'caixinha_id', alvo: { tabela: 'caixinhas' } },
    nuvem: 'tovira_registros',
    procedimento: 'tovira_salvar_registros',
  },
  {
    nome: 'fixos',
    campos: [
      texto('origem_tabela'),
      texto('origem_id'),
      texto('tipo'),
      texto('descricao'),
      valor('valor'),
      texto('categoria'),
      data('inicio'),
      data('fim'),
      texto('excecoes'),
    ],
    referencia: { campo: 'origem_id', alvo: { tabelaNoCampo: 'origem_tabela' } },
    umPorReferencia: true,
    nuvem: 'tovira_fixos',
    procedimento: 'tovira_salvar_fixos',
  },
];

const porNome = new Map(TABELAS_SYNC.map((t) => [t.nome, t]));

/** Table names in reading order. */
export const ORDEM_TABELAS_SYNC: readonly TabelaSync[] = TABELAS_SYNC.map((t) => t.nome);

/** Field names of each table, in order. */
export const camposSync: ReadonlyMap<TabelaSync, readonly string[]> = new Map(
  TABELAS_SYNC.map((t) => [t.nome, t.campos.map((c) => c.nome)] as const),
);

/** Cloud tables, each once, in the order their first local table appears. */
export const TABELAS_NUVEM: readonly TabelaNuvem[] = [...new Set(TABELAS_SYNC.map((t) => t.nuvem))];

/** Write procedures, each once, in the same order: records of a later one are sent after those of an earlier one. */
export const PROCEDIMENTOS_NUVEM: readonly ProcedimentoNuvem[] = [...new Set(TABELAS_SYNC.map((t) => t.procedimento))];

export function ehTabelaSync(tabela: unknown): tabela is TabelaSync {
  return typeof tabela === 'string' && porNome.has(tabela as TabelaSync);
}

export function descricaoTabela(tabela: TabelaSync): DescricaoTabelaSync {
  return porNome.get(tabela)!;
}

/** The procedure that writes records of `tabela`; a table not synced goes to the first, which refuses it. */
export function procedimentoDe(tabela: string): ProcedimentoNuvem {
  return porNome.get(tabela as TabelaSync)?.procedimento ?? PROCEDIMENTOS_NUVEM[0];
}

/** The local table a reference of `linha` points at; null for a group. */
export function tabelaAlvo(referencia: ReferenciaSync, linha: Readonly<Record<string, unknown>>): string | null {
  const { alvo } = referencia;
  if (alvo === 'grupo') return null;
  return 'tabela' in alvo ? alvo.tabela : String(linha[alvo.tabelaNoCampo]);
}

/**
 * The cloud id of the row that belongs to the target `nuvemId` (see `umPorReferencia`):
 * every hex digit of the target's id exclusive-or a fixed mask. Deterministic on every
 * device, never the target's own id, and as unlikely as any random id to meet another.
 */
export function idDerivado(nuvemId: string): string {
  const MASCARA = 'a5c3e1f7b9d20468';
  let i = 0;
  return nuvemId.toLowerCase().replace(/[0-9a-f]/g, (d) => (parseInt(d, 16) ^ parseInt(MASCARA[i++ % MASCARA.length], 16)).toString(16));
}
