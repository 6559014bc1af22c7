import type { SupabaseClient } from '@supabase/supabase-js';
import type { ContaAcesso } from '../conta/conta_acesso.ts';
import { ContaServico, liberarClienteDados } from '../conta/conta_servico.ts';
import { BancoDados } from '../dados/banco_dados.ts';
import { alteracoesFinanceiras } from '../dados/banco_observado.ts';
import { PerfisLocais, type PerfilLocal } from '../dados/perfis_locais.ts';
import { lerDataOuNula } from '../nucleo/datas.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { Notificador, type Canal } from '../nucleo/notificador.ts';
import type { CicloVida } from '../plataforma/ciclo_vida/ciclo_vida.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import type { DriverSqlite } from '../plataforma/sqlite/contrato.ts';
import { ArquivoSync, ConflitoSync, type RegistroRecusado, type VersaoSubstituida } from './sync_arquivo.ts';
import { executarSync, FimDeSessaoSync, mensagemResultadoSync, NuvemSupabase } from './sync_motor.ts';

export const ESPERA_AGENDADA_MS = 900;
export const PERIODO_MS = 20_000;

export const SITUACAO_INICIAL = 'Preparando sincronização automática…';
export const SITUACAO_LOCAL = 'Este perfil fica somente no aparelho.';
export const SITUACAO_SEM_CONTA = 'Entre na conta deste perfil para sincronizar.';
export const SITUACAO_SINCRONIZANDO = 'Sincronizando automaticamente…';
export const SITUACAO_OK = 'Tudo sincronizado';
export const SITUACAO_PENDENTE = 'Sincronização pendente';

export const ERRO_CONFLITO =
  'Há alterações diferentes no mesmo registro em dois aparelhos. As versões foram preservadas e precisam de revisão.';
export const ERRO_REGISTRO = 'Um registro não pôde ser sincronizado. Os dados locais foram preservados.';
export const ERRO_ESTRUTURA = 'A estrutura de sincronização ainda não está disponível no projeto.';
export const ERRO_CONEXAO = 'Não foi possível conectar agora. Suas alterações estão salvas no aparelho e o app tentará novamente.';

const CODIGOS_AUSENTE = ['PGRST202', 'PGRST205', '42P01', '42883'];

/** Timers the scheduler uses; tests drive them by hand. Each returns its cancel. */
export interface Temporizadores {
  uma(ms: number, acao: () => void): () => void;
  repetir(ms: number, acao: () => void): () => void;
}

export const temporizadoresReais: Temporizadores = {
  uma(ms, acao) {
    const t = setTimeout(acao, ms);
    return () => clearTimeout(t);
  },
  repetir(ms, acao) {
    const t = setInterval(acao, ms);
    return () => clearInterval(t);
  },
};

export interface DependenciasSincronizacao {
  conta?: ContaAcesso;
  perfis?: PerfisLocais;
  banco?: BancoDados;
  cicloVida?: CicloVida;
  alteracoes?: Canal<number>;
  sqlite?: DriverSqlite;
  temporizadores?: Temporizadores;
  agora?: () => Date;
}

/** The status message of a failed run, by the kind of failure. */
export function erroDaSincronizacao(erro: unknown): string {
  // The account or its session is gone on the server: no retry will help, so say which.
  if (erro instanceof FimDeSessaoSync) return erro.message;
  if (erro instanceof ConflitoSync) return ERRO_CONFLITO;
  const codigo = (erro as { codigo?: unknown; code?: unknown } | null)?.codigo ?? (erro as { code?: unknown } | null)?.code;
  if (codigo === '40001') return ERRO_CONFLITO;
  if (erro instanceof ErroFormato) return ERRO_REGISTRO;
  if (typeof codigo === 'string' && CODIGOS_AUSENTE.includes(codigo)) return ERRO_ESTRUTURA;
  return ERRO_CONEXAO;
}

/**
 * Decides when the current profile is synchronised: shortly after a change of
 * its data, on return to the foreground, when the account or the profile
 * changes, every 20 s in the foreground and on request. One run at a time;
 * requests during a run collapse into one follow-up run.
 */
