import { lerObjetoJson } from '../nucleo/json.ts';
import { prepararRastreio } from '../dados/rastreio_alteracoes.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { textoData } from '../nucleo/datas.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import type { BancoSqlite, ComandoLote, DriverSqlite, LinhaSql, TransacaoSql, ValorSql } from '../plataforma/sqlite/contrato.ts';
import { comandoConfirmar, ContextoSync, LEITURA_INTEIRA, type Vinculo } from './sync_contexto.ts';
import { canonicoDaTabela, RegistroSync, validarRegistroSync, type DadosSync, type ValorJson } from './sync_dados.ts';
import {
  comandoLimparAte,
  comandoLimparEntrada,
  comandoPausar,
  comandoRetomar,
  comandosLimpar,
  comandosNovoToken,
  comandosRastrear,
  comandosRastrearVinculo,
  lerEntradas,
  lerRastreio,
  lerVinculosRastreados,
  refazerRastreio,
} from './rastreio_sync.ts';
import { mesclar, type Perdidos } from './sync_mescla.ts';
import { camposSync, descricaoTabela, ehTabelaSync, ORDEM_TABELAS_SYNC, tabelaAlvo, type TabelaSync } from './tabelas_sync.ts';

export const VERSAO_ARQUIVO_SYNC = 3;

/** Version 2: history rows that are an unsent local change replaced by another device's version (1), brought back (2), or set aside by the person, kept in the history (3). */
const ATUALIZACAO_2 = [
  'ALTER TABLE historico ADD COLUMN substituida INTEGER NOT NULL DEFAULT 0',
  // After a restore the cloud hands out again revisions other devices already know with
  // other content; a record re-sent here must go past the revision it had (`pisos`), or
  // those devices would never fetch it.
  'CREATE TABLE pisos(nuvem_id TEXT PRIMARY KEY, revisao INTEGER NOT NULL)',
];
/** Version 3: what of a replaced version lost (`Perdidos` as JSON), so bringing it back re-applies just that; null for a whole row. */
const ATUALIZACAO_3 = ['ALTER TABLE historico ADD COLUMN perdidos TEXT'];
/** Re-sends one record at most this many times in a run to pass its former revision. */
export const MAXIMO_REENVIOS = 20;
/** `config` key of the cloud's change mark as of the last complete run. */
const CHAVE_MARCA_NUVEM = 'alteracoes_nuvem';
/** The cloud's change number the stored mark was read at: the next run lists what came after it. */
const CHAVE_ALTERACAO_NUVEM = 'alteracao_nuvem';

const CRIACAO = [
  'CREATE TABLE vinculos(tabela TEXT NOT NULL, local_id INTEGER NOT NULL, nuvem_id TEXT NOT NULL UNIQUE, base_dados TEXT, base_excluido INTEGER NOT NULL DEFAULT 0, revisao INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(tabela,local_id))',
  'CREATE TABLE grupos(local_id INTEGER PRIMARY KEY, nuvem_id TEXT NOT NULL UNIQUE)',
  'CREATE TABLE config(chave TEXT PRIMARY KEY, valor TEXT NOT NULL)',
  'CREATE TABLE historico(id INTEGER PRIMARY KEY AUTOINCREMENT, tabela TEXT NOT NULL, local_id INTEGER NOT NULL, dados TEXT NOT NULL, salva_em TEXT NOT NULL)',
  ...ATUALIZACAO_2,
  ...ATUALIZACAO_3,
];

/** The same cloud record changed here and, at a newer revision, in the cloud. */
export class ConflitoSync extends ErroEstado {
  constructor(
    readonly tabela: string,
    readonly nuvemId: string,
  ) {
    super('Há alterações diferentes no mesmo registro em dois aparelhos. As versões foram preservadas e precisam de revisão.');
  }
}

/** An unsent local change replaced by another device's version in one run. */
export interface AlteracaoSubstituida {
  readonly tabela: TabelaSync;
  readonly localId: number;
  readonly nuvemId: string;
}

/** A replaced local version kept in the history, as `restaurarSubstituida` brings it back. */
export interface VersaoSubstituida {
  readonly historicoId: number;
  readonly tabela: TabelaSync;
  readonly localId: number;
  /** The whole former row, local ids. */
  readonly dados: LinhaSql;
  readonly salvaEm: string;
  /** What of it lost; null when the whole row did. */
  readonly perdidos: Perdidos | null;
  /** The row is gone here: the other device's version deleted it. */
  readonly excluida: boolean;
}

/** A local change the sync cannot carry, left out of the send with the rule it breaks. */
export interface RegistroRecusado {
  readonly tabela: TabelaSync;
  /** Null when the backend refused it (known by its cloud id). */
  readonly localId: number | null;
  readonly nuvemId: string;
  /** What the person calls it: its description or name. */
  readonly nome: string;
  readonly mensagem: string;
}

export function nomeDoRegistro(dados: DadosSync): string {
  const nome = dados['descricao'] ?? dados['nome'] ?? dados['nome_caixinha'];
  return typeof nome === 'string' ? nome : '';
}

