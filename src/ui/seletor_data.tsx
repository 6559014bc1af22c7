/** The pt-BR date picker in a dialog: resolves with the picked date, or undefined when cancelled. */
import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { textoIsoDia } from './logica/datas.ts';
import { Dialogo, mostrarDialogo } from './sobreposicoes.tsx';

export interface OpcoesSeletorData {
  inicial: Date;
  primeira: Date;
  ultima: Date;
}

/** The picker's own accessibility labels, which Ionic writes in English only. */
const ROTULOS_PT: Record<string, string> = {
  'Next month': 'Próximo mês',
  'Previous month': 'Mês anterior',
  'Show year picker': 'Mostrar seletor de ano',
  'Hide year picker': 'Ocultar seletor de ano',
  'Select a date': 'Selecione uma data',
  'Select a day': 'Selecione um dia',
  'Select a month': 'Selecione um mês',
  'Select a year': 'Selecione um ano',
  'Select an hour': 'Selecione uma hora',
  'Select a minute': 'Selecione um minuto',
  'Select a day period': 'Selecione o período do dia',
};

/** Ionic puts this before today's cell label ("Today, domingo, 20 de dezembro"); the rest is already pt-BR. */
const PREFIXO_HOJE = 'Today, ';

/**
 * Returns undefined for a label with no translation, which includes those already in Portuguese.
 */
function rotuloPortugues(rotulo: string): string | undefined {
  if (rotulo.startsWith(PREFIXO_HOJE)) return `Hoje, ${rotulo.slice(PREFIXO_HOJE.length)}`;
  return ROTULOS_PT[rotulo];
}

function traduzirRotulos(raiz: ParentNode): void {
  for (const el of raiz.querySelectorAll('[aria-label]')) {
    const pt = rotuloPortugues(el.getAttribute('aria-label') ?? '');
    // This write wakes the observer that called the function, but the second pass finds no
    // translation and writes nothing, so it ends there: "Today, domingo" becomes "Hoje, domingo",
    // which matches neither the prefix nor the table.
    if (pt) el.setAttribute('aria-label', pt);
  }
}

/** Keeps the picker's labels in Portuguese as it re-renders. */
function useRotulosPortugues(ref: React.RefObject<HTMLIonDatetimeElement | null>) {
  useEffect(() => {
    let observador: MutationObserver | null = null;
    let quadro = 0;
    const ligar = () => {
      const sombra = ref.current?.shadowRoot;
      // The shadow root may not exist yet when the effect runs, so the lookup is repeated each
      // frame until it does.
      if (!sombra) {
        quadro = requestAnimationFrame(ligar);
        return;
      }
      traduzirRotulos(sombra);
      observador = new MutationObserver(() => traduzirRotulos(sombra));
      // Both kinds of change matter: new cells arrive as child nodes, while reused elements only
      // get their `aria-label` rewritten.
      observador.observe(sombra, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    };
    ligar();
    return () => {
      // Stops a retry still waiting for the shadow root; without it the loop would go on after
      // unmount, when the ref is empty.
      cancelAnimationFrame(quadro);
      observador?.disconnect();
    };
  }, [ref]);
}

/**
 * Builds local midnight from the first ten characters, so "2024-03-05T10:00" gives a=2024, m=3,
 * d=5 and month index 2. Passing the bare date text to `Date` would mean UTC midnight, which is
 * the previous day in Brazil.
 */
function lerIsoDia(valor: string): Date {
  const [a, m, d] = valor.slice(0, 10).split('-').map(Number);
  return new Date(a, m - 1, d);
}

function Seletor({ opcoes, fechar }: { opcoes: OpcoesSeletorData; fechar: (d?: Date) => void }) {
  // `inicial` only seeds this text; OK converts whatever it holds, so confirming untouched returns
  // the initial day at midnight, without its time.
  const [valor, setValor] = useState(textoIsoDia(opcoes.inicial));
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useRotulosPortugues(ref);
  return (
    <Dialogo
      acoes={
        <>
          <button type="button" className="botao-dialogo botao-dialogo-texto" onClick={() => fechar(undefined)}>Cancelar</button>
          <button type="button" className="botao-dialogo botao-dialogo-texto" onClick={() => fechar(lerIsoDia(valor))}>OK</button>
        </>
      }
    >
      <IonDatetime
        ref={ref}
        className="seletor-data"
        locale="pt-BR"
        presentation="date"
        firstDayOfWeek={0}
        min={textoIsoDia(opcoes.primeira)}
        max={textoIsoDia(opcoes.ultima)}
        value={valor}
        onIonChange={(e) => {
          const v = e.detail.value;
          // The event's value can also be an array or empty; those are ignored and the last chosen
          // day stays.
          if (typeof v === 'string') setValor(v);
        }}
      />
    </Dialogo>
  );
}

export function escolherData(opcoes: OpcoesSeletorData): Promise<Date | undefined> {
  // With no options passed the dialog is dismissible, so a tap outside or the back button resolves
  // like Cancelar.
  return mostrarDialogo<Date>((fechar) => <Seletor opcoes={opcoes} fechar={fechar} />);
}
