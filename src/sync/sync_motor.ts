import type { SupabaseClient } from '@supabase/supabase-js';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { ConflitoSync, MAXIMO_REENVIOS, nomeDoRegistro, type AlteracaoSubstituida, type ArquivoSync, type RegistroRecusado } from './sync_arquivo.ts';
import { RegistroSync, REVISAO_MAXIMA } from './sync_dados.ts';
import { PROCEDIMENTOS_NUVEM, procedimentoDe, TABELAS_NUVEM, type TabelaSync } from './tabelas_sync.ts';

export interface ResultadoSync {
  /** Local rows inserted, updated or deleted by cloud changes in this run. */
  readonly aplicados: number;
  /**
   * Unsent changes of this device that another device's version replaced in this run
   * (absent when none); each former version is in the history (`ArquivoSync.substituidas`)
   * and can be brought back (`ArquivoSync.restaurarSubstituida`).
   */
  readonly substituidas?: readonly AlteracaoSubstituida[];
  /** Local changes set aside because the sync cannot carry them (absent when none); the rest went out. */
  readonly recusados?: readonly RegistroRecusado[];
}

/** Records whose cloud revision went backwards, and known records the cloud no longer holds. */
export interface Retrocessos {
  readonly registros: readonly RegistroSync[];
  readonly ausentes: readonly string[];
}

/** The cloud side of a run. */
export interface NuvemSync {
  /** Sends records; returns them as the backend stored them. */
  enviar(registros: readonly RegistroSync[]): Promise<RegistroSync[]>;
  /**
   * Cloud records of the account newer than the locally known revisions. `completa` asks
   * for the whole listing even when the cloud says nothing changed (after a refused send).
   */
  receber(opcoes?: { readonly completa?: boolean }): Promise<RegistroSync[]>;
  /**
   * The cloud's change mark read by the last `receber`, before its listing (null: the cloud
   * has none; absent: this transport has no marks). Stored once the run applied everything.
   */
  marcaLida?(): string | null | undefined;
  /**
   * The cloud's change number read with that mark, when the next run may list only what
   * came after it (null: it must list in full; absent: this transport has no numbers).
   */
  alteracaoLida?(): number | null | undefined;
  /** What the last `receber` found gone backwards in the cloud (a restored backup); none when absent. */
  retrocessos?(): Retrocessos;
}

/** The part of the state store a run needs. */
export type ArquivoDaExecucao = Pick<ArquivoSync, 'pendentes' | 'confirmarEnvio' | 'aplicar' | 'aplicarPreservando' | 'marcarSucesso'> &
  Partial<Pick<ArquivoSync, 'rebasear' | 'recusados' | 'temPisos'>>;

export const TAMANHO_ENVIO = 200;
export const TAMANHO_PAGINA = 500;
export const TAMANHO_BUSCA = 100;
/** Fetch requests of one run in flight at once. */
export const BUSCAS_SIMULTANEAS = 4;
/** The per-account change counter the backend moves with every write of records. */
export const TABELA_ALTERACOES = 'tovira_alteracoes';
/** The change numbers the backend gave out lately, to tell that a device's last one is still its own. */
export const TABELA_HISTORICO_ALTERACOES = 'tovira_alteracoes_historico';
export const LIMITE_REQUISICAO_MS = 25_000;
/** The backend's code for a record whose base revision is no longer the cloud's. */
export const CODIGO_CONFLITO = '40001';
export { REVISAO_MAXIMA } from './sync_dados.ts';

/** The short line for the sync status about what a run could not keep or carry; null when all went well. */
export function mensagemResultadoSync(resultado: {
  readonly substituidas?: { readonly length: number };
  readonly recusados?: readonly RegistroRecusado[];
}): string | null {
  const linhas: string[] = [];
  const n = resultado.substituidas?.length ?? 0;
  if (n === 1) linhas.push('1 alteração deste aparelho foi substituída pela de outro aparelho.');
  else if (n > 1) linhas.push(`${n} alterações deste aparelho foram substituídas pelas de outro aparelho.`);
  for (const r of resultado.recusados ?? []) {
    linhas.push(r.nome ? `“${r.nome}” não pôde ser sincronizado: ${r.mensagem}` : `Um registro não pôde ser sincronizado: ${r.mensagem}`);
  }
  return linhas.length > 0 ? linhas.join(' ') : null;
}

