/**
 * The home screen's invitation notice: asks "inicio" on opening, every 30 s in the foreground
 * and on return to it, and after account or profile changes. Requests never overlap, answers
 * that arrive after a change are dropped, and failures only hide the notice.
 */
import { Notificador } from '../nucleo/notificador.ts';
import type { CicloVida } from '../plataforma/ciclo_vida/ciclo_vida.ts';
import { ambienteCompartilhado, type AmbienteCompartilhado } from './ambiente_compartilhado.ts';
import { CompartilhadoServico, linhasResposta } from './compartilhado_servico.ts';
import { INTERVALO_ATUALIZACAO_MS, repetirPadrao, type Repetir } from './relogio_compartilhado.ts';

export class ControleAvisoConvite extends Notificador {
  convites: readonly Record<string, unknown>[] = [];
  atualizando = false;
  /**
   * Raised on each account or profile change; an answer is kept only if the value still equals the
   * one read when its request began.
   */
  geracao = 0;

  private _ativo = false;
  private _pararTempo: (() => void) | null = null;
  private _pararCiclo: (() => void) | null = null;

  constructor(
    private readonly _cicloVida: CicloVida,
    private readonly _ambiente: AmbienteCompartilhado = ambienteCompartilhado(),
    private readonly _repetir: Repetir = repetirPadrao,
  ) {
    super();
  }

  /** While false (the home screen went away), nothing changes. */
  get ativo(): boolean {
    return this._ativo;
  }

  /**
   * A second call while active does nothing, so the listeners and the timer are registered once
   * per `encerrar`.
   */
  iniciar(): void {
    if (this._ativo) return;
    this._ativo = true;
    this._pararCiclo = this._cicloVida.aoMudar((primeiroPlano) => {
      if (primeiroPlano) void this.atualizar();
    });
    this._ambiente.conta.adicionarOuvinte(this._contaMudou);
    this._ambiente.controlador?.adicionarOuvinte(this._contaMudou);
    void this.atualizar();
    this._pararTempo = this._repetir(() => {
      if (this._cicloVida.emPrimeiroPlano()) void this.atualizar();
    }, INTERVALO_ATUALIZACAO_MS);
  }

  /**
   * A request under way is not cancelled; with `_ativo` false its answer is ignored when it
   * arrives.
   */
  encerrar(): void {
    this._ativo = false;
    this._pararTempo?.();
    this._pararCiclo?.();
    this._pararTempo = this._pararCiclo = null;
    this._ambiente.conta.removerOuvinte(this._contaMudou);
    this._ambiente.controlador?.removerOuvinte(this._contaMudou);
  }

  private _esvaziar(): void {
    if (this._ativo && this.convites.length > 0) {
      this.convites = [];
      this.notificar();
    }
  }

  /**
   * An arrow field, so adding and removing pass the same function reference. If a request is
   * running, `atualizar` returns at once here and the running one asks again when it ends.
   */
  private readonly _contaMudou = (): void => {
    this.geracao++;
    this._esvaziar();
    void this.atualizar();
  };

  async atualizar(): Promise<void> {
    if (this.atualizando || !this._ativo) return;
    this.atualizando = true;
    const geracao = this.geracao;
    try {
      // Built anew for each request because the service binds the account signed in at
      // construction.
      const servico = new CompartilhadoServico(this._ambiente);
      const resposta = await servico.chamar('inicio');
      // The getter throws if the account changed while the client was being released, after
      // `chamar` made its own check.
      void servico.usuario;
      if (this._ativo && this.geracao === geracao) {
        this.convites = linhasResposta(resposta, 'convites');
        this.notificar();
      }
    } catch {
      if (this.geracao === geracao) this._esvaziar();
    } finally {
      // Must be cleared before the repeat below, which would otherwise return at once.
      this.atualizando = false;
    }
    // For example, a request begun at 4 that ends at 5 drops its answer and asks once more.
    if (this._ativo && this.geracao !== geracao) await this.atualizar();
  }
}
