/**
 * Speed trick, kept in this one file: the bookkeeping of a sync transaction has two lookup
 * modes, read whole up front with synchronous lookups, or looked up row by row on demand.
 * Justified by BENCHMARKS.md, "Sincronização (perfil de 20 anos, servidor embutido em
 * loopback)": the row "estável: varredura das alterações locais (mediana)" (a full read of
 * every local row, which the first run and any run the change tracking cannot serve still
 * do; one promise per lookup cost several times the scan) and the row "primeira sincronização
 * de aparelho vazio (17180 registros)"; the on-demand mode keeps a run that applies or lists
 * a few records from reading every link. Both modes translate the
 * references that `tabelas_sync.ts` describes, and nothing else differs between them.
 */
import { ErroFormato } from '../nucleo/erros.ts';
import type { ComandoLote, LinhaSql, TransacaoSql, ValorSql } from '../plataforma/sqlite/contrato.ts';
import { novoIdSync, type RegistroSync, type ValorJson } from './sync_dados.ts';
import { camposSync, descricaoTabela, idDerivado, tabelaAlvo, type TabelaSync } from './tabelas_sync.ts';

/** One row of `vinculos`: a local row, its cloud id and the state last agreed with the cloud. */
export interface Vinculo {
  tabela: string;
  local_id: number;
  nuvem_id: string;
  base_dados: string | null;
  base_excluido: number;
  revisao: number;
  /** Position in the file (rowid), where read with it: links are listed in this order. */
  ordem?: number;
}

/** From this many records on, a transaction reads the bookkeeping and the touched tables whole. */
export const LEITURA_INTEIRA = 32;

/**
 * The bookkeeping of one transaction. Either read whole at the start (many
 * records) or looked up row by row and remembered (a few). Every write is
 * queued and sent in one batch before the commit; the in-memory copy follows
 * each queued write, so later lookups see it. The sync connection holds the
 * write lock for the whole transaction: nothing else changes these rows meanwhile.
 */
export class ContextoSync {
  private readonly porNuvem = new Map<string, Vinculo>();
  private readonly porLocal = new Map<string, Map<number, Vinculo>>();
  /** Links in the order a table scan returns them (insertion order); complete only when read whole. */
  readonly vinculos: Vinculo[] = [];
  /** Lowest local id among the links held in memory, per table; with the table's own minimum when looked up on demand. */
  private readonly minimoVisto = new Map<string, number>();
  private readonly minimoBanco = new Map<string, number>();
  private readonly gruposPorLocal = new Map<number, string>();
  private readonly gruposPorNuvem = new Map<string, number>();
  private minimoGrupoVisto = Infinity;
  private minimoGrupoBanco: number | undefined;
  private readonly linhas = new Map<string, Map<number, LinhaSql | null>>();
  private readonly inteiras = new Set<string>();
  /** Rows ("tabela:id") known to have no link, so an on-demand lookup need not ask. */
  private readonly semVinculo = new Set<string>();
  readonly escritas: ComandoLote[] = [];
  /** The queued INSERT of each link made in this transaction, by cloud id. */
  private readonly insercoes = new Map<string, ComandoLote>();

  private constructor(
    private readonly txn: TransacaoSql,
    private readonly inteiro: boolean,
  ) {}

  /** `inteiro`: read every link and group now; otherwise on demand. */
  static async abrir(txn: TransacaoSql, inteiro: boolean): Promise<ContextoSync> {
    const c = new ContextoSync(txn, inteiro);
    if (!inteiro) return c;
    for (const v of (await txn.rawQuery(
      'SELECT tabela, local_id, nuvem_id, base_dados, base_excluido, revisao FROM vinculos ORDER BY rowid',
    )) as unknown as Vinculo[]) {
      c.guardarVinculo(v);
    }
    for (const g of await txn.rawQuery('SELECT local_id, nuvem_id FROM grupos')) c.guardarGrupo(Number(g.local_id), String(g.nuvem_id));
    return c;
  }

  private guardarVinculo(v: Vinculo): void {
    this.porNuvem.set(v.nuvem_id, v);
    let mapa = this.porLocal.get(v.tabela);
    if (!mapa) this.porLocal.set(v.tabela, (mapa = new Map()));
    mapa.set(v.local_id, v);
    this.vinculos.push(v);
    const minimo = this.minimoVisto.get(v.tabela);
    if (minimo === undefined || v.local_id < minimo) this.minimoVisto.set(v.tabela, v.local_id);
  }

  private guardarGrupo(localId: number, nuvemId: string): void {
    this.gruposPorLocal.set(localId, nuvemId);
    this.gruposPorNuvem.set(nuvemId, localId);
    this.minimoGrupoVisto = Math.min(this.minimoGrupoVisto, localId);
  }