export interface ResultadoAplicar {
  aplicados: number;
  conflitos: string[];
  substituidas: AlteracaoSubstituida[];
}

/**
 * A box's balance is what its movements add up to (never below zero: two devices may
 * each take out the whole balance while apart). Two devices moving money in one box
 * while apart each write their own balance; the movements all arrive, so the balance is
 * redone from them. Returns how many boxes changed.
 */
async function acertarSaldosCaixinhas(txn: TransacaoSql): Promise<number> {
  const linhas = await txn.rawQuery(
    'SELECT c.id AS id, c.valor_guardado AS guardado, ' +
      "(SELECT coalesce(sum(CASE WHEN m.tipo = 'guardar' THEN round(m.valor * 100) ELSE -round(m.valor * 100) END), 0) " +
      'FROM financeiro.movimentacoes_caixinhas m WHERE m.caixinha_id = c.id) AS centavos FROM financeiro.caixinhas c',
  );
  const comandos: ComandoLote[] = [];
  for (const l of linhas) {
    const centavos = Math.max(0, Number(l.centavos));
    if (Math.round(Number(l.guardado) * 100) === centavos) continue;
    comandos.push({ sql: 'UPDATE financeiro.caixinhas SET valor_guardado = ? WHERE id = ?', args: [centavos / 100, Number(l.id)] });
  }
  if (comandos.length > 0) await txn.batch(comandos);
  return comandos.length;
}

function agoraTexto(): string {
  return textoData(plataforma().agora());
}

/** A local row the last `pendentes` listed: what its confirmation may clear from the change tracking. */
interface RegistroLocal {
  readonly tabela: string;
  readonly localId: number;
  /** Null when set aside (refused): it stays tracked. */
  readonly canonico: string | null;
  readonly excluido: boolean;
}

interface Levantamento {
  emitidos: RegistroSync[];
  recusados: RegistroRecusado[];
  /** By cloud id. */
  chaves: Map<string, RegistroLocal>;
  revisoes: Map<string, number> | null;
  /** Highest `seq` of the change tracking when read; null when it is not trusted. */
  marca: number | null;
}

/** Above this many tracked rows a run reads every row at once instead. */
const LIMITE_RASTREADOS = 5000;

function abaixoDoPiso(v: Vinculo, pisos: ReadonlyMap<string, number>): boolean {
  return v.revisao <= (pisos.get(v.nuvem_id) ?? -1);
}

/** Whether a present row with this content (`texto`) is a change to send. */
function linhaPendente(v: Vinculo, texto: string, pisos: ReadonlyMap<string, number>): boolean {
  return v.base_dados !== texto || v.base_excluido === 1 || abaixoDoPiso(v, pisos);
}

/** The deletion to send for a linked record whose row is gone; null when there is none. */
function exclusaoPendente(v: Vinculo, pisos: ReadonlyMap<string, number>): RegistroSync | null {
  if (v.base_dados === null || (v.base_excluido !== 0 && !abaixoDoPiso(v, pisos))) return null;
  return new RegistroSync(v.nuvem_id, v.tabela, JSON.parse(v.base_dados) as DadosSync, true, v.revisao);
}

/** The records a `pendentes` emits, the rows it sets aside, and what each came from. */
class Selecao {
  private readonly emitidos: RegistroSync[] = [];
  private readonly recusados: RegistroRecusado[] = [];
  readonly chaves = new Map<string, RegistroLocal>();

  exclusao(v: Vinculo, pisos: ReadonlyMap<string, number>): void {
    const registro = exclusaoPendente(v, pisos);
    if (!registro) return;
    this.emitidos.push(registro);
    this.chaves.set(v.nuvem_id, { tabela: v.tabela, localId: v.local_id, canonico: registro.canonico, excluido: true });
  }

  alteracao(v: Vinculo, tabela: TabelaSync, dados: DadosSync): void {
    const registro = new RegistroSync(v.nuvem_id, tabela, dados, false, v.revisao);
    try {
      validarRegistroSync(registro);
    } catch (erro) {
      // One row the cloud cannot carry must not hold the others back: set aside and named.
      if (!(erro instanceof ErroFormato)) throw erro;
      this.recusados.push({ tabela, localId: v.local_id, nuvemId: v.nuvem_id, nome: nomeDoRegistro(dados), mensagem: erro.message });
      this.chaves.set(v.nuvem_id, { tabela, localId: v.local_id, canonico: null, excluido: false });
      return;
    }
    this.emitidos.push(registro);
    this.chaves.set(v.nuvem_id, { tabela, localId: v.local_id, canonico: registro.canonico, excluido: false });
  }

  resultado(): Pick<Levantamento, 'emitidos' | 'recusados' | 'chaves'> {
    return { emitidos: this.emitidos, recusados: this.recusados, chaves: this.chaves };
  }
}