/**
 * One sync run: send every unagreed local change in slices, confirm what the
 * backend stored, then fetch and apply what is newer in the cloud. `conferir`
 * fails when the account or the current profile changed meanwhile.
 *
 * A slice refused with a revision conflict ("40001") does not end the run at
 * once: the cloud's newer records are fetched and applied first. That settles a
 * send whose reply was lost (the cloud already holds the same content). A real
 * conflict is merged: fields changed on one side keep that side's value, a field
 * changed on both takes the cloud's and the local version goes to the history,
 * reported in `substituidas`. Cloud revisions that went backwards are re-based.
 * After such a settlement the pending changes are sent once more. Without this,
 * one lost reply, one concurrent edit or one restored backup would stop the
 * profile's sync for good.
 */
export async function executarSync(
  arquivo: ArquivoDaExecucao,
  nuvem: NuvemSync,
  conferir: () => unknown,
): Promise<ResultadoSync> {
  let aplicados = 0;
  const substituidas: AlteracaoSubstituida[] = [];
  let recusadosNoEnvio: RegistroRecusado[] = [];
  for (let volta = 0; ; volta++) {
    recusadosNoEnvio = [];
    const { recusa } = await enviarPendentes(arquivo, nuvem, conferir, recusadosNoEnvio);
    if (recusa && volta > 0) throw recusa;
    await conferir();
    // A refused send proves this device's view is stale, whatever the change mark says.
    const recebidos = await nuvem.receber({ completa: recusa !== null || volta > 0 });
    await conferir();
    let rebaseou = false;
    const retrocessos = nuvem.retrocessos?.();
    if (retrocessos && (retrocessos.registros.length > 0 || retrocessos.ausentes.length > 0) && arquivo.rebasear) {
      await arquivo.rebasear(retrocessos.registros, retrocessos.ausentes);
      rebaseou = true;
    }
    try {
      aplicados += await arquivo.aplicar(recebidos);
    } catch (erro) {
      if (!(erro instanceof ConflitoSync)) throw erro;
      const resultado = await arquivo.aplicarPreservando(recebidos);
      aplicados += resultado.aplicados;
      substituidas.push(...resultado.substituidas);
      rebaseou = true;
    }
    await conferir();
    if (volta > 0 || (!recusa && !rebaseou)) break;
  }
  // Records re-sent after a restore go out until they pass the revisions other devices knew.
  for (let i = 0; i < MAXIMO_REENVIOS && (await arquivo.temPisos?.()); i++) {
    const { recusa, enviados } = await enviarPendentes(arquivo, nuvem, conferir, recusadosNoEnvio);
    if (recusa) throw recusa;
    if (enviados === 0) break;
  }
  await arquivo.marcarSucesso(nuvem.marcaLida?.(), nuvem.alteracaoLida?.());
  const recusados = [...(arquivo.recusados?.() ?? []), ...recusadosNoEnvio];
  return {
    aplicados,
    ...(substituidas.length > 0 ? { substituidas } : {}),
    ...(recusados.length > 0 ? { recusados } : {}),
  };
}

