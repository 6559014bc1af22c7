import type { SupabaseClient } from '@supabase/supabase-js';
import { ErroFormato } from '../nucleo/erros.ts';
import { ConflitoSync, type ArquivoSync } from './sync_arquivo.ts';
import { RegistroSync } from './sync_dados.ts';
import { PROCEDIMENTOS_NUVEM, procedimentoDe, TABELAS_NUVEM } from './tabelas_sync.ts';

export interface ResultadoSync {
  /** Local rows inserted, updated or deleted by cloud changes in this run. */
  readonly aplicados: number;
}

/** The cloud side of a run. */
export interface NuvemSync {
  /** Sends records; returns them as the backend stored them. */
  enviar(registros: readonly RegistroSync[]): Promise<RegistroSync[]>;
  /** Cloud records of the account newer than the locally known revisions. */
  receber(): Promise<RegistroSync[]>;
}

/** The part of the state store a run needs. */
export type ArquivoDaExecucao = Pick<ArquivoSync, 'pendentes' | 'confirmarEnvio' | 'aplicar' | 'aplicarPreservando' | 'marcarSucesso'>;

export const TAMANHO_ENVIO = 200;
export const TAMANHO_PAGINA = 500;
export const TAMANHO_BUSCA = 100;
export const LIMITE_REQUISICAO_MS = 25_000;
/** The backend's code for a record whose base revision is no longer the cloud's. */
export const CODIGO_CONFLITO = '40001';

/**
 * One sync run: send every unagreed local change in slices, confirm what the
 * backend stored, then fetch and apply what is newer in the cloud. `conferir`
 * fails when the account or the current profile changed meanwhile.
 *
 * A slice refused with a revision conflict ("40001") does not end the run at
 * once: the cloud's newer records are fetched and applied first. That settles a
 * send whose reply was lost (the cloud already holds the same content). A real
 * conflict is rebased: the local version stays and goes out on top of the
 * cloud's revision, the other devices keep theirs in their history, and the run
 * ends with `ConflitoSync` so that it is reported. After such a settlement the
 * pending changes are sent once more. Without this, one lost reply or one
 * concurrent edit would stop the profile's sync for good.
 */
export async function executarSync(
  arquivo: ArquivoDaExecucao,
  nuvem: NuvemSync,
  conferir: () => unknown,
): Promise<ResultadoSync> {
  let aplicados = 0;
  let conflito: ConflitoSync | null = null;
  for (let volta = 0; ; volta++) {
    const recusa = await enviarPendentes(arquivo, nuvem, conferir);
    if (recusa && volta > 0) throw recusa;
    await conferir();
    const recebidos = await nuvem.receber();
    await conferir();
    let rebaseou = false;
    try {
      aplicados += await arquivo.aplicar(recebidos);
    } catch (erro) {
      if (!(erro instanceof ConflitoSync)) throw erro;
      conflito ??= erro;
      aplicados += (await arquivo.aplicarPreservando(recebidos)).aplicados;
      rebaseou = true;
    }
    await conferir();
    if (volta > 0 || (!recusa && !rebaseou)) break;
  }
  if (conflito) throw conflito;
  await arquivo.marcarSucesso();
  return { aplicados };
}

/** Sends the pending changes; returns the conflict refusal that stopped it, if any. */
async function enviarPendentes(arquivo: ArquivoDaExecucao, nuvem: NuvemSync, conferir: () => unknown): Promise<ErroNuvemSync | null> {
  await conferir();
  const pendentes = await arquivo.pendentes();
  for (let i = 0; i < pendentes.length; i += TAMANHO_ENVIO) {
    const fatia = pendentes.slice(i, i + TAMANHO_ENVIO);
    await conferir();
    let resposta: RegistroSync[];
    try {
      resposta = await nuvem.enviar(fatia);
    } catch (erro) {
      if (erro instanceof ErroNuvemSync && erro.codigo === CODIGO_CONFLITO) return erro;
      throw erro;
    }
    await conferir();
    conferirResposta(fatia, resposta);
    // Stays confirmed even when a later step of the run fails.
    await arquivo.confirmarEnvio(resposta);
  }
  return null;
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

/** The backend's REST interface: procedures to write, table reads to fetch. */
export class NuvemSupabase implements NuvemSync {
  constructor(
    readonly arquivo: Pick<ArquivoSync, 'revisoesConhecidas'>,
    readonly cliente: SupabaseClient,
    readonly usuarioId: string,
    /** Time limit of each request; tests shorten it. */
    private readonly _limiteMs = LIMITE_REQUISICAO_MS,
  ) {}

  async enviar(registros: readonly RegistroSync[]): Promise<RegistroSync[]> {
    const salvos: RegistroSync[] = [];
    for (const procedimento of PROCEDIMENTOS_NUVEM) {
      const grupo = registros.filter((r) => procedimentoDe(r.tabela) === procedimento);
      if (grupo.length === 0) continue;
      const data = await this._pedir(this.cliente.rpc(procedimento, { p_registros: grupo.map((r) => r.envio) }));
      if (!Array.isArray(data)) throw new TypeError(`Resposta de ${procedimento} não é uma lista.`);
      for (const linha of data) salvos.push(RegistroSync.remoto(linha, this.usuarioId));
    }
    return salvos;
  }

  async receber(): Promise<RegistroSync[]> {
    const conhecidas = await this.arquivo.revisoesConhecidas();
    const aBuscar = new Map<string, string[]>();
    for (const tabela of TABELAS_NUVEM) {
      const ids: string[] = [];
      for (let inicio = 0; ; inicio += TAMANHO_PAGINA) {
        const pagina = await this._pedir(
          this.cliente
            .from(tabela)
            .select('id,revisao')
            .eq('usuario_id', this.usuarioId)
            .order('id', { ascending: false, nullsFirst: false })
            .range(inicio, inicio + TAMANHO_PAGINA - 1)
            .retry(false),
        );
        if (!Array.isArray(pagina)) throw new TypeError(`Lista de ${tabela} não é uma lista.`);
        for (const linha of pagina as unknown[]) {
          const { id, revisao } = (linha ?? {}) as { id?: unknown; revisao?: unknown };
          if (typeof id !== 'string' || typeof revisao !== 'number') throw new TypeError(`Linha da lista de ${tabela} malformada.`);
          if (revisao > (conhecidas.get(id) ?? 0)) ids.push(id);
        }
        if (pagina.length < TAMANHO_PAGINA) break;
      }
      aBuscar.set(tabela, ids);
    }

    const recebidos: RegistroSync[] = [];
    for (const tabela of TABELAS_NUVEM) {
      const ids = aBuscar.get(tabela)!;
      for (let i = 0; i < ids.length; i += TAMANHO_BUSCA) {
        const linhas = await this._pedir(
          this.cliente
            .from(tabela)
            .select('*')
            .eq('usuario_id', this.usuarioId)
            .in('id', ids.slice(i, i + TAMANHO_BUSCA))
            .retry(false),
        );
        if (!Array.isArray(linhas)) throw new TypeError(`Resposta de ${tabela} não é uma lista.`);
        for (const linha of linhas) recebidos.push(RegistroSync.remoto(linha, this.usuarioId));
      }
    }
    return recebidos;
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
