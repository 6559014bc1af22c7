/** The home screen's horizontal swipe between months, anywhere on the body. */
import { useRef, type MouseEvent as EventoMouse, type PointerEvent as EventoPonteiro } from 'react';
import { RastreadorVelocidade, trocaPorArraste } from '../logica/gestos.ts';

export interface ManipuladoresArraste {
  onPointerDown: (e: EventoPonteiro<HTMLElement>) => void;
  onPointerMove: (e: EventoPonteiro<HTMLElement>) => void;
  onPointerUp: (e: EventoPonteiro<HTMLElement>) => void;
  onPointerCancel: () => void;
  /** Swallows the click that ends a horizontal drag, so the card under the finger does not open. */
  onClickCapture: (e: EventoMouse<HTMLElement>) => void;
}

/**
 * `trocarMes` gets +1 or −1 when a horizontal drag ends far or fast enough;
 * `aoMover` is told of every move of the pointer being followed (user input).
 */
export function useArrasteMeses(trocarMes: (delta: number) => void, aoMover: () => void): ManipuladoresArraste {
  const arraste = useRef<{ id: number; x0: number; y0: number; eixo: 'h' | 'v' | null; distancia: number } | null>(null);
  const rastreador = useRef(new RastreadorVelocidade());
  const engolirClique = useRef(false);
  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      arraste.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, eixo: null, distancia: 0 };
      rastreador.current.limpar();
      rastreador.current.adicionar(e.timeStamp, e.clientX);
    },
    onPointerMove: (e) => {
      const a = arraste.current;
      if (!a || a.id !== e.pointerId) return;
      aoMover();
      const dx = e.clientX - a.x0;
      const dy = e.clientY - a.y0;
      if (a.eixo === null) {
        if (Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) a.eixo = 'h';
        else if (Math.abs(dy) > 8) a.eixo = 'v';
      }
      if (a.eixo === 'h') {
        a.distancia = dx;
        rastreador.current.adicionar(e.timeStamp, e.clientX);
      }
    },
    onPointerUp: (e) => {
      const a = arraste.current;
      if (!a || a.id !== e.pointerId) return;
      arraste.current = null;
      if (a.eixo !== 'h') return;
      rastreador.current.adicionar(e.timeStamp, e.clientX);
      engolirClique.current = true;
      setTimeout(() => (engolirClique.current = false), 0);
      const delta = trocaPorArraste(a.distancia, rastreador.current.velocidade(e.timeStamp));
      if (delta !== 0) trocarMes(delta);
    },
    onPointerCancel: () => {
      arraste.current = null;
    },
    onClickCapture: (e) => {
      if (engolirClique.current) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