export class SincronizacaoAutomatica extends Notificador {
  private static _instancia: SincronizacaoAutomatica | null = null;

  static get instancia(): SincronizacaoAutomatica {
    return (SincronizacaoAutomatica._instancia ??= new SincronizacaoAutomatica());
  }

  static definirInstancia(sincronizacao: SincronizacaoAutomatica | null): void {
    SincronizacaoAutomatica._instancia = sincronizacao;
  }

  private _sincronizando = false;
  private _situacao = SITUACAO_INICIAL;
  private _erro: string | null = null;
  private _ultimaSincronizacao: Date | null = null;
  private _alteracoesRemotas = 0;
  private _substituidas = 0;
  private _recusados: readonly RegistroRecusado[] = [];
  /** The run under way, for the operations on replaced versions that wait for it. */
  private _execucao: Promise<void> | null = null;
  private _operando = 0;
  private _motivoSaida: string | null = null;

  private _cancelarAgendada: (() => void) | null = null;
  private _cancelarPeriodica: (() => void) | null = null;
  private _cancelarAlteracoes: (() => void) | null = null;
  private _cancelarCicloVida: (() => void) | null = null;
  private _iniciado = false;
  private _emPrimeiroPlano = true;
  private _pendente = false;
  private _contaVista: string | null = null;
  private _perfilDaUltima: number | null = null;
  private readonly _aoMudarConta = () => this._contaMudou();

  constructor(private readonly _dependencias: DependenciasSincronizacao = {}) {
    super();
  }

  get sincronizando(): boolean {
    return this._sincronizando;
  }
  get situacao(): string {
    return this._situacao;
  }
  get erro(): string | null {
    return this._erro;
  }
  get ultimaSincronizacao(): Date | null {
    return this._ultimaSincronizacao;
  }
  get alteracoesRemotas(): number {
    return this._alteracoesRemotas;
  }
  /**
   * What the last run of the current profile could not keep or carry, beside its status:
   * this device's changes replaced by another device's (until brought back or set aside)
   * and changes the sync cannot carry. Null when there is nothing to say.
   */
  get aviso(): string | null {
    return mensagemResultadoSync({ substituidas: { length: this._substituidas }, recusados: this._recusados });
  }
  /**
   * Why this device was signed out by a run: the account or its session no longer exists
   * on the server. The sign-in screen says it; cleared when an account signs in.
   */
  get motivoSaida(): string | null {
    return this._motivoSaida;
  }
  /** How many replaced versions of the current profile wait for the person. */
  get substituidasPendentes(): number {
    return this._substituidas;
  }

  private get _conta(): ContaAcesso {
    return this._dependencias.conta ?? ContaServico.instancia;
  }
  private get _perfis(): PerfisLocais {
    return this._dependencias.perfis ?? PerfisLocais.instancia;
  }
  private get _temporizadores(): Temporizadores {
    return this._dependencias.temporizadores ?? temporizadoresReais;
  }
  private _agora(): Date {
    return (this._dependencias.agora ?? plataforma().agora)();
  }

  iniciar(): void {
    if (this._iniciado) return;
    this._iniciado = true;
    const cicloVida = this._dependencias.cicloVida ?? plataforma().cicloVida;
    this._emPrimeiroPlano = cicloVida.emPrimeiroPlano();
    this._cancelarCicloVida = cicloVida.aoMudar((primeiroPlano) => this._cicloVidaMudou(primeiroPlano));
    this._conta.adicionarOuvinte(this._aoMudarConta);
    this._cancelarAlteracoes = (this._dependencias.alteracoes ?? alteracoesFinanceiras).ouvir((perfilId) => {
      if (perfilId === this._perfis.atual?.id) this.agendar();
    });
    this._cancelarPeriodica = this._temporizadores.repetir(PERIODO_MS, () => {
      if (this._emPrimeiroPlano) void this.sincronizar();
    });
    this.agendar();
  }