  private lerVinculo(linha: LinhaSql | undefined): Vinculo | undefined {
    if (!linha) return undefined;
    const v = linha as unknown as Vinculo;
    this.guardarVinculo(v);
    return v;
  }

  private async vinculoLocal(tabela: string, localId: number): Promise<Vinculo | undefined> {
    const v = this.porLocal.get(tabela)?.get(localId);
    if (v || this.inteiro || this.semVinculo.has(`${tabela}:${localId}`)) return v;
    const [linha] = await this.txn.rawQuery('SELECT * FROM vinculos WHERE tabela = ? AND local_id = ?', [tabela, localId]);
    return this.lerVinculo(linha);
  }

  private async vinculoNuvem(nuvemId: string): Promise<Vinculo | undefined> {
    const v = this.porNuvem.get(nuvemId);
    if (v || this.inteiro) return v;
    const [linha] = await this.txn.rawQuery('SELECT * FROM vinculos WHERE nuvem_id = ?', [nuvemId]);
    return this.lerVinculo(linha);
  }

  private novoVinculo(tabela: string, localId: number, nuvemId: string): Vinculo {
    this.semVinculo.delete(`${tabela}:${localId}`);
    const v: Vinculo = { tabela, local_id: localId, nuvem_id: nuvemId, base_dados: null, base_excluido: 0, revisao: 0 };
    const insercao: ComandoLote = { sql: 'INSERT INTO vinculos(tabela, local_id, nuvem_id) VALUES(?, ?, ?)', args: [tabela, localId, nuvemId] };
    this.escritas.push(insercao);
    this.insercoes.set(nuvemId, insercao);
    this.guardarVinculo(v);
    return v;
  }

  /**
   * Seeds a context read on demand with links read in bulk (`linhas`, rows of `vinculos`) and
   * with the rows of `chaves` ([table, local id]) among which those left without one have none.
   */
  conhecerVinculos(linhas: readonly LinhaSql[], chaves: readonly (readonly [string, number])[]): void {
    for (const l of linhas) {
      const v = l as unknown as Vinculo;
      if (!this.porNuvem.has(v.nuvem_id)) this.guardarVinculo(v);
    }
    for (const [tabela, localId] of chaves) if (!this.porLocal.get(tabela)?.has(localId)) this.semVinculo.add(`${tabela}:${localId}`);
  }

  /** The link of a local row, if it has one; never creates one. */
  vinculoExistente(tabela: string, localId: number): Promise<Vinculo | undefined> {
    return this.vinculoLocal(tabela, localId);
  }

  /** `vinculoLido` for a context read on demand. */
  async vinculoDaLinha(tabela: TabelaSync, localId: number, linha: LinhaSql): Promise<Vinculo> {
    if (this.inteiro) return this.vinculoLido(tabela, localId, linha);
    const existente = await this.vinculoLocal(tabela, localId);
    if (existente) return existente;
    const { referencia, umPorReferencia } = descricaoTabela(tabela);
    const alvoId = referencia ? linha[referencia.campo] : undefined;
    const alvo = referencia ? tabelaAlvo(referencia, linha) : null;
    if (umPorReferencia && typeof alvoId === 'number' && alvo !== null) {
      const derivado = idDerivado((await this.porLocalId(alvo, alvoId)).nuvem_id);
      if (!(await this.vinculoNuvem(derivado))) return this.novoVinculo(tabela, localId, derivado);
    }
    return this.porLocalId(tabela, localId);
  }

  /** The link of a local row; a row never seen gets a fresh cloud id. */
  async porLocalId(tabela: string, localId: number): Promise<Vinculo> {
    if (this.inteiro) return this.porLocalIdLido(tabela, localId);
    return (await this.vinculoLocal(tabela, localId)) ?? this.novoVinculo(tabela, localId, novoIdSync());
  }

  // The synchronous forms below serve a context read whole: reading every local
  // row on each run, one promise per lookup would cost more than the lookups.

  private porLocalIdLido(tabela: string, localId: number): Vinculo {
    return this.porLocal.get(tabela)?.get(localId) ?? this.novoVinculo(tabela, localId, novoIdSync());
  }

  private grupoLocalLido(grupoId: number): string {
    let nuvemId = this.gruposPorLocal.get(grupoId);
    if (nuvemId === undefined) {
      nuvemId = novoIdSync();
      this.escritas.push({ sql: 'INSERT INTO grupos(local_id, nuvem_id) VALUES(?, ?)', args: [grupoId, nuvemId] });
      this.guardarGrupo(grupoId, nuvemId);
    }
    return nuvemId;
  }

