/** Shared groups: invitations to this account, its groups, and creating one; plus the home screen's card. */
import { add, chevronForward, peopleOutline } from 'ionicons/icons';
import { ControleListaCompartilhado } from '../../compartilhado/lista_compartilhado.ts';
import { pilhaTelas } from '../navegacao.tsx';
import { Icone } from '../icone_css.tsx';
import { Tela } from '../tela.tsx';
import { AvisoLinha, BarraProgresso, CorpoPuxavel, dialogoTexto, useControle } from './compartilhado_ui.tsx';
import { TelaGrupoCompartilhado } from './telas_sob_demanda.ts';

/**
 * One ControleListaCompartilhado drives the whole screen: buttons and the pull gesture call its
 * methods, and its ocupado, erro, dados, convites and grupos decide what is drawn. An error does
 * not replace the lists; it appears above whatever invitations and groups the controller still
 * holds. The "no group yet" text needs an idle controller, a truthy dados and zero groups, so it
 * cannot appear during a load or before there is data to judge by.
 */
export function TelaCompartilhado() {
  // The controller gets navigation as a callback, so it chooses when to open a group and with
  // which acesso, while this screen supplies the element. The trailing then turns the pushed
  // screen's result into undefined.
  const controle = useControle(
    () => new ControleListaCompartilhado((acesso, grupoId) => pilhaTelas.empurrar(<TelaGrupoCompartilhado acesso={acesso} grupoId={grupoId} />).then(() => undefined)),
  );
  // These are this render's values, meant for drawing; handlers read controle.ocupado again when
  // they run.
  const { ocupado, erro, dados } = controle;
  const grupos = controle.grupos;

  const criar = async () => {
    // Read from the controller at tap time, because a second tap can arrive before the button is
    // redrawn as disabled. Testing before the dialog also avoids asking for a name while another
    // operation is running.
    if (controle.ocupado) return;
    const nome = await dialogoTexto('Criar grupo', 'Nome do grupo', 'Ex.: Nossa casa');
    await controle.criar(nome);
  };

  // The pull handler starts a load only when the controller is idle. Ids pass through String()
  // because they serve both as React keys and as data attributes, and a missing group name becomes
  // blank text instead of "undefined".
  return (
    <Tela titulo="Compartilhado" corpo={false}>
      <CorpoPuxavel aoPuxar={() => !controle.ocupado && void controle.carregar()}>
        <h2 className="titulo-secao">Juntem apenas o que escolherem</h2>
        <p className="texto-compartilhado">
          Cada pessoa usa sua conta. O convite aparece aqui quando a outra pessoa entra com o email convidado. Nenhum email de convite é enviado nesta etapa.
        </p>
        {ocupado && <BarraProgresso />}
        {erro && (
          <>
            <AvisoLinha texto={erro} />
            <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void controle.carregar()}>Tentar novamente</button>
          </>
        )}
        {controle.convites.map((c) => (
          <section key={String(c.id)} className="cartao cartao-convite" data-convite={String(c.id)}>
            <h3 className="negrito">Convite: {String(c.grupo ?? '')}</h3>
            <p className="texto-compartilhado" style={{ margin: 0 }}>Ao aceitar, nenhum valor seu será compartilhado automaticamente.</p>
            <div className="linha">
              <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void controle.responderConvite(c, false)}>Recusar</button>
              <button type="button" className="botao-tonal" disabled={ocupado} onClick={() => void controle.responderConvite(c, true)}>Aceitar</button>
            </div>
          </section>
        ))}
        {grupos.map((g) => (
          <button key={String(g.id)} type="button" className="cartao cartao-toque cartao-grupo" data-grupo={String(g.id)} disabled={ocupado} onClick={() => void controle.abrirGrupo(g)}>
            <span className="selo">
              <Icone icone={peopleOutline} />
            </span>
            <span className="espaco negrito">{String(g.nome ?? '')}</span>
            <Icone icone={chevronForward} />
          </button>
        ))}
        {!ocupado && dados && grupos.length === 0 && (
          <p className="texto-compartilhado">Você ainda não participa de um grupo. Crie um e convide a outra pessoa.</p>
        )}
        <div className="botoes-compartilhado">
          <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void criar()}>
            <Icone icone={add} />
            Criar grupo
          </button>
        </div>
      </CorpoPuxavel>
    </Tela>
  );
}

/** The home screen's "Compartilhado" card; nothing on the home screen reloads when the list closes. */
export function CartaoCompartilhado() {
  // The push is not awaited, so there is no step here that runs when the list screen closes.
  return (
    <button type="button" className="cartao cartao-toque cartao-linha" data-cartao="compartilhado" onClick={() => void pilhaTelas.empurrar(<TelaCompartilhado />)}>
      <span className="selo" style={{ color: 'var(--tv-destaque)', background: 'rgba(99,245,160,0.12)' }}>
        <Icone icone={peopleOutline} />
      </span>
      <span className="cartao-linha-textos">
        <span className="cartao-linha-titulo">Compartilhado</span>
        <span className="cartao-linha-sub">Saldo e despesas com outra pessoa</span>
      </span>
      <Icone icone={chevronForward} />
    </button>
  );
}
