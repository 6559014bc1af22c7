/**
 * One line of text shrunk to fit its box (amounts that would otherwise spill off a narrow phone).
 *
 * Both widths come from a ResizeObserver, whose callbacks run after the browser's own layout and
 * before paint: reading them forces no layout, and the size written there is already in the first
 * painted frame. The observed elements are absolutely placed, so the size written (which changes the
 * box's height) resizes neither of them and the observer does not loop.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

const MINIMO = 12;

const oculto = { position: 'absolute', visibility: 'hidden', left: 0, top: 0 } as const;

interface PropsTextoAjustado {
  texto: string;
  tamanhoMaximo: number;
  className?: string;
  estilo?: CSSProperties;
  /** `data-` attributes of the box (what tests and screenshots look for). */
  dados?: Readonly<Record<`data-${string}`, string>>;
}

export function TextoAjustado({ texto, tamanhoMaximo, className, estilo, dados }: PropsTextoAjustado) {
  const largura = useRef<HTMLSpanElement>(null);
  const medida = useRef<HTMLSpanElement>(null);
  const visivel = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const l = largura.current;
    const m = medida.current;
    const v = visivel.current;
    if (!l || !m || !v) return;
    let livre = 0;
    let natural = 0;
    const obs = new ResizeObserver((entradas) => {
      for (const e of entradas) {
        const w = e.borderBoxSize?.[0]?.inlineSize ?? e.contentRect.width;
        if (e.target === l) livre = w;
        else natural = w;
      }
      const ideal = natural > livre && natural > 0 ? (tamanhoMaximo * livre) / natural : tamanhoMaximo;
      v.style.fontSize = `${Math.max(MINIMO, ideal)}px`;
      // Too long even at the smallest size (a larger system font, a narrow phone): it wraps rather than lose digits.
      v.style.whiteSpace = ideal < MINIMO ? 'normal' : '';
      v.style.overflowWrap = ideal < MINIMO ? 'anywhere' : '';
    });
    obs.observe(l);
    obs.observe(m);
    return () => obs.disconnect();
  }, [tamanhoMaximo]);
  return (
    <span className={className} style={{ ...estilo, display: 'block', position: 'relative', whiteSpace: 'nowrap', overflow: 'hidden' }} {...dados}>
      <span ref={visivel} style={{ fontSize: tamanhoMaximo }}>{texto}</span>
      {/* Drawn from the attribute, so the box's text is the visible one only. */}
      <span ref={medida} aria-hidden="true" className="texto-ajustado-medida" data-texto={texto} style={{ ...oculto, fontSize: tamanhoMaximo }} />
      {/* The box's inner width (its client width), at a fixed zero height. */}
      <span ref={largura} aria-hidden="true" style={{ ...oculto, right: 0, height: 0 }} />
    </span>
  );
}