/**
 * The sync state of one account profile: links between local rows and cloud
 * records, the last agreed content of each, the account it belongs to and the
 * history of rows overwritten by the cloud. The profile's database is attached
 * as `financeiro`, so local changes and their bookkeeping commit together.
 */
export class ArquivoSync {
  /**
   * The links' revisions as the last full read in `pendentes` left them, kept in step with
   * `confirmarEnvio`: a run asks for them right after, and reading every link twice costs.
   * Anything else that writes revisions drops it.
   */
  private _revisoes: Map<string, number> | null = null;

  private _recusados: RegistroRecusado[] = [];

  /** What the last `pendentes` listed and the tracking's highest `seq` then: `confirmarEnvio` clears what did not change since. */
  private _enviados: { marca: number; registros: ReadonlyMap<string, RegistroLocal> } | null = null;

  private constructor(private readonly _banco: BancoSqlite) {}

  /** The local changes the last `pendentes` set aside because the sync cannot carry them. */
  recusados(): RegistroRecusado[] {
    return [...this._recusados];
  }

  /**
   * Opens (or creates for `contaId`) the sync file `caminhoSync` with the
   * profile database `caminhoBanco` attached. A file of another account is
   * closed untouched. `sqlite` is the platform's driver unless a test gives one.
   */
  static async abrir(
    caminhoBanco: string,
    caminhoSync: string,
    contaId: string,
    sqlite: DriverSqlite = plataforma().sqlite,
  ): Promise<ArquivoSync> {
    const banco = await sqlite.abrir(caminhoSync, {
      versao: VERSAO_ARQUIVO_SYNC,
      aoCriar: async (txn) => {
        for (const sql of CRIACAO) await txn.execute(sql);
        await txn.execute('INSERT INTO config(chave, valor) VALUES(?, ?)', ['usuario', contaId]);
      },
      aoAtualizar: async (txn, antiga) => {
        if (antiga < 2) for (const sql of ATUALIZACAO_2) await txn.execute(sql);
        if (antiga < 3) for (const sql of ATUALIZACAO_3) await txn.execute(sql);
      },
    });
    try {
      await banco.execute('ATTACH DATABASE ? AS financeiro', [caminhoBanco]);
      await RegistrosFixos.preparar(banco, 'financeiro.');
      await prepararRastreio(banco, 'financeiro.');
      const [linha] = await banco.rawQuery('SELECT valor FROM config WHERE chave = ?', ['usuario']);
      if (linha?.valor !== contaId) throw new ErroEstado('Conta diferente da origem deste arquivo.');
    } catch (erro) {
      await banco.close().catch(() => undefined);
      throw erro;
    }
    return new ArquivoSync(banco);
  }

  /**
   * Local changes not yet agreed with the cloud: new or edited rows, and deletions of agreed
   * rows. Reads only the rows the profile's change tracking names, or every row when the
   * tracking is not trusted (first run, a profile from before it, files put back from a
   * copy, very many changes); a full read leaves the tracking trusted again.
   */
  async pendentes(): Promise<RegistroSync[]> {
    this._revisoes = null;
    this._enviados = null;
    const levantamento = await this._banco.transaction(async (txn) => {
      const pisos = new Map<string, number>();
      for (const p of await txn.rawQuery('SELECT nuvem_id, revisao FROM pisos')) pisos.set(String(p.nuvem_id), Number(p.revisao));
      const rastreio = await lerRastreio(txn);
      return (rastreio.confiavel && (await this._pendentesRastreados(txn, pisos))) || this._pendentesVarredura(txn, pisos, rastreio.completo);
    });
    this._revisoes = levantamento.revisoes;
    this._recusados = levantamento.recusados;
    this._enviados = levantamento.marca === null ? null : { marca: levantamento.marca, registros: levantamento.chaves };
    return levantamento.emitidos;
  }

  /** Every local row compared with its agreed base; rebuilds the change tracking when `rastrear`. */
  private async _pendentesVarredura(txn: TransacaoSql, pisos: ReadonlyMap<string, number>, rastrear: boolean): Promise<Levantamento> {
    const ctx = await ContextoSync.abrir(txn, true);
    // Only the rows that differ from their agreed base keep their content; the others are
    // just marked as present, so a steady run builds one scratch map per table, not one per row.
    const vistos = new Set<string>();
    const alterados = new Map<string, { tabela: TabelaSync; dados: DadosSync }>();
    for (const tabela of ORDEM_TABELAS_SYNC) {
      const canonico = canonicoDaTabela(tabela);
      const rascunho: Record<string, ValorJson> = {};
      for (const linha of await txn.rawQuery(`SELECT * FROM financeiro.${tabela}`)) {
        const vinculo = ctx.vinculoLido(tabela, Number(linha.id), linha);
        ctx.dadosLidos(tabela, linha, rascunho);
        vistos.add(vinculo.nuvem_id);
        if (linhaPendente(vinculo, canonico(rascunho), pisos)) alterados.set(vinculo.nuvem_id, { tabela, dados: { ...rascunho } });
      }
    }
    const selecao = new Selecao();
    for (const v of ctx.vinculos) {
      if (!vistos.has(v.nuvem_id)) selecao.exclusao(v, pisos);
      else {
        const atual = alterados.get(v.nuvem_id);
        if (atual) selecao.alteracao(v, atual.tabela, atual.dados);
      }
    }
    await ctx.gravar();
    const revisoes = new Map<string, number>();
    for (const v of ctx.vinculos) revisoes.set(String(v.nuvem_id), Number(v.revisao));
    const marca = rastrear ? await refazerRastreio(txn, selecao.chaves.values()) : null;
    return { ...selecao.resultado(), revisoes, marca };
  }

