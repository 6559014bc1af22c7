/**
 * Layers above every screen: modal dialogs, bottom sheets and the transient message.
 * Each dialog or sheet is a promise that settles with the value it closes with
 * (undefined when dismissed by a tap outside or the back button).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Notificador } from '../nucleo/notificador.ts';
import { pilhaTelas } from './navegacao.tsx';
import { useNotificador } from './usar_notificador.ts';

type Fechar<T> = (valor?: T) => void;

interface Camada {
  id: number;
  tipo: 'dialogo' | 'folha';
  conteudo: ReactNode;
  dispensavel: boolean;
  fechar: (valor?: unknown) => void;
  /** What had the keyboard when the layer opened: it gets it back when the layer closes. */
  anterior: HTMLElement | null;
}

interface Mensagem {
  id: number;
  texto: string;
}

export const DURACAO_MENSAGEM_MS = 4000;

class Sobreposicoes extends Notificador {
  camadas: readonly Camada[] = [];
  mensagem: Mensagem | null = null;
  private _id = 1;
  private _temporizador: ReturnType<typeof setTimeout> | undefined;
  abrir<T>(tipo: Camada['tipo'], construir: (fechar: Fechar<T>) => ReactNode, dispensavel: boolean): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._id++;
      let aberta = true;
      const fechar = (valor?: unknown) => {
        if (!aberta) return;
        aberta = false;
        removerVoltar();
        this.camadas = this.camadas.filter((c) => c.id !== id);
        this.notificar();
        resolve(valor as T | undefined);
      };
      const removerVoltar = pilhaTelas.adicionarTratadorVoltar(() => {
        if (dispensavel) fechar(undefined);
        return true;
      });
      const foco = typeof document === 'undefined' ? null : document.activeElement;
      const anterior = typeof HTMLElement !== 'undefined' && foco instanceof HTMLElement ? foco : null;
      this.camadas = [...this.camadas, { id, tipo, conteudo: construir(fechar as Fechar<T>), dispensavel, fechar, anterior }];
      this.notificar();
    });
  }

  /** Closes every dialog and sheet (the stack is being replaced). */
  fecharTodas(): void {
    for (const c of [...this.camadas].reverse()) c.fechar(undefined);
  }

  mostrarMensagem(texto: string) {
    clearTimeout(this._temporizador);
    const mensagem = { id: this._id++, texto };
    this.mensagem = mensagem;
    this.notificar();
    this._temporizador = setTimeout(() => {
      if (this.mensagem === mensagem) {
        this.mensagem = null;
        this.notificar();
      }
    }, DURACAO_MENSAGEM_MS);
  }
}

export const sobreposicoes = new Sobreposicoes();

/** A modal dialog; `dispensavel` false keeps it open against taps outside and the back button. */
export function mostrarDialogo<T>(construir: (fechar: Fechar<T>) => ReactNode, opcoes: { dispensavel?: boolean } = {}): Promise<T | undefined> {
  return sobreposicoes.abrir('dialogo', construir, opcoes.dispensavel ?? true);
}

/** A bottom sheet at most 85% of the screen high, with a drag handle. */
export function mostrarFolha<T>(construir: (fechar: Fechar<T>) => ReactNode): Promise<T | undefined> {
  return sobreposicoes.abrir('folha', construir, true);
}

/** The transient message at the bottom, for 4 seconds, over any screen. */
export function mostrarMensagem(texto: string): void {
  sobreposicoes.mostrarMensagem(texto);
}

export interface BotaoDialogo<T> {
  rotulo: string;
  valor: T;
  estilo?: 'texto' | 'tonal' | 'perigo';
}

/** The usual dialog: title, text and a row of buttons. */
export function dialogoBotoes<T>(titulo: string, texto: string, botoes: BotaoDialogo<T>[]): Promise<T | undefined> {
  return mostrarDialogo<T>((fechar) => (
    <Dialogo titulo={titulo} acoes={botoes.map((b) => (
      <button key={b.rotulo} type="button" className={`botao-dialogo botao-dialogo-${b.estilo ?? 'texto'}`} onClick={() => fechar(b.valor)}>
        {b.rotulo}
      </button>
    ))}>
      <p className="dialogo-texto">{texto}</p>
    </Dialogo>
  ));
}

