/** One line of text shrunk to fit its box (the balance amount). */
import { useLayoutEffect, useRef, useState } from 'react';

export function TextoAjustado({ texto, tamanhoMaximo, className }: { texto: string; tamanhoMaximo: number; className?: string }) {
  const caixa = useRef<HTMLDivElement>(null);
  const medida = useRef<HTMLSpanElement>(null);
  const [tamanho, setTamanho] = useState(tamanhoMaximo);
  useLayoutEffect(() => {
    const ajustar = () => {
      const c = caixa.current;
      const m = medida.current;
      if (!c || !m) return;
      const natural = m.scrollWidth;
      const livre = c.clientWidth;
      setTamanho(natural > livre && natural > 0 ? Math.max(12, (tamanhoMaximo * livre) / natural) : tamanhoMaximo);
    };
    ajustar();
    const obs = new ResizeObserver(ajustar);
    if (caixa.current) obs.observe(caixa.current);
    return () => obs.disconnect();
  }, [texto, tamanhoMaximo]);
  return (
    <div ref={caixa} className={className} style={{ position: 'relative', whiteSpace: 'nowrap', overflow: 'hidden' }}>
      <span style={{ fontSize: tamanho }}>{texto}</span>
      <span ref={medida} aria-hidden="true" style={{ fontSize: tamanhoMaximo, position: 'absolute', visibility: 'hidden', left: 0, top: 0 }}>
        {texto}
      </span>
    </div>
  );
}
