/** The home screen's collapsing top bar: only the user's own scrolling moves it. */
import { useCallback, useRef, useState, type UIEvent as EventoInterface } from 'react';
import { CABECALHO_INICIAL, rolarCabecalho } from '../logica/gestos.ts';

/** A scroll is the user's while input arrived within this window (wheel, touch, keys, dragging). */
const JANELA_ROLAGEM_USUARIO_MS = 300;

export interface CabecalhoRecolhivel {
  visivel: boolean;
  /** Marks user input (wheel, touch, keys, a followed pointer): scrolls soon after it are the user's. */
  marcarEntrada: () => void;
  aoRolar: (e: EventoInterface<HTMLElement>) => void;
}

export function useCabecalhoRecolhivel(): CabecalhoRecolhivel {
  const [cabecalho, setCabecalho] = useState(CABECALHO_INICIAL);
  const ultimaEntrada = useRef(0);
  const alturas = useRef<{ visivel: number; conteudo: number } | null>(null);
  const marcarEntrada = useCallback(() => {
    ultimaEntrada.current = performance.now();
  }, []);
  const aoRolar = useCallback((e: EventoInterface<HTMLElement>) => {
    const el = e.currentTarget;
    const offset = el.scrollTop;
    if (offset < 0 || offset > el.scrollHeight - el.clientHeight + 0.5) return; // overscroll
    // At the end of the body, the bar's own slide changes the body's height and the browser
    // pulls the offset back to fit: that scroll is the layout's, not the user's (taking it as
    // theirs made the bar show and hide by itself, forever).
    const a = alturas.current;
    const redimensionado = a !== null && (el.clientHeight !== a.visivel || el.scrollHeight !== a.conteudo);
    alturas.current = { visivel: el.clientHeight, conteudo: el.scrollHeight };
    const ajusteDoFim = redimensionado && offset >= el.scrollHeight - el.clientHeight - 1;
    const agoraMs = performance.now();
    const doUsuario = !ajusteDoFim && agoraMs - ultimaEntrada.current <= JANELA_ROLAGEM_USUARIO_MS;
    if (doUsuario) ultimaEntrada.current = agoraMs; // momentum keeps belonging to the user
    setCabecalho((c) => rolarCabecalho(c, offset, doUsuario));
  }, []);
  return { visivel: cabecalho.visivel, marcarEntrada, aoRolar };
}
