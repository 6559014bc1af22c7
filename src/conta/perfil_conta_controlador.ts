/*
 * Follows the account through a listener and turns each notification into a queued preparation,
 * which reads the account when it runs, not when it was queued. Comparing that account with the
 * one bound before tells a new sign-in from a refresh. Progress, errors and bindings are announced
 * to the controller's own listeners, and `atualizar` doubles as the retry after a failure.
 */
import { PerfisLocais } from '../dados/perfis_locais.ts';
import { Notificador } from '../nucleo/notificador.ts';
import type { ContaAcesso } from './conta_acesso.ts';
import { ContaServico } from './conta_servico.ts';

export const MENSAGEM_PREPARO =
  'Sua conta entrou, mas não foi possível preparar o perfil. Toque em Tentar novamente.';

export interface DependenciasControlador {
  conta?: ContaAcesso;
  perfis?: PerfisLocais;
}

/**
 * Keeps the signed-in account bound to its own profile: on every change of the
 * account it finds or creates the account's profile and, for a newly signed-in
 * account, makes it current. Preparations run one at a time, in arrival order.
 */
export class PerfilContaControlador extends Notificador {
  private static _instancia: PerfilContaControlador | null = null;

  static get instancia(): PerfilContaControlador {
    return (PerfilContaControlador._instancia ??= new PerfilContaControlador());
  }

  static definirInstancia(controlador: PerfilContaControlador | null): void {
    PerfilContaControlador._instancia = controlador;
  }

  private _fila: Promise<void> = Promise.resolve();
  private _contaVinculada: string | null = null;
  private _iniciado = false;
  private _erro: string | null = null;
  private _preparando = false;
  private _vinculacoes = 0;
  /**
   * Kept in a field because removing the listener needs the same function reference that was
   * added.
   */
  private readonly _aoMudarConta = () => this._agendar();

  constructor(private readonly _dependencias: DependenciasControlador = {}) {
    super();
  }

  get conta(): ContaAcesso {
    return this._dependencias.conta ?? ContaServico.instancia;
  }

  get perfis(): PerfisLocais {
    return this._dependencias.perfis ?? PerfisLocais.instancia;
  }

  get contaVinculada(): string | null {
    return this._contaVinculada;
  }

  get erro(): string | null {
    return this._erro;
  }

  get preparando(): boolean {
    return this._preparando;
  }

  /** Grows each time a newly signed-in account's profile is made current. */
  get vinculacoes(): number {
    return this._vinculacoes;
  }

  /**
   * Turns false when the user picks another profile, even though the account stays bound.
   */
  get perfilPronto(): boolean {
    const identidade = this.conta.identidade;
    return (
      !this._preparando &&
      this._erro === null &&
      identidade !== null &&
      this._contaVinculada === identidade.contaId &&
      this.perfis.atual?.contaId === identidade.contaId
    );
  }

  async iniciar(): Promise<void> {
    if (!this._iniciado) {
      this._iniciado = true;
      // Added before the account starts, so that changes announced during its start are not
      // missed.
      this.conta.adicionarOuvinte(this._aoMudarConta);
    }
    await this.conta.iniciar();
    await this.atualizar();
  }

  /** Stops following the account (tests). */
  parar(): void {
    if (!this._iniciado) return;
    this._iniciado = false;
    this.conta.removerOuvinte(this._aoMudarConta);
  }

  private _agendar(): void {
    void this.atualizar();
  }

  /** Queues one preparation after the ones already queued; resolves when it has run. */
  atualizar(): Promise<void> {
    this._fila = this._fila.then(() => this._preparar());
    return this._fila;
  }

  private async _preparar(): Promise<void> {
    const conta = this.conta;
    const identidade = conta.identidade;
    if (!identidade) {
      this._contaVinculada = null;
      this._preparando = false;
      this._erro = null;
      this.notificar();
      return;
    }
    // Leaves an earlier binding and error as they are.
    if (conta.recuperandoSenha) return;
    this._preparando = true;
    this._erro = null;
    this.notificar();
    try {
      const perfil = await this.perfis.perfilDaConta(identidade);
      // Read again because the account may have changed during the lookup: if ana gave way to bia,
      // ana's profile is not selected and bia's own preparation does the binding.
      const agora = conta.identidade;
      if (agora?.contaId === identidade.contaId && !conta.recuperandoSenha) {
        if (this._contaVinculada === identidade.contaId) {
          // Selecting again picks up a new name, but only while this profile is still current.
          if (this.perfis.atual?.id === perfil.id) await this.perfis.selecionar(perfil);
        } else {
          await this.perfis.selecionar(perfil);
          // Set only after the selection succeeded, so a failed one is retried as a new binding.
          this._contaVinculada = identidade.contaId;
          this._vinculacoes++;
        }
      }
    } catch {
      // Not rethrown: a rejected queue would skip every later preparation.
      this._erro = MENSAGEM_PREPARO;
    }
    this._preparando = false;
    this.notificar();
  }
}
