/**
 * The one stack of screens. Code outside the screens reaches it through `pilhaTelas`;
 * a screen reaches its own route through `useRota`.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Notificador } from '../nucleo/notificador.ts';
import type { CicloVida } from '../plataforma/ciclo_vida/ciclo_vida.ts';
import { plataformaConfigurada } from '../plataforma/plataforma.ts';
import { useNotificador } from './usar_notificador.ts';

export interface OpcoesRota {
  /** Entrance: a quick slide for pushed screens, a fade (with its length) for replacements. */
  transicao?: { tipo: 'deslizar' | 'esmaecer'; duracaoMs: number };
}

interface Rota {
  readonly id: number;
  readonly conteudo: ReactNode;
  readonly opcoes: OpcoesRota;
  readonly resolver: (resultado: unknown) => void;
  bloqueada: boolean;
}

/** Anything that may claim the back button before the screens (dialogs, sheets). */
export type TratadorVoltar = () => boolean;

export class PilhaTelas extends Notificador {
  private _rotas: readonly Rota[] = [];
  private _proximoId = 1;
  private readonly _tratadores: TratadorVoltar[] = [];

  get rotas(): readonly Rota[] {
    return this._rotas;
  }

  /** Number of screens on the stack. */
  get tamanho(): number {
    return this._rotas.length;
  }

  private _definir(rotas: readonly Rota[]): void {
    this._rotas = rotas;
    this.notificar();
  }

  private _nova(conteudo: ReactNode, opcoes: OpcoesRota, resolver: (r: unknown) => void): Rota {
    return { id: this._proximoId++, conteudo, opcoes, resolver, bloqueada: false };
  }

  /** Pushes a screen; resolves with what it returns when popped (undefined when it goes back). */
  empurrar<T>(conteudo: ReactNode, opcoes: OpcoesRota = { transicao: { tipo: 'deslizar', duracaoMs: 220 } }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const rota = this._nova(conteudo, opcoes, resolve as (r: unknown) => void);
      this._definir([...this._rotas, rota]);
    });
  }

  /** Replaces the whole stack with one new screen; every waiting push resolves with undefined. */
  substituirTudo(conteudo: ReactNode, opcoes: OpcoesRota = {}): void {
    const antigas = this._rotas;
    this._definir([this._nova(conteudo, opcoes, () => {})]);
    for (const r of antigas) r.resolver(undefined);
  }

  /** Pops the route `id` (and anything above it) with `resultado`. False when it is not on the stack. */
  fechar(id: number, resultado?: unknown): boolean {
    const i = this._rotas.findIndex((r) => r.id === id);
    if (i < 0) return false;
    const removidas = this._rotas.slice(i);
    this._definir(this._rotas.slice(0, i));
    for (const r of removidas.reverse()) r.resolver(r.id === id ? resultado : undefined);
    return true;
  }

  /** Pops the top screen unless it is the only one or it blocks going back. */
  voltar(resultado?: unknown): boolean {
    const topo = this._rotas[this._rotas.length - 1];
    if (!topo || this._rotas.length < 2 || topo.bloqueada) return false;
    return this.fechar(topo.id, resultado);
  }

  estaNaPilha(id: number): boolean {
    return this._rotas.some((r) => r.id === id);
  }

  bloquear(id: number, bloqueada: boolean): void {
    const rota = this._rotas.find((r) => r.id === id);
    if (rota) rota.bloqueada = bloqueada;
  }

  /** Dialogs and sheets register here so the back button closes them first. */
  adicionarTratadorVoltar(tratador: TratadorVoltar): () => void {
    this._tratadores.push(tratador);
    this.notificar();
    return () => {
      const i = this._tratadores.lastIndexOf(tratador);
      if (i >= 0) this._tratadores.splice(i, 1);
      this.notificar();
    };
  }

  /** One press of the system back button. True when something handled it. */
  pressionarVoltar(): boolean {
    for (let i = this._tratadores.length - 1; i >= 0; i--) if (this._tratadores[i]()) return true;
    const topo = this._rotas[this._rotas.length - 1];
    if (topo?.bloqueada) return true; // swallowed: the screen is busy
    return this.voltar();
  }

  /** Navigable depth: screens above the first plus open layers that back would close. */
  get profundidade(): number {
    return Math.max(0, this._rotas.length - 1) + this._tratadores.length;
  }
}

/** The root stack (the stack key's counterpart). */
export const pilhaTelas = new PilhaTelas();