  /**
   * The rows the change tracking names (and records below their floor), read on demand;
   * the entries of rows found agreed are cleared. Null when there are too many to be worth it.
   */
  private async _pendentesRastreados(txn: TransacaoSql, pisos: ReadonlyMap<string, number>): Promise<Levantamento | null> {
    const entradas = await lerEntradas(txn);
    if (entradas.length > LIMITE_RASTREADOS) return null;
    const selecao = new Selecao();
    if (entradas.length === 0 && pisos.size === 0) return { ...selecao.resultado(), revisoes: null, marca: 0 };
    let marca = 0;
    const seqs = new Map<string, number>();
    const porTabela = new Map<string, Set<number>>();
    const candidata = (tabela: string, localId: number) => {
      let ids = porTabela.get(tabela);
      if (!ids) porTabela.set(tabela, (ids = new Set()));
      ids.add(localId);
    };
    for (const e of entradas) {
      const seq = Number(e.seq);
      marca = Math.max(marca, seq);
      seqs.set(`${String(e.tabela)}:${Number(e.local_id)}`, seq);
      candidata(String(e.tabela), Number(e.local_id));
    }
    const ctx = await ContextoSync.abrir(txn, false);
    const vinculos = await lerVinculosRastreados(txn);
    if (pisos.size > 0) {
      // The few floors outside (CROSS JOIN), not every link.
      const abaixo = await txn.rawQuery('SELECT v.rowid AS ordem, v.* FROM pisos p CROSS JOIN vinculos v ON v.nuvem_id = p.nuvem_id ORDER BY v.rowid');
      for (const v of abaixo) candidata(String(v.tabela), Number(v.local_id));
      vinculos.push(...abaixo);
    }
    ctx.conhecerVinculos(
      vinculos,
      [...porTabela].flatMap(([tabela, ids]) => [...ids].map((id) => [tabela, id] as const)),
    );

    const limpar: number[] = [];
    const concordou = (tabela: string, localId: number) => {
      const seq = seqs.get(`${tabela}:${localId}`);
      if (seq !== undefined) limpar.push(seq);
    };
    const achados: { ordem: number; acao: () => void }[] = [];
    for (const tabela of ORDEM_TABELAS_SYNC) {
      const ids = [...(porTabela.get(tabela) ?? [])].sort((a, b) => a - b);
      if (ids.length === 0) continue;
      const linhas = new Map<number, LinhaSql>();
      for (let i = 0; i < ids.length; i += 500) {
        const parte = ids.slice(i, i + 500);
        const lidas = await txn.rawQuery(`SELECT * FROM financeiro.${tabela} WHERE id IN (${parte.map(() => '?').join(',')})`, parte);
        for (const l of lidas) linhas.set(Number(l.id), l);
      }
      const canonico = canonicoDaTabela(tabela);
      for (const id of ids) {
        const linha = linhas.get(id);
        if (linha) {
          const v = await ctx.vinculoDaLinha(tabela, id, linha);
          const dados = await ctx.dados(tabela, linha);
          if (!linhaPendente(v, canonico(dados), pisos)) concordou(tabela, id);
          else achados.push({ ordem: v.ordem ?? Infinity, acao: () => selecao.alteracao(v, tabela, dados) });
          continue;
        }
        const v = await ctx.vinculoExistente(tabela, id);
        if (!v || !exclusaoPendente(v, pisos)) concordou(tabela, id);
        else achados.push({ ordem: v.ordem ?? Infinity, acao: () => selecao.exclusao(v, pisos) });
      }
    }
    // In the order a full read lists them: links by their place in the file, new ones last.
    achados.sort((a, b) => a.ordem - b.ordem);
    for (const a of achados) a.acao();
    for (const seq of limpar) ctx.escritas.push(comandoLimparEntrada(seq));
    await ctx.gravar();
    return { ...selecao.resultado(), revisoes: null, marca };
  }

  /** Latest agreed revision of every linked cloud record. */
  async revisoesConhecidas(): Promise<Map<string, number>> {
    // The kept map is handed over, not copied: a later call reads the file again.
    const revisoes = this._revisoes;
    this._revisoes = null;
    if (revisoes) return revisoes;
    const linhas = await this._banco.rawQuery('SELECT nuvem_id, revisao FROM vinculos');
    return new Map(linhas.map((l) => [String(l.nuvem_id), Number(l.revisao)]));
  }