  parar(): void {
    if (!this._iniciado) return;
    this._iniciado = false;
    this._cancelarAgendada?.();
    this._cancelarPeriodica?.();
    this._cancelarAlteracoes?.();
    this._cancelarCicloVida?.();
    this._cancelarAgendada = this._cancelarPeriodica = this._cancelarAlteracoes = this._cancelarCicloVida = null;
    this._conta.removerOuvinte(this._aoMudarConta);
  }

  /** Asks for a run soon (after 900 ms); during a run, for one more run after it. */
  agendar(): void {
    if (!this._iniciado) return;
    this._cancelarAgendada?.();
    this._cancelarAgendada = null;
    if (!this._emPrimeiroPlano) return;
    if (this._sincronizando) {
      this._pendente = true;
      return;
    }
    this._cancelarAgendada = this._temporizadores.uma(ESPERA_AGENDADA_MS, () => {
      this._cancelarAgendada = null;
      void this.sincronizar();
    });
  }

  private _cicloVidaMudou(primeiroPlano: boolean): void {
    this._emPrimeiroPlano = primeiroPlano;
    if (primeiroPlano) {
      this.agendar();
    } else {
      this._cancelarAgendada?.();
      this._cancelarAgendada = null;
    }
  }

  private _contaMudou(): void {
    const contaId = this._conta.identidade?.contaId ?? null;
    if (contaId === this._contaVista) return;
    this._contaVista = contaId;
    if (contaId !== null) this._motivoSaida = null;
    this._ultimaSincronizacao = null;
    this._erro = null;
    this._esquecerAvisos();
    this.agendar();
  }

  /** The profile's state store, beside its database in the platform's folder. */
  private _abrirArquivo(perfil: PerfilLocal, contaId: string): Promise<ArquivoSync> {
    const sqlite = this._dependencias.sqlite ?? plataforma().sqlite;
    return ArquivoSync.abrir(sqlite.caminho(perfil.arquivoBanco), sqlite.caminho(perfil.arquivoSync), contaId, sqlite);
  }

  private _esquecerAvisos(): void {
    this._substituidas = 0;
    this._recusados = [];
  }

  /** One run of the current profile, when it belongs to the signed-in account; never fails. */
  async sincronizar(): Promise<void> {
    if (this._sincronizando || !this._emPrimeiroPlano) return;
    if (this._operando > 0) {
      // A replaced version is being brought back or set aside: the run follows it.
      this._pendente = true;
      return;
    }
    const conta = this._conta;
    const perfis = this._perfis;
    const perfil = perfis.atual;
    const contaId = perfil?.contaId ?? null;
    if (!perfil || contaId === null || conta.identidade?.contaId !== contaId || conta.recuperandoSenha) {
      const situacao = !perfil || contaId === null ? SITUACAO_LOCAL : SITUACAO_SEM_CONTA;
      if (situacao !== this._situacao) {
        this._situacao = situacao;
        this._erro = null;
        // What is shown beside the status belonged to the profile of the last run.
        this._ultimaSincronizacao = null;
        this._perfilDaUltima = null;
        this._esquecerAvisos();
        this.notificar();
      }
      return;
    }
    if (perfil.id !== this._perfilDaUltima) {
      this._perfilDaUltima = perfil.id;
      this._ultimaSincronizacao = null;
      this._esquecerAvisos();
    }
    let terminar!: () => void;
    this._execucao = new Promise((r) => (terminar = r));
    this._sincronizando = true;
    this._situacao = SITUACAO_SINCRONIZANDO;
    this.notificar();

    const conferir = () => {
      if (conta.identidade?.contaId !== contaId || perfis.atual?.id !== perfil.id || conta.recuperandoSenha) {
        throw new ErroEstado('Conta ou perfil alterado.');
      }
    };
    let arquivo: ArquivoSync | null = null;
    let cliente: SupabaseClient | null = null;
    let encerrar: string | null = null;
    try {
      conferir();
      await (this._dependencias.banco ?? BancoDados.instancia).database;
      conferir();
      arquivo = await this._abrirArquivo(perfil, contaId);
      this._ultimaSincronizacao = lerDataOuNula(await arquivo.ultimoSucesso());
      cliente = conta.clienteDeDados(contaId);
      const usuarioNoServidor = conta.erroDoUsuarioNoServidor ? () => conta.erroDoUsuarioNoServidor!(contaId) : undefined;
      const nuvem = new NuvemSupabase(arquivo, cliente, contaId, undefined, usuarioNoServidor);
      const resultado = await executarSync(arquivo, nuvem, conferir);
      if (resultado.aplicados > 0) this._alteracoesRemotas++;
      // Replaced versions stay on offer until the person brings them back or sets them aside.
      this._substituidas = (await arquivo.substituidas()).length;
      this._recusados = resultado.recusados ?? [];
      this._ultimaSincronizacao = this._agora();
      this._erro = null;
      this._situacao = SITUACAO_OK;
    } catch (erro) {
      this._situacao = SITUACAO_PENDENTE;
      this._erro = erroDaSincronizacao(erro);
      if (erro instanceof FimDeSessaoSync) encerrar = erro.message;
    } finally {
      await arquivo?.fechar().catch(() => undefined);
      if (cliente) await liberarClienteDados(cliente).catch(() => undefined);
      this._sincronizando = false;
      this._execucao = null;
      terminar();
      this.notificar();
    }
    if (encerrar !== null) {
      // The local data stays; only this device's dead session goes, as a sign-out does (the
      // backend client may have dropped it already, on the answer that told).
      this._motivoSaida = encerrar;
      this.notificar();
      if (conta.identidade?.contaId === contaId) await conta.sair().catch(() => undefined);
    }
    if (this._pendente) {
      this._pendente = false;
      this.agendar();
    }
  }

