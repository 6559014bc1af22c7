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
      this.camadas = [...this.camadas, { id, tipo, conteudo: construir(fechar as Fechar<T>), dispensavel, fechar }];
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
    <div className="dialogo" role="dialog" aria-modal="true" aria-label={titulo}>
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
    <div className="folha" role="dialog" aria-modal="true" style={arraste ? { transform: `translateY(${arraste}px)`, transition: 'none' } : undefined}>
      <div className="folha-alca-area" onPointerDown={aoIniciar} onPointerMove={aoMover} onPointerUp={aoSoltar} onPointerCancel={aoSoltar}>
        <div className="folha-alca" aria-hidden="true" />
      </div>
      <div className="folha-conteudo">{camada.conteudo}</div>
    </div>
  );
}

function FocoInicial({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Give the dialog's first field the keyboard, as a focused text input asks.
    const alvo = ref.current?.querySelector<HTMLElement>('[data-foco-inicial] input, input[data-foco-inicial]');
    alvo?.focus();
  }, []);
  return <div ref={ref} className="camada-interior">{children}</div>;
}

export function CamadaSobreposicoes() {
  const camadas = useNotificador(sobreposicoes, () => sobreposicoes.camadas);
  const mensagem = useNotificador(sobreposicoes, () => sobreposicoes.mensagem);
  return (
    <>
      {camadas.map((c) => (
        <div key={c.id} className={`camada camada-${c.tipo}`}>
          <div className="camada-fundo" onClick={() => c.dispensavel && c.fechar(undefined)} />
          {c.tipo === 'folha' ? <Folha camada={c} /> : <FocoInicial>{c.conteudo}</FocoInicial>}
        </div>
      ))}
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