  /**
   * Applies cloud records to the local tables, all or nothing; returns how many
   * local rows were inserted, updated or deleted. Overwritten rows go to the history.
   * A newer cloud record meeting a different unagreed local change fails the
   * whole call with `ConflitoSync`.
   */
  async aplicar(registros: readonly RegistroSync[]): Promise<number> {
    return (await this._aplicar(registros, false)).aplicados;
  }

  /**
   * Like `aplicar`, but a conflict does not stop it: the newer cloud version and the
   * unsent local change are merged field by field (`mesclar`; the monthly adjustments of a
   * fixed record month by month), the cloud record becomes the agreed base and whatever
   * the merge kept of the local side goes out on the next send. Where both sides changed
   * the same field, the cloud's value wins and the local row is kept in the history,
   * marked as replaced (`substituidas`), so the person can bring it back. The record's id
   * is listed in `conflitos`.
   */
  async aplicarPreservando(registros: readonly RegistroSync[]): Promise<ResultadoAplicar> {
    return this._aplicar(registros, true);
  }

  private async _aplicar(registros: readonly RegistroSync[], preservar: boolean): Promise<ResultadoAplicar> {
    const conflitos: string[] = [];
    const substituidas: AlteracaoSubstituida[] = [];
    if (registros.length === 0) return { aplicados: 0, conflitos, substituidas };
    this._revisoes = null;
    return this._banco.transaction(async (txn) => {
      for (const r of registros) validarRegistroSync(r);
      const ctx = await ContextoSync.abrir(txn, registros.length >= LEITURA_INTEIRA);
      // Rows written or found equal here agree with their new base: not local changes, so the
      // triggers are paused for this transaction's writes and their entries cleared. A merge
      // that keeps something of the local side stays a local change and is recorded by hand.
      const concordantes: (readonly [string, number])[] | null = (await lerRastreio(txn)).confiavel ? [] : null;
      const mesclados: (readonly [string, number])[] = [];
      ctx.escritas.push(comandoPausar());
      const porTabela = new Map<string, number>();
      for (const r of registros) porTabela.set(r.tabela, (porTabela.get(r.tabela) ?? 0) + 1);
      for (const [tabela, quantos] of porTabela) await ctx.prepararLeitura(tabela, quantos);

      const guardarHistorico = (tabela: string, localId: number, linha: LinhaSql, substituida: boolean, perdidos: Perdidos | null = null) =>
        ctx.escritas.push({
          sql: 'INSERT INTO historico(tabela, local_id, dados, salva_em, substituida, perdidos) VALUES(?, ?, ?, ?, ?, ?)',
          args: [tabela, localId, JSON.stringify(linha), agoraTexto(), substituida ? 1 : 0, substituida && perdidos ? JSON.stringify(perdidos) : null],
        });
      const gravar = async (tabela: TabelaSync, localId: number, linha: LinhaSql | null, registro: RegistroSync) => {
        if (registro.excluido) {
          ctx.escrever(tabela, localId, null, { sql: `DELETE FROM financeiro.${tabela} WHERE id = ?`, args: [localId] });
          return;
        }
        const dados = await ctx.dadosLocais(registro);
        const campos = camposSync.get(tabela)!;
        const valores = campos.map((c) => dados[c] as ValorSql);
        const nova: LinhaSql = linha ? { ...linha } : { id: localId };
        campos.forEach((c, i) => (nova[c] = valores[i]));
        const sql = linha
          ? `UPDATE financeiro.${tabela} SET ${campos.map((c) => `${c} = ?`).join(',')} WHERE id = ?`
          : `INSERT INTO financeiro.${tabela}(id,${campos.join(',')}) VALUES(${['?', ...campos.map(() => '?')].join(',')})`;
        ctx.escrever(tabela, localId, nova, { sql, args: linha ? [...valores, localId] : [localId, ...valores] });
      };

      // A row of a table with one row per reference, made here while the same row of
      // another device was on its way, is that row: link it instead of adding a second.
      const adotar = async (registro: RegistroSync) => {
        const { referencia, umPorReferencia } = descricaoTabela(registro.tabela as TabelaSync);
        if (!umPorReferencia || !referencia || registro.excluido || (await ctx.conhece(registro.id))) return;
        const alvo = tabelaAlvo(referencia, registro.dados);
        const alvoNuvem = registro.dados[referencia.campo];
        if (alvo === null || typeof alvoNuvem !== 'string') return;
        const alvoLocal = (await ctx.porNuvemId(alvo, alvoNuvem)).local_id;
        const filtro = typeof referencia.alvo === 'object' && 'tabelaNoCampo' in referencia.alvo ? ` AND ${referencia.alvo.tabelaNoCampo} = ?` : '';
        const args: ValorSql[] = filtro ? [alvoLocal, alvo] : [alvoLocal];
        const candidatas = await txn.rawQuery(`SELECT id FROM financeiro.${registro.tabela} WHERE ${referencia.campo} = ?${filtro} ORDER BY id DESC`, args);
        for (const c of candidatas) if (await ctx.adotar(registro.tabela, Number(c.id), registro.id)) return;
      };

      let aplicados = 0;
      for (const registro of registros) {
        const tabela = registro.tabela as TabelaSync;
        await adotar(registro);
        const vinculo = await ctx.porNuvemId(tabela, registro.id);
        const localId = vinculo.local_id;
        if (registro.revisao < vinculo.revisao) continue;

        const linha = await ctx.linha(tabela, localId);
        const atual = linha ? await ctx.dados(tabela, linha) : null;
        const textoAtual = atual ? canonicoDaTabela(tabela)(atual) : null;
        const igual = linha === null ? registro.excluido : !registro.excluido && textoAtual === registro.canonico;
        const alteradoAqui =
          vinculo.base_dados !== null
            ? linha !== null
              ? vinculo.base_excluido === 1 || textoAtual !== vinculo.base_dados
              : vinculo.base_excluido === 0
            : linha !== null;

        if (alteradoAqui && !igual) {
          if (vinculo.revisao >= registro.revisao) continue; // the local change is based on this revision and goes out next
          if (!preservar) throw new ConflitoSync(tabela, registro.id);
          conflitos.push(registro.id);
          const base = vinculo.base_dados !== null && vinculo.base_excluido === 0 ? (JSON.parse(vinculo.base_dados) as DadosSync) : null;
          const mescla = mesclar(tabela, base, atual, registro.excluido ? null : registro.dados);
          ctx.confirmar(registro);
          const resultado =
            mescla.dados === null ? registro : new RegistroSync(registro.id, tabela, mescla.dados, false, registro.revisao);
          const mudou = resultado.excluido ? linha !== null : textoAtual !== resultado.canonico;
          if (mudou) {
            if (linha) guardarHistorico(tabela, localId, linha, mescla.substituiu, mescla.perdidos);
            await gravar(tabela, localId, linha, resultado);
            aplicados++;
          }
          if (mescla.substituiu) substituidas.push({ tabela, localId, nuvemId: registro.id });
          mesclados.push([tabela, localId]);
          continue;
        }

        if (!igual) {
          if (linha) guardarHistorico(tabela, localId, linha, false);
          await gravar(tabela, localId, linha, registro);
          aplicados++;
        }
        ctx.confirmar(registro);
        concordantes?.push([tabela, localId]);
      }
      ctx.escritas.push(...comandosLimpar(concordantes ?? []));
      for (const [tabela, localId] of mesclados) ctx.escritas.push(...comandosRastrear({ tabela, localId }));
      ctx.escritas.push(comandoRetomar(), ...comandosNovoToken());
      await ctx.gravar();
      if (registros.some((r) => r.tabela === 'caixinhas' || r.tabela === 'movimentacoes_caixinhas')) {
        aplicados += await acertarSaldosCaixinhas(txn);
      }
      return { aplicados, conflitos, substituidas };
    });
  }