  /** `dados` of a local row in a context read whole; written into `dados` when given (every field is set). */
  dadosLidos(tabela: TabelaSync, linha: LinhaSql, dados: Record<string, ValorJson> = {}): Record<string, ValorJson> {
    if (!this.inteiro) throw new Error('Contexto lido sob demanda.');
    for (const campo of camposSync.get(tabela)!) dados[campo] = valorSync(linha[campo]);
    const ref = descricaoTabela(tabela).referencia;
    const localId = ref && dados[ref.campo];
    if (ref && typeof localId === 'number') {
      const alvo = tabelaAlvo(ref, dados);
      dados[ref.campo] = alvo === null ? this.grupoLocalLido(localId) : this.porLocalIdLido(alvo, localId).nuvem_id;
    }
    return dados;
  }

  /**
   * The link of a local row in a context read whole. A new row of a table with one row per
   * reference gets the cloud id derived from its target's, unless that id is taken here
   * already (an older second row for the same target keeps a random one).
   */
  vinculoLido(tabela: TabelaSync, localId: number, linha?: LinhaSql): Vinculo {
    if (!this.inteiro) throw new Error('Contexto lido sob demanda.');
    const existente = this.porLocal.get(tabela)?.get(localId);
    if (existente) return existente;
    const { referencia, umPorReferencia } = descricaoTabela(tabela);
    const alvoId = linha && referencia ? linha[referencia.campo] : undefined;
    const alvo = referencia && linha ? tabelaAlvo(referencia, linha) : null;
    if (umPorReferencia && typeof alvoId === 'number' && alvo !== null) {
      const derivado = idDerivado(this.porLocalIdLido(alvo, alvoId).nuvem_id);
      if (!this.porNuvem.has(derivado)) return this.novoVinculo(tabela, localId, derivado);
    }
    return this.porLocalIdLido(tabela, localId);
  }

  /**
   * Links the cloud id `nuvemId`, never seen here, to the local row `localId` when that row
   * has no link yet (a row made here that the cloud already holds under its derived id);
   * false when the cloud id is known or the row is linked already.
   */
  async conhece(nuvemId: string): Promise<boolean> {
    return (await this.vinculoNuvem(nuvemId)) !== undefined;
  }

  async adotar(tabela: string, localId: number, nuvemId: string): Promise<boolean> {
    if ((await this.vinculoNuvem(nuvemId)) || (await this.vinculoLocal(tabela, localId))) return false;
    this.novoVinculo(tabela, localId, nuvemId);
    return true;
  }

  /** The link of a cloud id; one never seen gets the next negative local id of its table. */
  async porNuvemId(tabela: string, nuvemId: string): Promise<Vinculo> {
    const v = await this.vinculoNuvem(nuvemId);
    if (v) {
      if (v.tabela !== tabela) throw new ErroFormato('Identidade inválida.');
      return v;
    }
    if (!this.inteiro && !this.minimoBanco.has(tabela)) {
      const [{ minimo }] = await this.txn.rawQuery('SELECT min(local_id) AS minimo FROM vinculos WHERE tabela = ?', [tabela]);
      this.minimoBanco.set(tabela, minimo === null ? Infinity : Number(minimo));
    }
    // Links created in this transaction are not in the table yet: the lower of both counts.
    const m = Math.min(this.minimoVisto.get(tabela) ?? Infinity, this.minimoBanco.get(tabela) ?? Infinity);
    return this.novoVinculo(tabela, m < 0 ? m - 1 : -1, nuvemId);
  }

  async grupoLocal(grupoId: number): Promise<string> {
    if (!this.inteiro && !this.gruposPorLocal.has(grupoId)) {
      const [linha] = await this.txn.rawQuery('SELECT nuvem_id FROM grupos WHERE local_id = ?', [grupoId]);
      if (linha) this.guardarGrupo(grupoId, String(linha.nuvem_id));
    }
    return this.grupoLocalLido(grupoId);
  }

  async grupoNuvem(nuvemId: string): Promise<number> {
    let localId = this.gruposPorNuvem.get(nuvemId);
    if (localId === undefined && !this.inteiro) {
      const [linha] = await this.txn.rawQuery('SELECT local_id FROM grupos WHERE nuvem_id = ?', [nuvemId]);
      if (linha) this.guardarGrupo((localId = Number(linha.local_id)), nuvemId);
    }
    if (localId === undefined) {
      if (!this.inteiro && this.minimoGrupoBanco === undefined) {
        const [{ minimo }] = await this.txn.rawQuery('SELECT min(local_id) AS minimo FROM grupos');
        this.minimoGrupoBanco = minimo === null ? Infinity : Number(minimo);
      }
      const m = Math.min(this.minimoGrupoVisto, this.minimoGrupoBanco ?? Infinity);
      localId = m < 0 ? m - 1 : -1;
      this.escritas.push({ sql: 'INSERT INTO grupos(local_id, nuvem_id) VALUES(?, ?)', args: [localId, nuvemId] });
      this.guardarGrupo(localId, nuvemId);
    }
    return localId;
  }

