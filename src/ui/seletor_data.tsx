/** The pt-BR date picker in a dialog: resolves with the picked date, or undefined when cancelled. */
import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { textoIsoDia } from './logica/datas.ts';
import { Dialogo, mostrarDialogo } from './sobreposicoes.tsx';

export interface OpcoesSeletorData {
  inicial: Date;
  primeira: Date;
  ultima: Date;
}

function lerIsoDia(valor: string): Date {
  const [a, m, d] = valor.slice(0, 10).split('-').map(Number);
  return new Date(a, m - 1, d);
}

function Seletor({ opcoes, fechar }: { opcoes: OpcoesSeletorData; fechar: (d?: Date) => void }) {
  const [valor, setValor] = useState(textoIsoDia(opcoes.inicial));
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
        className="seletor-data"
        locale="pt-BR"
        presentation="date"
        firstDayOfWeek={0}
        min={textoIsoDia(opcoes.primeira)}
        max={textoIsoDia(opcoes.ultima)}
        value={valor}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValor(v);
        }}
      />
    </Dialogo>
  );
}

export function escolherData(opcoes: OpcoesSeletorData): Promise<Date | undefined> {
  return mostrarDialogo<Date>((fechar) => <Seletor opcoes={opcoes} fechar={fechar} />);
}