  /**
   * Re-bases records whose cloud revision went backwards (a restored backup, an inflated
   * revision): the cloud's state becomes the agreed base, local rows stay as they are, so
   * whatever differs from the cloud goes out again on top of the cloud's revision. A
   * record the cloud no longer holds at all (`ausentes`) becomes never agreed and is sent
   * as new.
   */
  async rebasear(registros: readonly RegistroSync[], ausentes: readonly string[]): Promise<void> {
    if (registros.length === 0 && ausentes.length === 0) return;
    this._revisoes = null;
    await this._banco.transaction(async (txn) => {
      for (const r of registros) validarRegistroSync(r);
      const conhecidas = new Map<string, number>();
      for (const r of registros) {
        const [v] = await txn.rawQuery('SELECT revisao FROM vinculos WHERE nuvem_id = ?', [r.id]);
        if (v) conhecidas.set(r.id, Number(v.revisao));
      }
      const comandos: ComandoLote[] = registros.map((r) => comandoConfirmar(r));
      for (const r of registros) {
        const antiga = conhecidas.get(r.id) ?? 0;
        // A gap no restore explains (an inflated revision) is not worth passing: no device knows it.
        if (antiga > r.revisao && antiga - r.revisao <= MAXIMO_REENVIOS) {
          comandos.push({ sql: 'INSERT OR REPLACE INTO pisos(nuvem_id, revisao) VALUES(?, ?)', args: [r.id, antiga] });
        }
      }
      // The rows keep their content over a new base: each is a change to look at again.
      const rastrear = (id: string) => comandos.push(...comandosRastrearVinculo(id));
      for (const r of registros) rastrear(r.id);
      for (const id of ausentes) rastrear(id);
      for (const id of ausentes) {
        const [v] = await txn.rawQuery('SELECT revisao FROM vinculos WHERE nuvem_id = ? AND base_excluido = 0', [id]);
        comandos.push({ sql: 'UPDATE vinculos SET base_dados = NULL, base_excluido = 0, revisao = 0 WHERE nuvem_id = ?', args: [id] });
        const antiga = Number(v?.revisao ?? 0);
        if (antiga > 0 && antiga <= MAXIMO_REENVIOS) {
          comandos.push({ sql: 'INSERT OR REPLACE INTO pisos(nuvem_id, revisao) VALUES(?, ?)', args: [id, antiga] });
        }
      }
      comandos.push(...comandosNovoToken());
      await txn.batch(comandos);
    });
  }

