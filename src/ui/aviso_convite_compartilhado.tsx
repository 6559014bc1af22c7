/** The home screen's invitation notice: shown only while invitations to this account are waiting. */
import { mailOutline } from 'ionicons/icons';
import { ControleAvisoConvite } from '../compartilhado/aviso_convite.ts';
import { textoAvisoConvites } from '../compartilhado/textos_compartilhado.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import { useEffect, useRef } from 'react';
import { pilhaTelas, useNoTopo } from './navegacao.tsx';
import { useControle } from './telas/compartilhado_ui.tsx';
import { TelaCompartilhado } from './telas/tela_compartilhado.tsx';
import { Icone } from './icone_css.tsx';

export function AvisoConviteCompartilhado() {
  const controle = useControle(() => new ControleAvisoConvite(plataforma().cicloVida));
  const convites = controle.convites;
  const noTopo = useNoTopo();
  const mostrado = convites.length > 0;
  // Starts at the current value, so mounting while already on top does not count as coming back.
  const antes = useRef(noTopo);
  useEffect(() => {
    // Back from a screen above: the invitation may have been answered from the "Compartilhado" card.
    const voltou = noTopo && !antes.current;
    // Written on every run, even when no refresh follows, so one return counts once: a later run
    // caused by `mostrado` or `controle` finds true here and asks for nothing.
    antes.current = noTopo;
    if (voltou && mostrado && controle.ativo) void controle.atualizar();
  }, [noTopo, mostrado, controle]);
  // Has to stay below the hooks, which must run in the same order on every render; while the
  // notice is hidden, the effect still keeps `antes` up to date.
  if (!mostrado) return null;
  const verConvite = async () => {
    await pilhaTelas.empurrar(<TelaCompartilhado />);
    // `ativo` is read after the wait, not before it, because its value may have changed meanwhile.
    if (controle.ativo) await controle.atualizar();
  };
  return (
    <section className="cartao aviso-convite" data-aviso-convite>
      <div className="linha">
        <Icone icone={mailOutline} classe="icone-aviso-convite" />
        <h3 className="espaco">Convite para compartilhar</h3>
      </div>
      <p>{textoAvisoConvites(convites)}</p>
      <p>Nenhum valor seu é compartilhado sem sua escolha.</p>
      <div className="linha">
        <button type="button" className="botao-tonal" onClick={() => void verConvite()}>Ver convite</button>
      </div>
    </section>
  );
}
