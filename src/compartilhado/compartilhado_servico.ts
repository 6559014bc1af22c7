/**
 * Client of the backend procedure "tovira_compartilhado": every shared-group action goes
 * through `chamar`, which checks that the caller is the account of the selected profile,
 * uses a fresh data client per call, bounds the wait and drops answers that arrive after
 * the account changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { IdentidadeConta } from '../conta/conta_acesso.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { ESGOTADO, esperarNoMaximo } from '../nucleo/limite_tempo.ts';
import type { Ouvinte } from '../nucleo/notificador.ts';
import { ambienteCompartilhado } from './ambiente_compartilhado.ts';

export const PROCEDIMENTO_COMPARTILHADO = 'tovira_compartilhado';
export const LIMITE_CHAMADA_MS = 25_000;

export const MENSAGEM_SEM_CONTA = 'Entre na conta do perfil para usar o compartilhamento.';
export const MENSAGEM_CONTA_ALTERADA = 'Conta alterada. Abra o grupo novamente.';
export const MENSAGEM_EM_PREPARO = 'O compartilhamento ainda está sendo preparado no servidor.';

/** What sharing needs from the account service (`ContaServico` fits it). */
export interface ContaCompartilhado {
  readonly identidade: IdentidadeConta | null;
  readonly recuperandoSenha: boolean;
  /**
   * A new client carrying the session's access token, only for the signed-in account;
   * otherwise it fails with "Entre novamente na conta deste perfil.". The caller disposes of it.
   */
  clienteDeDados(contaId: string): SupabaseClient | Promise<SupabaseClient>;
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
}

/** The part of a local profile that sharing reads (`PerfilLocal` fits it). */
export interface PerfilCompartilhado {
  readonly contaId: string | null;
}

export interface DependenciasCompartilhado {
  conta: ContaCompartilhado;
  /** The selected local profile (`PerfisLocais.instancia.atual`). */
  perfilAtual: () => PerfilCompartilhado | null;
  /** Time limit of one call; 25 s unless a test shortens it. */
  limiteMs?: number;
  /** Disposes of a data client after its call; by default closes its realtime channels. */
  liberarCliente?: (cliente: SupabaseClient) => void | Promise<void>;
}

/** The wait for the backend ran past the time limit. */
export class ErroTempoEsgotado extends Error {
  constructor(limiteMs: number) {
    super(`Sem resposta do compartilhamento em ${Math.round(limiteMs / 1000)} s.`);
    this.name = 'ErroTempoEsgotado';
  }
}

export type RespostaCompartilhado = Record<string, unknown>;

const CODIGOS_EM_PREPARO = new Set(['PGRST202', '42P01', '42883']);
const CODIGOS_COM_TEXTO = new Set(['P0001', '42501']);

/** A failure of the REST layer: an object with a text `code` and `message` (PostgrestError). */
function erroRest(erro: unknown): { code: string; message: string } | null {
  if (typeof erro !== 'object' || erro === null) return null;
  const { code, message } = erro as { code?: unknown; message?: unknown };
  return typeof code === 'string' && code !== '' ? { code, message: typeof message === 'string' ? message : '' } : null;
}

/** The procedure's error codes turned into the failures the screens show. */
export function traduzirErroCompartilhado(erro: unknown): unknown {
  const rest = erroRest(erro);
  if (!rest) return erro;
  if (CODIGOS_EM_PREPARO.has(rest.code)) return new ErroEstado(MENSAGEM_EM_PREPARO);
  if (CODIGOS_COM_TEXTO.has(rest.code)) return new ErroEstado(rest.message);
  return erro;
}

const liberarPadrao = async (cliente: SupabaseClient) => {
  await cliente.removeAllChannels();
};

export class CompartilhadoServico {
  private readonly _deps: DependenciasCompartilhado;
  private readonly _contaId: string | null;

  /** Takes the account signed in at this moment; without `dependencias`, the app's configured ones. */
  constructor(dependencias: DependenciasCompartilhado = ambienteCompartilhado()) {
    this._deps = dependencias;
    this._contaId = dependencias.conta.identidade?.contaId ?? null;
  }

  /** The account id that may use sharing now; fails unless it is still the bound, signed-in one. */
  get usuario(): string {
    const { conta, perfilAtual } = this._deps;
    const identidade = conta.identidade;
    if (
      !identidade ||
      this._contaId === null ||
      identidade.contaId !== this._contaId ||
      conta.recuperandoSenha ||
      perfilAtual()?.contaId !== this._contaId
    ) {
      throw new ErroEstado(MENSAGEM_SEM_CONTA);
    }
    return this._contaId;
  }

  async chamar(acao: string, dados: Record<string, unknown> = {}): Promise<RespostaCompartilhado> {
    const usuario = this.usuario;
    const cliente = await this._deps.conta.clienteDeDados(usuario);
    try {
      let resposta: unknown;
      let falha: { erro: unknown } | null = null;
      try {
        resposta = await this._chamarComLimite(cliente, acao, dados);
      } catch (erro) {
        falha = { erro };
      }
      // Whatever came back belongs to the account of the request: after a change it is dropped.
      let depois: string | null = null;
      try {
        depois = this.usuario;
      } catch {
        // counted as a change below
      }
      if (depois !== usuario) throw new ErroEstado(MENSAGEM_CONTA_ALTERADA);
      if (falha) throw falha.erro;
      if (typeof resposta !== 'object' || resposta === null || Array.isArray(resposta)) {
        throw new ErroFormato('Resposta inválida do compartilhamento.');
      }
      return { ...(resposta as RespostaCompartilhado) };
    } finally {
      try {
        await (this._deps.liberarCliente ?? liberarPadrao)(cliente);
      } catch {
        // a client that fails to close holds nothing the next call needs
      }
    }
  }

  private async _chamarComLimite(cliente: SupabaseClient, acao: string, dados: Record<string, unknown>): Promise<unknown> {
    const limiteMs = this._deps.limiteMs ?? LIMITE_CHAMADA_MS;
    const abortar = new AbortController();
    const pedido = cliente.rpc(PROCEDIMENTO_COMPARTILHADO, { p_acao: acao, p_dados: dados }).abortSignal(abortar.signal);
    const resposta = await esperarNoMaximo(pedido, limiteMs);
    if (resposta === ESGOTADO) {
      abortar.abort();
      throw new ErroTempoEsgotado(limiteMs);
    }
    if (resposta.error) throw traduzirErroCompartilhado(resposta.error);
    return resposta.data;
  }
}

/** Reads an answer member as a list of objects, each copied into its own map; missing gives []. */
export function linhasResposta(resposta: RespostaCompartilhado | null | undefined, membro: string): Record<string, unknown>[] {
  const valor = resposta?.[membro];
  if (!Array.isArray(valor)) return [];
  return valor.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)).map((v) => ({ ...v }));
}