  /** Whether some re-sent record has still to pass its former revision. */
  async temPisos(): Promise<boolean> {
    const [linha] = await this._banco.rawQuery('SELECT count(*) AS n FROM pisos');
    return Number(linha?.n ?? 0) > 0;
  }

  /** Local versions replaced by another device's and not brought back yet, newest first. */
  async substituidas(): Promise<VersaoSubstituida[]> {
    const linhas = await this._banco.rawQuery(
      'SELECT id, tabela, local_id, dados, salva_em, perdidos FROM historico WHERE substituida = 1 ORDER BY id DESC',
    );
    const versoes: VersaoSubstituida[] = [];
    for (const l of linhas) {
      const tabela = String(l.tabela);
      if (!ehTabelaSync(tabela)) continue;
      const localId = Number(l.local_id);
      const [existe] = await this._banco.rawQuery(`SELECT 1 AS n FROM financeiro.${tabela} WHERE id = ?`, [localId]);
      versoes.push({
        historicoId: Number(l.id),
        tabela,
        localId,
        dados: JSON.parse(String(l.dados)) as LinhaSql,
        salvaEm: String(l.salva_em),
        perdidos: lerPerdidos(l.perdidos),
        excluida: existe === undefined,
      });
    }
    return versoes;
  }

  /**
   * Brings back a replaced local version: what of it lost is applied again over the row as
   * it is now (the months of a fixed record one by one), so changes that came from other
   * devices since, or that merged in, stay; a row the cloud's version deleted is re-created
   * whole. The version it replaces goes to the history, and the change goes out on the next
   * sync like any local edit. The caller announces the change to the profile's listeners.
   */
  async restaurarSubstituida(historicoId: number): Promise<void> {
    this._revisoes = null;
    await this._banco.transaction(async (txn) => {
      const [h] = await txn.rawQuery('SELECT tabela, local_id, dados, perdidos FROM historico WHERE id = ? AND substituida = 1', [historicoId]);
      if (!h) throw new ErroEstado('Versão não encontrada.');
      const tabela = String(h.tabela);
      if (!ehTabelaSync(tabela)) throw new ErroEstado('Versão não encontrada.');
      const localId = Number(h.local_id);
      const versao = JSON.parse(String(h.dados)) as Record<string, ValorSql>;
      const [atual] = await txn.rawQuery(`SELECT * FROM financeiro.${tabela} WHERE id = ?`, [localId]);
      const campos = camposSync.get(tabela)!;
      const comandos: ComandoLote[] = [];
      if (atual) {
        const restaurada: LinhaSql = { ...atual, ...reaplicar(atual, versao, lerPerdidos(h.perdidos)) };
        comandos.push(
          {
            sql: 'INSERT INTO historico(tabela, local_id, dados, salva_em, substituida) VALUES(?, ?, ?, ?, 0)',
            args: [tabela, localId, JSON.stringify(atual), agoraTexto()],
          },
          {
            sql: `UPDATE financeiro.${tabela} SET ${campos.map((c) => `${c} = ?`).join(',')} WHERE id = ?`,
            args: [...campos.map((c) => restaurada[c] ?? null), localId],
          },
        );
      } else {
        comandos.push({
          sql: `INSERT INTO financeiro.${tabela}(id,${campos.join(',')}) VALUES(${['?', ...campos.map(() => '?')].join(',')})`,
          args: [localId, ...campos.map((c) => versao[c] ?? null)],
        });
      }
      comandos.push({ sql: 'UPDATE historico SET substituida = 2 WHERE id = ?', args: [historicoId] });
      await txn.batch(comandos);
      // A box brought back holds what its movements add up to, not the balance it had then.
      if (tabela === 'caixinhas' || tabela === 'movimentacoes_caixinhas') await acertarSaldosCaixinhas(txn);
    });
  }

  /** The person keeps the other device's version: the replaced one stays in the history, no longer offered. */
  async dispensarSubstituida(historicoId: number): Promise<void> {
    await this._banco.execute('UPDATE historico SET substituida = 3 WHERE id = ? AND substituida = 1', [historicoId]);
  }