/** Sends the pending changes: the conflict refusal that stopped it (if any) and how many records were stored; refused records go to `recusados`. */
async function enviarPendentes(
  arquivo: ArquivoDaExecucao,
  nuvem: NuvemSync,
  conferir: () => unknown,
  recusados: RegistroRecusado[],
): Promise<{ recusa: ErroNuvemSync | null; enviados: number }> {
  await conferir();
  const pendentes = await arquivo.pendentes();
  let enviados = 0;
  const fatias: RegistroSync[][] = [];
  for (let i = 0; i < pendentes.length; i += TAMANHO_ENVIO) fatias.push(pendentes.slice(i, i + TAMANHO_ENVIO));
  while (fatias.length > 0) {
    const fatia = fatias.shift()!;
    await conferir();
    let resposta: RegistroSync[];
    try {
      resposta = await nuvem.enviar(fatia);
    } catch (erro) {
      if (erro instanceof ErroNuvemSync && erro.codigo === CODIGO_CONFLITO) return { recusa: erro, enviados };
      // A record the backend refuses must not hold the others back: halve the slice until
      // the refused one stands alone, set it aside, and send the rest.
      if (erro instanceof ErroNuvemSync && erro.status === 400) {
        if (fatia.length === 1) {
          const [r] = fatia;
          recusados.push({ tabela: r.tabela as TabelaSync, localId: null, nuvemId: r.id, nome: nomeDoRegistro(r.dados), mensagem: mensagemRecusa(erro) });
        } else {
          const meio = Math.ceil(fatia.length / 2);
          fatias.unshift(fatia.slice(0, meio), fatia.slice(meio));
        }
        continue;
      }
      throw erro;
    }
    await conferir();
    conferirResposta(fatia, resposta);
    // Stays confirmed even when a later step of the run fails.
    await arquivo.confirmarEnvio(resposta);
    enviados += resposta.length;
  }
  return { recusa: null, enviados };
}

/**
 * The record rules answer in Portuguese; a value the database itself cannot take (class 22: a text
 * with NUL, a number out of range) answers in the server's English.
 */
function mensagemRecusa(erro: ErroNuvemSync): string {
  return erro.codigo.startsWith('22') ? 'o servidor não aceita um dos valores deste registro.' : erro.message;
}

/** The reply must be the slice itself, each record at a revision not below the one sent. */
function conferirResposta(fatia: readonly RegistroSync[], resposta: readonly RegistroSync[]): void {
  const enviados = new Map(fatia.map((r) => [r.id, r]));
  const vistos = new Set<string>();
  const valida =
    resposta.length === fatia.length &&
    resposta.every((r) => {
      const enviado = enviados.get(r.id);
      if (!enviado || vistos.has(r.id)) return false;
      vistos.add(r.id);
      return (
        enviado.tabela === r.tabela && enviado.canonico === r.canonico && enviado.excluido === r.excluido && r.revisao >= enviado.revisao
      );
    });
  if (!valida) throw new ErroFormato('Resposta de sincronização inválida.');
}

// ---------------------------------------------------------------------------
// Supabase transport

/** A refusal of the backend, with its error code ("40001" for a revision conflict). */
export class ErroNuvemSync extends Error {
  constructor(
    mensagem: string,
    readonly codigo: string,
    readonly status: number,
  ) {
    super(mensagem);
    this.name = 'ErroNuvemSync';
  }
}

/** The backend no longer takes this session: the local data stays and the session should end. */
export class FimDeSessaoSync extends ErroEstado {
  readonly encerrarSessao = true;
}

/** The account was deleted on the backend. */
export class ContaExcluidaSync extends FimDeSessaoSync {
  constructor() {
    super('Esta conta foi excluída do servidor. Os dados deste aparelho foram mantidos.');
  }
}

/** The session was ended elsewhere (signed out everywhere, or the account removed). */
export class SessaoEncerradaSync extends FimDeSessaoSync {
  constructor() {
    super('A sessão desta conta foi encerrada no servidor. Entre novamente; os dados deste aparelho foram mantidos.');
  }
}

/** Refusals that may mean the account is gone: a token of no account, or rows of no owner. */
function ehRecusaDeConta(erro: ErroNuvemSync): boolean {
  return erro.status === 401 || erro.status === 403 || ['23503', '42501', 'PGRST301', 'PGRST303'].includes(erro.codigo);
}

/** A request that took longer than its time limit. */
export class ErroTempoSync extends Error {
  constructor(limiteMs: number) {
    super(`A sincronização não recebeu resposta em ${limiteMs / 1000} segundos.`);
    this.name = 'ErroTempoSync';
  }
}

interface RespostaPostgrest {
  data: unknown;
  error: { message?: string; code?: string } | null;
  status: number;
}

interface Requisicao extends PromiseLike<RespostaPostgrest> {
  abortSignal(sinal: AbortSignal): this;
}

/** What the account check reads of an Auth error. */
export interface ErroAuthSync {
  code?: string;
  status?: number;
  name?: string;
}

