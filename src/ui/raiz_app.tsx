/**
 * The application root's state: starts the long-lived services in order, puts
 * the profile gate in front of the entry, and resets the navigation when the
 * account signs out or the controller binds another account's profile.
 */
import type { ReactNode } from 'react';
import type { ContaAcesso } from '../conta/conta_acesso.ts';
import { ContaServico } from '../conta/conta_servico.ts';
import { PerfilContaControlador } from '../conta/perfil_conta_controlador.ts';
import { SincronizacaoAutomatica } from '../sync/sincronizacao_automatica.ts';
import { EntradaAutenticada, InicioComPerfil } from './entrada_autenticada.tsx';
import { pilhaTelas, type PilhaTelas } from './navegacao.tsx';
import { sobreposicoes } from './sobreposicoes.tsx';
import { TelaConta } from './telas/telas_sob_demanda.ts';
import { TelaInicial } from './telas/tela_inicial.tsx';

/** After the current frame, as navigation changes caused by notifications are. */
export function depoisDoQuadro(acao: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => acao());
  else setTimeout(acao, 0);
}

/** A new entry each call: the signed-in entry in front of the home screen. */
export function entrada(): ReactNode {
  return <EntradaAutenticada inicio={() => <TelaInicial />} />;
}

type Controlador = Pick<PerfilContaControlador, 'adicionarOuvinte' | 'removerOuvinte' | 'iniciar' | 'vinculacoes'>;
type Sincronizacao = Pick<SincronizacaoAutomatica, 'iniciar' | 'agendar' | 'parar'>;

export interface DependenciasRaiz {
  conta?: ContaAcesso;
  controlador?: Controlador;
  sincronizacao?: Sincronizacao;
  pilha?: PilhaTelas;
  /** What must be ready before the controller starts (the database files). */
  antes?: Promise<void>;
  depoisDoQuadro?: (acao: () => void) => void;
  entrada?: () => ReactNode;
  telaConta?: () => ReactNode;
  /** Wraps the gate (the browser build shows another tab holding the files there). */
  envolver?: (gate: ReactNode) => ReactNode;
}

export class EstadoRaiz {
  private _mostrado = false;
  private _telaContaPendente = false;
  private _retornoPendente = false;
  private _entrou = false;
  private _ultimaTrocaPerfil = 0;
  /** The account id at the last notification: only a sign-out (an account, then none) resets the navigation. */
  private _ultimaConta: string | null = null;
  private _preparacaoPerfil: Promise<void> | null = null;

  constructor(private readonly _d: DependenciasRaiz = {}) {}

  private get _conta(): ContaAcesso {
    return this._d.conta ?? ContaServico.instancia;
  }
  private get _controlador(): Controlador {
    return this._d.controlador ?? PerfilContaControlador.instancia;
  }
  private get _sync(): Sincronizacao {
    return this._d.sincronizacao ?? SincronizacaoAutomatica.instancia;
  }
  private get _pilha(): PilhaTelas {
    return this._d.pilha ?? pilhaTelas;
  }
  private _depois(acao: () => void): void {
    (this._d.depoisDoQuadro ?? depoisDoQuadro)(acao);
  }

  /** True once the profile gate has produced the entry. */
  get entrou(): boolean {
    return this._entrou;
  }

  /** The profile preparation handed to the gate; started by the first `iniciar`. */
  get preparacaoPerfil(): Promise<void> {
    return this._preparacaoPerfil ?? Promise.resolve();
  }

  iniciar(): void {
    if (this._mostrado) return;
    this._mostrado = true;
    this._conta.adicionarOuvinte(this._acompanharConta);
    // Started at once, not after the files: a callback link opened in a second tab (which cannot
    // hold the files) still completes its sign-in, and the first tab follows the shared session.
    void this._conta.iniciar().catch(() => undefined);
    this._sync.iniciar();
    // The reminder service starts here once it exists.
    this._controlador.adicionarOuvinte(this._acompanharPerfil);
    // Started once for the life of the process; a failure is left to the profile gate.
    this._preparacaoPerfil ??= (this._d.antes ?? Promise.resolve()).then(() => this._controlador.iniciar()).catch(() => undefined);
  }

  liberar(): void {
    if (!this._mostrado) return;
    this._mostrado = false;
    this._conta.removerOuvinte(this._acompanharConta);
    this._sync.parar();
    this._controlador.removerOuvinte(this._acompanharPerfil);
  }

  /** The content the gate builds once the profile is ready. */
  readonly construirConteudo = (): ReactNode => {
    this._entrou = true;
    this._sync.agendar();
    return (this._d.entrada ?? entrada)();
  };

  /** The entry builder handed to the splash. */
  readonly construirEntrada = (): ReactNode => {
    const gate = <InicioComPerfil preparacao={this.preparacaoPerfil} construtor={this.construirConteudo} />;
    return this._d.envolver ? this._d.envolver(gate) : gate;
  };

  private _substituirPorEntrada(): void {
    sobreposicoes.fecharTodas();
    this._pilha.substituirTudo((this._d.entrada ?? entrada)());
  }

  private readonly _acompanharConta = () => {
    const conta = this._conta;
    const contaId = conta.identidade?.contaId ?? null;
    const saiu = contaId === null && this._ultimaConta !== null;
    this._ultimaConta = contaId;
    if (this._mostrado && this._entrou && saiu && !this._retornoPendente) {
      this._retornoPendente = true;
      this._depois(() => {
        this._retornoPendente = false;
        if (this._mostrado && this._conta.identidade === null) this._substituirPorEntrada();
      });
    } else if (this._mostrado && conta.recuperandoSenha && !this._telaContaPendente) {
      this._telaContaPendente = true;
      this._depois(() => {
        if (!this._mostrado) {
          this._telaContaPendente = false;
          return;
        }
        void this._pilha.empurrar(this._d.telaConta ? this._d.telaConta() : <TelaConta />).finally(() => {
          this._telaContaPendente = false;
        });
      });
    }
  };

  private readonly _acompanharPerfil = () => {
    if (!this._mostrado) return;
    const vinculacoes = this._controlador.vinculacoes;
    if (vinculacoes === this._ultimaTrocaPerfil) return;
    this._ultimaTrocaPerfil = vinculacoes;
    this._sync.agendar();
    if (this._entrou) {
      this._depois(() => {
        if (this._mostrado) this._substituirPorEntrada();
      });
    }
  };
}