  /** The records the backend stored after a send become the agreed base. */
  async confirmarEnvio(registros: readonly RegistroSync[]): Promise<void> {
    if (registros.length === 0) return;
    const revisoes = this._revisoes;
    this._revisoes = null;
    // A row sent as listed and not written since now agrees with the cloud: its tracking
    // entry goes. One written meanwhile has a higher `seq` and stays for the next run.
    const limpar: ComandoLote[] = [];
    const enviados = this._enviados;
    for (const r of registros) {
      const local = enviados?.registros.get(r.id);
      if (!enviados || !local || local.canonico !== r.canonico || local.excluido !== r.excluido) continue;
      limpar.push(comandoLimparAte(local, enviados.marca));
    }
    await this._banco.transaction((txn) =>
      txn.batch([
        ...registros.map((r) => comandoConfirmar(r)),
        ...registros.map((r) => ({ sql: 'DELETE FROM pisos WHERE nuvem_id = ? AND revisao < ?', args: [r.id, r.revisao] })),
        ...limpar,
        ...comandosNovoToken(),
        // What this device now knows of the cloud lies past the stored number, so a later
        // run may not trust a listing after it until a whole run has read the cloud again.
        { sql: 'DELETE FROM config WHERE chave = ?', args: [CHAVE_ALTERACAO_NUVEM] },
      ]),
    );
    if (!revisoes) return;
    for (const r of registros) if (revisoes.has(r.id)) revisoes.set(r.id, r.revisao);
    this._revisoes = revisoes;
  }

  /**
   * Stores the time of this successful run and, when given, the cloud's change mark read
   * before the run's listing (`undefined` keeps the stored one, null forgets it). Only a run
   * that applied everything it listed may store a mark, so a later equal mark means the
   * device already holds all the cloud has. `alteracaoNuvem` is the cloud's change number
   * read with that mark (null: the next run lists in full).
   */
  async marcarSucesso(marcaNuvem?: string | null, alteracaoNuvem?: number | null): Promise<void> {
    const comandos: ComandoLote[] = [{ sql: 'INSERT OR REPLACE INTO config(chave, valor) VALUES(?, ?)', args: ['ultimo_sucesso', agoraTexto()] }];
    const guardar = (chave: string, valor: string | number | null | undefined) => {
      if (valor === null) comandos.push({ sql: 'DELETE FROM config WHERE chave = ?', args: [chave] });
      else if (valor !== undefined) comandos.push({ sql: 'INSERT OR REPLACE INTO config(chave, valor) VALUES(?, ?)', args: [chave, String(valor)] });
    };
    guardar(CHAVE_MARCA_NUVEM, marcaNuvem);
    // A number only beside the mark it was read with.
    guardar(CHAVE_ALTERACAO_NUVEM, marcaNuvem === undefined ? undefined : marcaNuvem === null ? null : alteracaoNuvem ?? null);
    await this._banco.transaction((txn) => txn.batch(comandos));
  }

  /** The cloud's change number the stored mark was read at; null when the next run must list in full. */
  async alteracaoNuvem(): Promise<number | null> {
    const numero = Number((await this._config(CHAVE_ALTERACAO_NUVEM)) ?? NaN);
    return Number.isSafeInteger(numero) && numero >= 0 ? numero : null;
  }

  /** The agreed revisions of the given cloud ids (those this device knows). */
  async revisoesDe(ids: readonly string[]): Promise<Map<string, number>> {
    const linhas = await this._banco.rawQuery('SELECT nuvem_id, revisao FROM vinculos WHERE nuvem_id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
    return new Map(linhas.map((l) => [String(l.nuvem_id), Number(l.revisao)]));
  }

  /** The cloud's change mark the last complete run started from; null before the first. */
  marcaNuvem(): Promise<string | null> {
    return this._config(CHAVE_MARCA_NUVEM);
  }

  ultimoSucesso(): Promise<string | null> {
    return this._config('ultimo_sucesso');
  }

  private async _config(chave: string): Promise<string | null> {
    const [linha] = await this._banco.rawQuery('SELECT valor FROM config WHERE chave = ?', [chave]);
    return linha ? String(linha.valor) : null;
  }

  async fechar(): Promise<void> {
    await this._banco.close();
  }
}

/** Null (the whole row lost) for a row written before versions kept this, or anything unreadable. */
function lerPerdidos(texto: ValorSql | undefined): Perdidos | null {
  const p = lerObjetoJson(texto);
  if (!Array.isArray(p.campos) && !Array.isArray(p.meses)) return null;
  const lista = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { campos: lista(p.campos), meses: lista(p.meses) };
}

/** The fields of `atual` that take the replaced version's values again: every field when `perdidos` is null. */
function reaplicar(atual: LinhaSql, versao: Record<string, ValorSql>, perdidos: Perdidos | null): Record<string, ValorSql> {
  if (perdidos === null) return { ...versao };
  const saida: Record<string, ValorSql> = {};
  for (const c of perdidos.campos) saida[c] = versao[c] ?? null;
  if (perdidos.meses.length > 0) {
    const meses = lerObjetoJson(atual.excecoes);
    const daVersao = lerObjetoJson(versao.excecoes);
    for (const m of perdidos.meses) {
      if (m in daVersao) meses[m] = daVersao[m];
      else delete meses[m];
    }
    saida.excecoes = JSON.stringify(meses);
  }
  return saida;
}