/**
 * `tarefa` over every item, at most `limite` at a time, started in order; the results in the
 * items' order. The first failure fails the whole, once the tasks already started have settled.
 */
async function emParalelo<T, R>(itens: readonly T[], limite: number, tarefa: (item: T) => Promise<R>): Promise<R[]> {
  const resultados: R[] = new Array<R>(itens.length);
  let proximo = 0;
  let falha: { erro: unknown } | null = null;
  const trabalhador = async () => {
    while (falha === null && proximo < itens.length) {
      const i = proximo++;
      try {
        resultados[i] = await tarefa(itens[i]);
      } catch (erro) {
        falha ??= { erro };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limite, itens.length) }, trabalhador));
  if (falha) throw (falha as { erro: unknown }).erro;
  return resultados;
}

/** The backend has no such table (one from before it): the caller falls back to the full listing. */
function semTabela(erro: unknown): boolean {
  return erro instanceof ErroNuvemSync && (erro.status === 404 || ['42P01', 'PGRST205'].includes(erro.codigo));
}

interface MarcaGuardada {
  readonly marca: string | null;
  readonly alteracao: number | null;
}

interface Listagem {
  readonly porTabela: ReadonlyMap<string, ReadonlyArray<readonly [string, number]>>;
  /** Every id listed, with its cloud revision. */
  readonly revisoes: ReadonlyMap<string, number>;
}

/** The backend's REST interface: procedures to write, table reads to fetch. */
export class NuvemSupabase implements NuvemSync {
  constructor(
    readonly arquivo: Pick<ArquivoSync, 'revisoesConhecidas'> & Partial<Pick<ArquivoSync, 'marcaNuvem' | 'alteracaoNuvem' | 'revisoesDe'>>,
    readonly cliente: SupabaseClient,
    readonly usuarioId: string,
    /** Time limit of each request; tests shorten it. */
    private readonly _limiteMs = LIMITE_REQUISICAO_MS,
    /**
     * Asks the backend's Auth about the signed-in user and answers its error (null when
     * known). Data clients that carry only an access token cannot reach Auth themselves,
     * so the account layer answers for them.
     */
    private readonly _usuarioNoServidor?: () => Promise<ErroAuthSync | null>,
  ) {}

  private _retrocessos: Retrocessos = { registros: [], ausentes: [] };
  private _marcaLida: string | null | undefined = undefined;
  private _alteracaoLida: number | null | undefined = undefined;
  /** The stored mark and number as this run found them, before a confirmed send forgets the number. */
  private _guardadas: Promise<MarcaGuardada> | null = null;
  /** Records this run sent, by id, at the revision the backend stored. */
  private readonly _enviados = new Map<string, number>();
  private _enviouAposLeitura = false;

  marcaLida(): string | null | undefined {
    return this._marcaLida;
  }

  alteracaoLida(): number | null | undefined {
    // A send after the read lies past the number; the next run cannot check it and lists in full.
    return this._enviouAposLeitura ? null : this._alteracaoLida;
  }

  private _marcasGuardadas(): Promise<MarcaGuardada> {
    return (this._guardadas ??= (async () => ({
      marca: this.arquivo.marcaNuvem ? await this.arquivo.marcaNuvem() : null,
      alteracao: this.arquivo.alteracaoNuvem ? await this.arquivo.alteracaoNuvem() : null,
    }))());
  }

  async enviar(registros: readonly RegistroSync[]): Promise<RegistroSync[]> {
    await this._marcasGuardadas();
    const salvos: RegistroSync[] = [];
    for (const procedimento of PROCEDIMENTOS_NUVEM) {
      const grupo = registros.filter((r) => procedimentoDe(r.tabela) === procedimento);
      if (grupo.length === 0) continue;
      let data: unknown;
      try {
        data = await this._pedir(this.cliente.rpc(procedimento, { p_registros: grupo.map((r) => r.envio) }));
      } catch (erro) {
        if (erro instanceof ErroNuvemSync && ehRecusaDeConta(erro)) await this._conferirConta();
        throw erro;
      }
      if (!Array.isArray(data)) throw new TypeError(`Resposta de ${procedimento} não é uma lista.`);
      for (const linha of data) salvos.push(RegistroSync.remoto(linha, this.usuarioId));
    }
    for (const r of salvos) this._enviados.set(r.id, r.revisao);
    if (this._marcaLida !== undefined) this._enviouAposLeitura = true;
    return salvos;
  }

