/** Dialogs, notice line, pull-to-refresh and the controller hook the shared-group screens share. */
import { IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Notificador } from '../../nucleo/notificador.ts';
import { Dialogo, dialogoBotoes, mostrarDialogo } from '../sobreposicoes.tsx';
import { useNotificador } from '../usar_notificador.ts';
import './compartilhado.css';

/**
 * What `useControle` needs from a controller beyond notifications: a start and a stop that it can
 * call in pairs.
 */
interface Controle extends Notificador {
  iniciar(): void;
  encerrar(): void;
}

/** Creates the controller once, starts it while the component is mounted and re-renders on its notifications. */
export function useControle<T extends Controle>(criar: () => T): T {
  // `criar` is used only on the first render; a different function passed later is ignored, so a
  // controller for other data needs a remount.
  const [controle] = useState(criar);
  useNotificador(controle);
  // Starting waits for the mount, and the cleanup ends the same instance. React's Strict Mode runs
  // mount effects twice in development, so a controller can be started again after being ended.
  useEffect(() => {
    controle.iniciar();
    return () => controle.encerrar();
  }, [controle]);
  return controle;
}

/**
 * Closes with the trimmed text, or with undefined from "Cancelar", which `dialogoTexto` turns into
 * null.
 */
function DialogoTexto({ titulo, rotulo, dica, fechar }: { titulo: string; rotulo: string; dica: string; fechar: (v?: string) => void }) {
  const [texto, setTexto] = useState('');
  // The label's wording picks the mode: one starting with exactly "Email" gets the email keyboard,
  // autofill and a limit of 254 characters, and any other gets plain text with 60. Rewording a
  // label can therefore change how the field behaves.
  const email = rotulo.startsWith('Email');
  const continuar = () => {
    // Blank or space-only text leaves the dialog open, so callers never receive an empty string.
    const limpo = texto.trim();
    if (limpo !== '') fechar(limpo);
  };
  return (
    <Dialogo
      titulo={titulo}
      acoes={
        <>
          <button type="button" className="botao-dialogo" onClick={() => fechar(undefined)}>Cancelar</button>
          <button type="button" className="botao-dialogo botao-dialogo-tonal" onClick={continuar}>Continuar</button>
        </>
      }
    >
      <div className="campo-flutuante" data-foco-inicial>
        <label className="campo-legenda" htmlFor="compartilhado-texto">{rotulo}</label>
        <div className="campo">
          <input
            id="compartilhado-texto"
            type={email ? 'email' : 'text'}
            inputMode={email ? 'email' : 'text'}
            maxLength={email ? 254 : 60}
            placeholder={dica}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && continuar()}
            autoComplete={email ? 'email' : 'off'}
            autoCapitalize={email ? 'none' : 'sentences'}
          />
        </div>
      </div>
    </Dialogo>
  );
}

/** The text dialog: the trimmed text, or null when cancelled or dismissed. */
export async function dialogoTexto(titulo: string, rotulo: string, dica: string): Promise<string | null> {
  const r = await mostrarDialogo<string>((fechar) => <DialogoTexto titulo={titulo} rotulo={rotulo} dica={dica} fechar={fechar} />);
  return r ?? null;
}

/** The confirmation dialog; dismissing it counts as no. */
export async function dialogoConfirmar(titulo: string, texto: string): Promise<boolean> {
  const r = await dialogoBotoes(titulo, texto, [
    { rotulo: 'Cancelar', valor: false },
    { rotulo: 'Confirmar', valor: true, estilo: 'tonal' },
  ]);
  // A dismissed dialog may give no value, and the strict comparison turns that into false.
  return r === true;
}

/** The notice line: text in soft red. */
export function AvisoLinha({ texto }: { texto: string }) {
  return <p className="aviso-compartilhado" role="alert">{texto}</p>;
}

export function BarraProgresso() {
  return <IonProgressBar type="indeterminate" className="progresso-compartilhado" aria-label="Carregando" />;
}

/**
 * Pull needed to trigger, in CSS pixels. The indicator reaches full opacity at this same distance,
 * when it is 36 px high, so it shows when letting go will count.
 */
const DISTANCIA_PUXAR = 72;

/** A scrolling body that runs `aoPuxar` when pulled down from its top. */
export function CorpoPuxavel({ aoPuxar, children }: { aoPuxar: () => void; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  const inicio = useRef<number | null>(null);
  const [puxado, setPuxado] = useState(0);
  // Decides on release, not during the pull, so moving the finger back under the limit before
  // letting go cancels it. A pull of 72 runs `aoPuxar`; 71 does not.
  const soltar = () => {
    if (inicio.current !== null && puxado >= DISTANCIA_PUXAR) aoPuxar();
    inicio.current = null;
    setPuxado(0);
  };
  return (
    <main
      ref={ref}
      className="corpo corpo-puxavel"
      onTouchStart={(e) => {
        // A touch that begins with the body already scrolled stores null, and the whole gesture
        // then remains an ordinary scroll, even if it reaches the top on the way.
        inicio.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        // Kept between 0 and 120: an upward drag counts as no pull, and a very long one stops
        // stretching the indicator, which is half as high as the pull.
        if (inicio.current !== null) setPuxado(Math.max(0, Math.min(120, e.touches[0].clientY - inicio.current)));
      }}
      onTouchEnd={soltar}
      onTouchCancel={() => {
        // The system took the touch away, so the pull is dropped without running `aoPuxar`.
        inicio.current = null;
        setPuxado(0);
      }}
    >
      {puxado > 0 && (
        <div className="puxar-indicador" style={{ height: puxado / 2, opacity: Math.min(1, puxado / DISTANCIA_PUXAR) }} aria-hidden="true" />
      )}
      {children}
    </main>
  );
}