  /** The current profile's versions replaced by another device's, newest first. */
  versoesSubstituidas(): Promise<VersaoSubstituida[]> {
    return this._comArquivo((arquivo) => arquivo.substituidas());
  }

  /**
   * Brings a replaced version back: the row takes it again, the version it replaces goes to
   * the history, and the change goes out with the next run like any edit.
   */
  async restaurarVersao(historicoId: number): Promise<void> {
    const perfilId = await this._comArquivo(async (arquivo, perfil) => {
      await arquivo.restaurarSubstituida(historicoId);
      return perfil.id;
    });
    // The screens already open reload as after a run that changed rows; the change goes out.
    this._alteracoesRemotas++;
    this.notificar();
    (this._dependencias.alteracoes ?? alteracoesFinanceiras).emitir(perfilId);
  }

  /** Keeps the other device's version; the replaced one stays in the history. */
  async dispensarVersao(historicoId: number): Promise<void> {
    await this._comArquivo((arquivo) => arquivo.dispensarSubstituida(historicoId));
  }

  /**
   * `acao` on the current profile's state store, between runs (none starts meanwhile); then
   * the count of replaced versions is read again.
   */
  private async _comArquivo<T>(acao: (arquivo: ArquivoSync, perfil: PerfilLocal) => Promise<T>): Promise<T> {
    this._operando++;
    try {
      while (this._execucao) await this._execucao;
      const perfil = this._perfis.atual;
      const contaId = perfil?.contaId ?? null;
      if (!perfil || contaId === null) throw new ErroEstado('Este perfil fica somente no aparelho.');
      await (this._dependencias.banco ?? BancoDados.instancia).database;
      const arquivo = await this._abrirArquivo(perfil, contaId);
      try {
        const resultado = await acao(arquivo, perfil);
        if (perfil.id === this._perfilDaUltima) this._substituidas = (await arquivo.substituidas()).length;
        return resultado;
      } finally {
        await arquivo.fechar().catch(() => undefined);
      }
    } finally {
      this._operando--;
      this.notificar();
      if (this._operando === 0 && this._pendente) {
        this._pendente = false;
        this.agendar();
      }
    }
  }
}