  retrocessos(): Retrocessos {
    return this._retrocessos;
  }

  /**
   * The steady path is one small read: the account's change mark, equal to the one this
   * device stored after its last complete run, means nothing changed since. When it moved,
   * only the records written after the change number stored with it are listed, provided
   * the cloud still holds that number among those it gave out (a backend restored from an
   * earlier copy does not) and every record this run sent is among them. Otherwise (first
   * run, no number stored, a backend restored or without marks, or `completa`) every id and
   * revision is listed, as the full listing stays the ground truth. The mark is read before
   * the listing, so a write landing meanwhile moves it past the stored one and the next run
   * lists it: nothing can be missed.
   */
  async receber(opcoes: { readonly completa?: boolean } = {}): Promise<RegistroSync[]> {
    this._retrocessos = { registros: [], ausentes: [] };
    this._marcaLida = undefined;
    this._alteracaoLida = undefined;
    const guardadas = await this._marcasGuardadas();
    const lida = await this._lerMarca();
    this._marcaLida = lida?.marca ?? null;
    this._alteracaoLida = lida?.alteracao ?? null;
    this._enviouAposLeitura = false;
    if (!opcoes.completa && lida !== null && guardadas.marca === lida.marca && this._enviados.size === 0) return [];

    let desde: number | null = null;
    let listagem: Listagem | null = null;
    if (
      !opcoes.completa &&
      lida?.alteracao != null &&
      guardadas.alteracao !== null &&
      // An equal number beside a moved mark is no write at all: the mark was put back.
      guardadas.alteracao < lida.alteracao
    ) {
      desde = guardadas.alteracao;
      // The check and the listing side by side: the listing is thrown away when the check fails.
      const [dado, depois] = await Promise.all([this._numeroDado(desde), this._listarDepois(desde)]);
      listagem = dado ? depois : null;
    }
    // What this run sent is not all there: the cloud went back, so it is read in full.
    if (listagem && [...this._enviados].some(([id, revisao]) => !((listagem!.revisoes.get(id) ?? 0) >= revisao))) listagem = null;
    if (!listagem) {
      desde = null;
      listagem = await this._listarTudo();
    }
    const conhecidas =
      desde !== null && this.arquivo.revisoesDe
        ? await this.arquivo.revisoesDe([...listagem.revisoes.keys()])
        : await this.arquivo.revisoesConhecidas();

    const aBuscar = new Map<string, string[]>();
    const voltaram = new Set<string>();
    for (const [tabela, linhas] of listagem.porTabela) {
      const ids: string[] = [];
      for (const [id, revisao] of linhas) {
        const conhecida = conhecidas.get(id) ?? 0;
        if (revisao > conhecida) ids.push(id);
        else if (revisao < conhecida) {
          // Gone backwards: the backend was restored from an earlier copy, or an earlier reply lied.
          ids.push(id);
          voltaram.add(id);
        }
      }
      aBuscar.set(tabela, ids);
    }

    let ausentes: string[] = [];
    if (desde === null) {
      // Known and agreed, yet absent: the cloud lost them (a restore older than the record).
      // Only trusted beside a revision gone backwards or an empty listing: a listing paged
      // while another device adds records may skip a row now and then.
      ausentes = [...conhecidas].filter(([id, revisao]) => revisao > 0 && !listagem.revisoes.has(id)).map(([id]) => id);
      // An empty cloud may be an account that no longer exists: ask, so the run does not call it success.
      if (listagem.revisoes.size === 0) await this._conferirConta();
      if (voltaram.size === 0 && listagem.revisoes.size > 0) ausentes = [];
    }

    const buscas: Array<{ tabela: string; ids: string[] }> = [];
    for (const tabela of TABELAS_NUVEM) {
      const ids = aBuscar.get(tabela)!;
      for (let i = 0; i < ids.length; i += TAMANHO_BUSCA) buscas.push({ tabela, ids: ids.slice(i, i + TAMANHO_BUSCA) });
    }
    // A few fetches in flight at once: each waits mostly on the network and the server, and
    // the records are taken in the order they were asked for, whichever reply comes first.
    const respostas = await emParalelo(buscas, BUSCAS_SIMULTANEAS, async ({ tabela, ids }) => {
      const linhas = await this._pedir(this.cliente.from(tabela).select('*').eq('usuario_id', this.usuarioId).in('id', ids).retry(false));
      if (!Array.isArray(linhas)) throw new TypeError(`Resposta de ${tabela} não é uma lista.`);
      return linhas.map((linha: unknown) => RegistroSync.remoto(linha, this.usuarioId));
    });
    const recebidos: RegistroSync[] = [];
    const retrocedidos: RegistroSync[] = [];
    for (const registros of respostas) for (const registro of registros) (voltaram.has(registro.id) ? retrocedidos : recebidos).push(registro);
    this._retrocessos = { registros: retrocedidos, ausentes };
    return recebidos;
  }

