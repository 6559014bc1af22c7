/**
 * The app's parts that shared groups use, given once by the start-up wiring. Kept apart from
 * the account, profile and sync modules so that sharing depends only on these narrow shapes.
 */
import type { Ouvinte } from '../nucleo/notificador.ts';
import type { DependenciasCompartilhado } from './compartilhado_servico.ts';

/** Change notifications only (`PerfilContaControlador` fits it). */
export interface NotificadorCompartilhado {
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
}

/** What the group screen asks of the automatic sync (`SincronizacaoAutomatica` fits it). */
export interface SincronizacaoCompartilhado {
  readonly sincronizando: boolean;
  /** Message of the last failed run; null after a successful one. */
  readonly erro: string | null;
  /** One run now; completes when it is over (never fails). */
  sincronizar(): Promise<void>;
}

export interface AmbienteCompartilhado extends DependenciasCompartilhado {
  /** The profile–account controller: the invitation notice also reacts to it. */
  controlador?: NotificadorCompartilhado;
  sincronizacao?: SincronizacaoCompartilhado;
}

const semConta: AmbienteCompartilhado = {
  conta: {
    identidade: null,
    recuperandoSenha: false,
    clienteDeDados: () => Promise.reject(new Error('Sem conta configurada.')),
    adicionarOuvinte: () => {},
    removerOuvinte: () => {},
  },
  perfilAtual: () => null,
};

let _fabrica: (() => AmbienteCompartilhado) | null = null;

/** Called by the start-up wiring (and tests); null forgets it. */
export function configurarCompartilhado(fabrica: (() => AmbienteCompartilhado) | null): void {
  _fabrica = fabrica;
}

/** The configured parts; before configuration nobody counts as signed in. */
export function ambienteCompartilhado(): AmbienteCompartilhado {
  return _fabrica ? _fabrica() : semConta;
}
