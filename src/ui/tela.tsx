/** The frame every pushed screen shares: top bar (back arrow, centred bold title, actions) and a body. */
import { arrowBack } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { Icone } from './icone_css.tsx';
import { useRota } from './navegacao.tsx';
import { CabecalhoTech } from './telas/grafico_mensal.tsx';

export function BotaoIcone({ rotulo, icone, onClick, disabled, cor }: {
  rotulo: string;
  icone: string;
  onClick?: () => void;
  disabled?: boolean;
  cor?: string;
}) {
  return (
    <button type="button" className="botao-icone" aria-label={rotulo} title={rotulo} onClick={onClick} disabled={disabled} style={cor ? { color: cor } : undefined}>
      <Icone icone={icone} />
    </button>
  );
}

export function Tela({ titulo, acoes, children, fab, corpo = true, refCorpo, classeCorpo }: {
  titulo: string;
  acoes?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  /** False when the screen lays out its own body (lists with their own scroll). */
  corpo?: boolean;
  refCorpo?: Ref<HTMLDivElement>;
  classeCorpo?: string;
}) {
  const rota = useRota();
  return (
    <div className="tela">
      <header className="barra-topo">
        <CabecalhoTech />
        {rota.podeVoltar && <BotaoIcone rotulo="Voltar" icone={arrowBack} onClick={rota.voltar} />}
        <h1 className="barra-topo-titulo">{titulo}</h1>
        <div className="barra-topo-acoes">{acoes}</div>
      </header>
      {corpo ? (
        <main className={`corpo ${fab ? 'corpo-com-fab' : ''} ${classeCorpo ?? ''}`} ref={refCorpo}>
          {children}
        </main>
      ) : (
        children
      )}
      {fab}
    </div>
  );
}