  /**
   * The ids and revisions of the records written after change number `desde`, one request
   * per table in the number's order (its index answers it whatever the table's statistics
   * say); null when a table has a page's worth of them: the full listing pages them better.
   */
  private async _listarDepois(desde: number): Promise<Listagem | null> {
    const porTabela = new Map<string, Array<[string, number]>>();
    const revisoes = new Map<string, number>();
    for (const tabela of TABELAS_NUVEM) {
      const pagina = await this._pedir(
        this.cliente
          .from(tabela)
          .select('id,revisao')
          .eq('usuario_id', this.usuarioId)
          .gt('alteracao', desde)
          .order('alteracao', { ascending: true })
          .limit(TAMANHO_PAGINA)
          .retry(false),
      );
      const linhas = this._linhasDaLista(tabela, pagina);
      if (linhas.length >= TAMANHO_PAGINA) return null;
      for (const [id, revisao] of linhas) revisoes.set(id, revisao);
      porTabela.set(tabela, linhas);
    }
    return { porTabela, revisoes };
  }

  /** Every id and revision of the account's cloud records, table by table. */
  private async _listarTudo(): Promise<Listagem> {
    const porTabela = new Map<string, Array<[string, number]>>();
    const revisoes = new Map<string, number>();
    for (const tabela of TABELAS_NUVEM) {
      const linhasDaTabela: Array<[string, number]> = [];
      // Keyset pages (ids below the last one seen) cost the same at any depth, where an
      // offset makes the server walk past every row before it; and a row added meanwhile
      // cannot shift an existing one out of the listing.
      let ultimo: string | null = null;
      for (;;) {
        let consulta = this.cliente.from(tabela).select('id,revisao').eq('usuario_id', this.usuarioId);
        if (ultimo !== null) consulta = consulta.lt('id', ultimo);
        const pagina = await this._pedir(
          consulta.order('id', { ascending: false, nullsFirst: false }).limit(TAMANHO_PAGINA).retry(false),
        );
        const linhas = this._linhasDaLista(tabela, pagina);
        for (const [id, revisao] of linhas) {
          linhasDaTabela.push([id, revisao]);
          revisoes.set(id, revisao);
        }
        if (linhas.length < TAMANHO_PAGINA) break;
        ultimo = linhas[linhas.length - 1][0];
      }
      porTabela.set(tabela, linhasDaTabela);
    }
    return { porTabela, revisoes };
  }

  private _linhasDaLista(tabela: string, pagina: unknown): Array<[string, number]> {
    if (!Array.isArray(pagina)) throw new TypeError(`Lista de ${tabela} não é uma lista.`);
    return pagina.map((linha: unknown): [string, number] => {
      const { id, revisao } = (linha ?? {}) as { id?: unknown; revisao?: unknown };
      if (typeof id !== 'string' || typeof revisao !== 'number') throw new TypeError(`Linha da lista de ${tabela} malformada.`);
      if (!Number.isSafeInteger(revisao) || revisao < 1 || revisao > REVISAO_MAXIMA) throw new ErroFormato('Registro remoto inválido.');
      return [id, revisao];
    });
  }