  /** `dados` of a local row, references replaced by cloud ids. */
  async dados(tabela: TabelaSync, linha: LinhaSql): Promise<Record<string, ValorJson>> {
    if (this.inteiro) return this.dadosLidos(tabela, linha);
    const dados: Record<string, ValorJson> = {};
    for (const campo of camposSync.get(tabela)!) dados[campo] = valorSync(linha[campo]);
    const ref = descricaoTabela(tabela).referencia;
    const localId = ref && dados[ref.campo];
    if (ref && typeof localId === 'number') {
      const alvo = tabelaAlvo(ref, dados);
      dados[ref.campo] = alvo === null ? await this.grupoLocal(localId) : (await this.porLocalId(alvo, localId)).nuvem_id;
    }
    return dados;
  }

  /** Cloud `dados` with references translated back to local ids; a null group stays null. */
  async dadosLocais(registro: RegistroSync): Promise<Record<string, ValorJson>> {
    const dados: Record<string, ValorJson> = { ...registro.dados };
    const ref = descricaoTabela(registro.tabela as TabelaSync).referencia;
    if (!ref) return dados;
    const alvo = tabelaAlvo(ref, dados);
    const nuvemId = dados[ref.campo];
    if (alvo !== null) dados[ref.campo] = (await this.porNuvemId(alvo, String(nuvemId))).local_id;
    else if (nuvemId !== null) dados[ref.campo] = await this.grupoNuvem(String(nuvemId));
    return dados;
  }

  /** The record's state becomes the agreed base of its link (read by `porNuvemId` just before). */
  confirmar(registro: RegistroSync): void {
    const v = this.porNuvem.get(registro.id);
    const base = registro.canonico;
    if (v) Object.assign(v, { base_dados: base, base_excluido: registro.excluido ? 1 : 0, revisao: registro.revisao });
    // A link made in this transaction is inserted with its base: on a first sync that is one
    // statement per record instead of two. Nothing in the batch reads the base in between.
    const insercao = this.insercoes.get(registro.id);
    if (insercao && v) {
      insercao.sql = 'INSERT INTO vinculos(tabela, local_id, nuvem_id, base_dados, base_excluido, revisao) VALUES(?, ?, ?, ?, ?, ?)';
      insercao.args = [v.tabela, v.local_id, v.nuvem_id, base, registro.excluido ? 1 : 0, registro.revisao];
      return;
    }
    this.escritas.push(comandoConfirmar(registro, base));
  }

  /** Reads a whole table at once when many records will touch it. */
  async prepararLeitura(tabela: string, quantos: number): Promise<void> {
    if (quantos < LEITURA_INTEIRA || this.inteiras.has(tabela)) return;
    const mapa = this.tabela(tabela);
    for (const linha of await this.txn.rawQuery(`SELECT * FROM financeiro.${tabela}`)) mapa.set(Number(linha.id), linha);
    this.inteiras.add(tabela);
  }

  async linha(tabela: string, id: number): Promise<LinhaSql | null> {
    const mapa = this.tabela(tabela);
    if (mapa.has(id)) return mapa.get(id)!;
    if (this.inteiras.has(tabela)) return null;
    const [linha] = await this.txn.rawQuery(`SELECT * FROM financeiro.${tabela} WHERE id = ?`, [id]);
    mapa.set(id, linha ?? null);
    return linha ?? null;
  }

  escrever(tabela: string, id: number, linha: LinhaSql | null, comando: ComandoLote): void {
    this.tabela(tabela).set(id, linha);
    this.escritas.push(comando);
  }

  private tabela(tabela: string): Map<number, LinhaSql | null> {
    let mapa = this.linhas.get(tabela);
    if (!mapa) this.linhas.set(tabela, (mapa = new Map()));
    return mapa;
  }

  async gravar(): Promise<void> {
    this.insercoes.clear();
    if (this.escritas.length > 0) await this.txn.batch(this.escritas);
  }
}

function valorSync(valor: ValorSql | undefined): ValorJson {
  if (valor === undefined) return null;
  // No synchronised column holds bytes; a row that does is not a record we can carry.
  if (valor instanceof Uint8Array) throw new ErroFormato('Formato não reconhecido.');
  return valor;
}

export function comandoConfirmar(registro: RegistroSync, base = registro.canonico): ComandoLote {
  return {
    sql: 'UPDATE vinculos SET base_dados = ?, base_excluido = ?, revisao = ? WHERE nuvem_id = ?',
    args: [base, registro.excluido ? 1 : 0, registro.revisao, registro.id],
  };
}
