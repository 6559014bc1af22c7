/** A small pop-up menu opened from a "more" button (card menus). */
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Icone } from './icone_css.tsx';
import { pilhaTelas } from './navegacao.tsx';

export interface ItemMenu {
  rotulo: string;
  acao: () => void;
  perigo?: boolean;
}

export function MenuOpcoes({ itens, rotulo = 'Mais opções' }: { itens: ItemMenu[]; rotulo?: string }) {
  const [posicao, setPosicao] = useState<{ top: number; right: number } | null>(null);
  const abrir = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    const r = e.currentTarget.getBoundingClientRect();
    setPosicao({ top: r.bottom + 4, right: Math.max(8, window.innerWidth - r.right) });
  };
  const aberto = posicao !== null;
  // While open, the back button closes the menu, not the screen under it.
  useEffect(() => {
    if (!aberto) return;
    return pilhaTelas.adicionarTratadorVoltar(() => {
      setPosicao(null);
      return true;
    });
  }, [aberto]);
  return (
    <>
      <button type="button" className="botao-icone" aria-label={rotulo} title={rotulo} aria-haspopup="menu" onClick={abrir}>
        <Icone icone={ellipsisVertical} />
      </button>
      {posicao &&
        createPortal(
          <div className="menu-camada" onClick={() => setPosicao(null)}>
            <div className="menu" role="menu" style={{ top: posicao.top, right: posicao.right }}>
              {itens.map((item) => (
                <button
                  key={item.rotulo}
                  type="button"
                  role="menuitem"
                  style={item.perigo ? { color: 'var(--tv-erro)' } : undefined}
                  onClick={(e) => {
                    e.stopPropagation();
                    setPosicao(null);
                    item.acao();
                  }}
                >
                  {item.rotulo}
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
