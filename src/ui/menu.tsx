/** A small pop-up menu opened from a "more" button (card menus). */
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Icone } from './icone_css.tsx';
import { pilhaTelas } from './navegacao.tsx';

/**
 * `rotulo` is also the React key of the item, so labels must differ within one menu.
 */
export interface ItemMenu {
  rotulo: string;
  acao: () => void;
  perigo?: boolean;
}

/**
 * `posicao` holds both whether the menu is open and where it goes: null is closed. The menu is
 * rendered into the document body, so a card's clipping does not cut it off.
 */
export function MenuOpcoes({ itens, rotulo = 'Mais opções' }: { itens: ItemMenu[]; rotulo?: string }) {
  const [posicao, setPosicao] = useState<{ top: number; right: number } | null>(null);
  const abrir = (e: MouseEvent<HTMLButtonElement>) => {
    // Keeps the click from also reaching a clickable parent around the button.
    e.stopPropagation();
    const r = e.currentTarget.getBoundingClientRect();
    // Measured from the window's right edge: in a window 400 wide, a button ending at 380 gives
    // 20, and one ending at 396 gives 8 instead of 4, the smallest margin.
    setPosicao({ top: r.bottom + 4, right: Math.max(8, window.innerWidth - r.right) });
  };
  const aberto = posicao !== null;
  const botao = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Closed, the keyboard goes back to the button: a dialog an item opens then gives it back there.
  const fechar = () => {
    setPosicao(null);
    botao.current?.focus({ preventScroll: true });
  };
  // While open, the back button closes the menu, not the screen under it.
  useEffect(() => {
    if (!aberto) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    // The returned function unregisters the handler and serves as the effect's cleanup, so it runs
    // when the menu closes or unmounts. Left registered, it would go on claiming every back press.
    return pilhaTelas.adicionarTratadorVoltar(() => {
      setPosicao(null);
      botao.current?.focus({ preventScroll: true });
      // True tells the stack that the press was used, so no screen is popped.
      return true;
    });
  }, [aberto]);
  const aoTeclar = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Stops the arrow keys from scrolling the page while they move the focus.
    e.preventDefault();
    const opcoes = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const i = opcoes.indexOf(document.activeElement as HTMLElement);
    // Going up adds length - 1 instead of subtracting 1, so the index wraps without turning
    // negative: with three items, up from the first is (0 + 2) % 3 = 2, the last.
    opcoes[(i + (e.key === 'ArrowDown' ? 1 : opcoes.length - 1)) % opcoes.length]?.focus();
  };
  return (
    <>
      <button ref={botao} type="button" className="botao-icone" aria-label={rotulo} title={rotulo} aria-haspopup="menu" aria-expanded={aberto} onClick={abrir}>
        <Icone icone={ellipsisVertical} />
      </button>
      {posicao &&
        createPortal(
          <div className="menu-camada" onClick={fechar}>
            <div ref={menu} className="menu" role="menu" style={{ top: posicao.top, right: posicao.right }} onKeyDown={aoTeclar}>
              {itens.map((item) => (
                <button
                  key={item.rotulo}
                  type="button"
                  role="menuitem"
                  style={item.perigo ? { color: 'var(--tv-erro)' } : undefined}
                  onClick={(e) => {
                    // Without this the click would bubble to the layer and run `fechar` again
                    // after the action, pulling the focus away from whatever the action had
                    // opened.
                    e.stopPropagation();
                    fechar();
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