/** Dialog frame: surface card, title, content and the buttons aligned to the right. */
export function Dialogo({ titulo, children, acoes }: { titulo?: string; children?: ReactNode; acoes?: ReactNode }) {
  return (
    <div className="dialogo" role="dialog" aria-modal="true" aria-label={titulo} tabIndex={-1}>
      {titulo && <h2 className="dialogo-titulo">{titulo}</h2>}
      <div className="dialogo-conteudo">{children}</div>
      {acoes && <div className="dialogo-acoes">{acoes}</div>}
    </div>
  );
}

function Folha({ camada }: { camada: Camada }) {
  const [arraste, setArraste] = useState(0);
  const inicio = useRef<{ y: number; t: number } | null>(null);
  const aoIniciar = (e: React.PointerEvent) => {
    inicio.current = { y: e.clientY, t: performance.now() };
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const aoMover = (e: React.PointerEvent) => {
    if (inicio.current) setArraste(Math.max(0, e.clientY - inicio.current.y));
  };
  const aoSoltar = (e: React.PointerEvent) => {
    if (!inicio.current) return;
    const dy = e.clientY - inicio.current.y;
    const v = (dy / Math.max(1, performance.now() - inicio.current.t)) * 1000;
    inicio.current = null;
    setArraste(0);
    if (dy > 90 || (dy > 20 && v > 700)) camada.fechar(undefined);
  };
  return (
    <div className="folha" role="dialog" aria-modal="true" tabIndex={-1} style={arraste ? { transform: `translateY(${arraste}px)`, transition: 'none' } : undefined}>
      <div className="folha-alca-area" onPointerDown={aoIniciar} onPointerMove={aoMover} onPointerUp={aoSoltar} onPointerCancel={aoSoltar}>
        <div className="folha-alca" aria-hidden="true" />
      </div>
      <div className="folha-conteudo">{camada.conteudo}</div>
    </div>
  );
}

/**
 * One open layer. It takes the keyboard when it opens (its first field, or the layer itself), so
 * a second Enter does not press the button behind it again, and gives it back to what had it.
 */
function VistaCamada({ camada: c, topo }: { camada: Camada; topo: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const anterior = c.anterior;
    const camada = ref.current;
    const campo = camada?.querySelector<HTMLElement>('[data-foco-inicial] input, input[data-foco-inicial]');
    (campo ?? camada?.querySelector<HTMLElement>('[role="dialog"]') ?? camada)?.focus({ preventScroll: true });
    return () => {
      // After the stack stops being inert (the parent's effect, which runs after this one).
      queueMicrotask(() => {
        const atual = document.activeElement;
        if (anterior?.isConnected && (atual === null || atual === document.body)) anterior.focus({ preventScroll: true });
      });
    };
  }, [c]);
  return (
    <div ref={ref} className={`camada camada-${c.tipo}`} tabIndex={-1} inert={!topo}>
      <div className="camada-fundo" onClick={() => c.dispensavel && c.fechar(undefined)} />
      {c.tipo === 'folha' ? <Folha camada={c} /> : <div className="camada-interior">{c.conteudo}</div>}
    </div>
  );
}

export function CamadaSobreposicoes() {
  const camadas = useNotificador(sobreposicoes, () => sobreposicoes.camadas);
  const mensagem = useNotificador(sobreposicoes, () => sobreposicoes.mensagem);
  const aberta = camadas.length > 0;
  useEffect(() => {
    // The screens below an open layer take neither taps by keyboard nor focus (the stack view is a sibling).
    const telas = document.querySelector('.pilha-telas');
    telas?.toggleAttribute('inert', aberta);
    return () => telas?.removeAttribute('inert');
  }, [aberta]);
  return (
    <>
      {camadas.map((c, i) => <VistaCamada key={c.id} camada={c} topo={i === camadas.length - 1} />)}
      <div className="mensagens" aria-live="polite">
        {mensagem && (
          <div key={mensagem.id} className="mensagem" role="status" data-id={mensagem.id}>
            {mensagem.texto}
          </div>
        )}
      </div>
    </>
  );
}