  /** Whether the cloud still holds `alteracao` among the change numbers it gave out lately. */
  private async _numeroDado(alteracao: number): Promise<boolean> {
    let linhas: unknown;
    try {
      linhas = await this._pedir(
        this.cliente
          .from(TABELA_HISTORICO_ALTERACOES)
          .select('alteracao')
          .eq('usuario_id', this.usuarioId)
          .eq('alteracao', alteracao)
          .retry(false),
      );
    } catch (erro) {
      if (semTabela(erro)) return false;
      throw erro;
    }
    if (!Array.isArray(linhas)) throw new TypeError(`Resposta de ${TABELA_HISTORICO_ALTERACOES} não é uma lista.`);
    return linhas.length === 1;
  }

  /**
   * The account's change mark as "counter:mark", with its change number when the backend
   * keeps one; null when the cloud has none (no write yet, or a backend without it).
   */
  private async _lerMarca(): Promise<{ marca: string; alteracao: number | null } | null> {
    let linhas: unknown;
    try {
      try {
        linhas = await this._pedir(
          this.cliente.from(TABELA_ALTERACOES).select('contador,marca,alteracao').eq('usuario_id', this.usuarioId).retry(false),
        );
      } catch (erro) {
        // A backend from before the change numbers: the mark alone.
        if (!(erro instanceof ErroNuvemSync && ['42703', 'PGRST204'].includes(erro.codigo))) throw erro;
        linhas = await this._pedir(this.cliente.from(TABELA_ALTERACOES).select('contador,marca').eq('usuario_id', this.usuarioId).retry(false));
      }
    } catch (erro) {
      // A backend without the counter: every run lists in full.
      if (semTabela(erro)) return null;
      throw erro;
    }
    if (!Array.isArray(linhas)) throw new TypeError(`Resposta de ${TABELA_ALTERACOES} não é uma lista.`);
    if (linhas.length === 0) return null;
    const { contador, marca, alteracao } = (linhas[0] ?? {}) as { contador?: unknown; marca?: unknown; alteracao?: unknown };
    if ((typeof contador !== 'number' && typeof contador !== 'string') || typeof marca !== 'string' || linhas.length > 1) {
      throw new TypeError(`Linha de ${TABELA_ALTERACOES} malformada.`);
    }
    const numero = typeof alteracao === 'number' || typeof alteracao === 'string' ? Number(alteracao) : NaN;
    return { marca: `${contador}:${marca}`, alteracao: Number.isSafeInteger(numero) && numero >= 0 ? numero : null };
  }

  /**
   * Fails with `ContaExcluidaSync` when the backend no longer knows the account, or with
   * `SessaoEncerradaSync` when it no longer knows this session (an account deleted on a
   * backend that checks the session first looks the same). The token is passed on, so the
   * client keeps its session for the account layer to end.
   */
  private async _conferirConta(): Promise<void> {
    const error = this._usuarioNoServidor ? await this._usuarioNoServidor() : await this._usuarioPeloCliente();
    const codigo = (error as { code?: string } | null)?.code;
    if (codigo === 'user_not_found' || error?.status === 404) throw new ContaExcluidaSync();
    // supabase-js turns the backend's "session_not_found" into its own session-missing error.
    if (codigo === 'session_not_found' || error?.name === 'AuthSessionMissingError') throw new SessaoEncerradaSync();
  }

  private async _usuarioPeloCliente(): Promise<ErroAuthSync | null> {
    const { data } = await this.cliente.auth.getSession();
    const token = data.session?.access_token;
    if (!token) return null;
    return (await this.cliente.auth.getUser(token)).error;
  }

  /** One request with its time limit; a refusal becomes an `ErroNuvemSync` with the backend's code. */
  private async _pedir(requisicao: Requisicao): Promise<unknown> {
    const sinal = AbortSignal.timeout(this._limiteMs);
    const { data, error, status } = await requisicao.abortSignal(sinal);
    if (error && sinal.aborted) throw new ErroTempoSync(this._limiteMs);
    if (error) throw new ErroNuvemSync(error.message ?? 'Falha no servidor.', error.code ?? '', status);
    return data;
  }
}