export interface ContextoRota {
  /** Closes this screen with a result. */
  fechar: (resultado?: unknown) => void;
  /** True while this screen is still on the stack: check it after every await. */
  aindaMostrada: () => boolean;
  /** Stops the back button (and the top bar's back arrow) while busy. */
  bloquearVoltar: (bloqueada: boolean) => void;
  /** Whether there is a screen below to go back to. */
  podeVoltar: boolean;
  /** Asks to go back, as the back button does. */
  voltar: () => void;
}

const Contexto = createContext<ContextoRota | null>(null);

export function useRota(): ContextoRota {
  const ctx = useContext(Contexto);
  if (!ctx) throw new Error('useRota fora de uma rota da pilha.');
  return ctx;
}

const TopoContexto = createContext(true);

/** Whether this screen is the top of its stack (not covered by another screen). */
export function useNoTopo(): boolean {
  return useContext(TopoContexto);
}

/** `() => boolean` telling whether the screen is still shown; stable across renders. */
export function useAindaMostrada(): () => boolean {
  return useRota().aindaMostrada;
}

function RotaView({ rota, indice, topo, pilha }: { rota: Rota; indice: number; topo: boolean; pilha: PilhaTelas }) {
  const id = rota.id;
  const [ctx] = useState<ContextoRota>(() => ({
      fechar: (resultado) => void pilha.fechar(id, resultado),
      aindaMostrada: () => pilha.estaNaPilha(id),
      bloquearVoltar: (b) => pilha.bloquear(id, b),
      podeVoltar: indice > 0,
      voltar: () => {
        const t = pilha.rotas[pilha.rotas.length - 1];
        if (t?.id === id && !t.bloqueada) pilha.voltar();
      },
  }));
  const t = rota.opcoes.transicao;
  const estilo = t ? { animationDuration: `${t.duracaoMs}ms` } : undefined;
  const classe = ['rota', t && t.duracaoMs > 0 ? `rota-${t.tipo}` : '', topo ? 'rota-topo' : 'rota-abaixo'].join(' ');
  return (
    <div className={classe} style={estilo} data-rota={id} inert={!topo} aria-hidden={!topo}>
      <Contexto.Provider value={ctx}>
        <TopoContexto.Provider value={topo}>{rota.conteudo ?? <div className="caixa-vazia" />}</TopoContexto.Provider>
      </Contexto.Provider>
    </div>
  );
}

/**
 * Keeps one spare browser-history entry while there is something to go back to, so the
 * browser's back (and Android's, through the WebView) pops exactly one layer per press.
 */
function useHistoricoNavegador(pilha: PilhaTelas, profundidade: number) {
  const sentinela = useRef(false);
  useEffect(() => {
    if (profundidade > 0 && !sentinela.current) {
      history.pushState({ tovira: 'sentinela' }, '');
      sentinela.current = true;
    }
  }, [profundidade]);
  useEffect(() => {
    const aoVoltar = () => {
      sentinela.current = false;
      pilha.pressionarVoltar();
      if (pilha.profundidade > 0) {
        history.pushState({ tovira: 'sentinela' }, '');
        sentinela.current = true;
      }
    };
    // Escape goes back one layer, as the back button and the top bar's arrow do.
    const aoTeclar = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || pilha.profundidade === 0) return;
      e.preventDefault();
      pilha.pressionarVoltar();
    };
    window.addEventListener('popstate', aoVoltar);
    window.addEventListener('keydown', aoTeclar);
    return () => {
      window.removeEventListener('popstate', aoVoltar);
      window.removeEventListener('keydown', aoTeclar);
    };
  }, [pilha]);
}

/** The hardware back button (Android) goes to `pilha`; unconsumed at the root, the app exits. Returns the unsubscribe. */
export function ligarBotaoVoltar(pilha: PilhaTelas, cicloVida: Pick<CicloVida, 'aoVoltar'>): () => void {
  return cicloVida.aoVoltar(() => pilha.pressionarVoltar());
}

function useVoltarAndroid(pilha: PilhaTelas) {
  useEffect(() => {
    const ciclo = plataformaConfigurada()?.cicloVida;
    return ciclo && ligarBotaoVoltar(pilha, ciclo);
  }, [pilha]);
}

/** Renders every route, only the top one visible and interactive. */
export function PilhaTelasView({ pilha = pilhaTelas }: { pilha?: PilhaTelas }) {
  const rotas = useNotificador(pilha, () => pilha.rotas);
  const profundidade = useNotificador(pilha, () => pilha.profundidade);
  useHistoricoNavegador(pilha, profundidade);
  useVoltarAndroid(pilha);
  return (
    <div className="pilha-telas">
      {rotas.map((r, i) => (
        <RotaView key={r.id} rota={r} indice={i} topo={i === rotas.length - 1} pilha={pilha} />
      ))}
    </div>
  );
}
