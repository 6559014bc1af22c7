/** One shared group for one month: members, shared totals, my choices, the invitation and leaving. */
import { IonToggle } from '@ionic/react';
import { arrowUp, chevronBack, chevronForward, close, logOutOutline, personAddOutline, receiptOutline, syncOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { CompartilhadoServico } from '../../compartilhado/compartilhado_servico.ts';
import { ControleGrupoCompartilhado } from '../../compartilhado/grupo_compartilhado.ts';
import { centavosDe, subtituloItemCompartilhado, subtituloMeuItem, textoMesTela } from '../../compartilhado/textos_compartilhado.ts';
import { formatarCentavos } from '../../nucleo/formatar_moeda.ts';
import { agora, plataforma } from '../../plataforma/plataforma.ts';
import { useRota } from '../navegacao.tsx';
import { mostrarMensagem } from '../sobreposicoes.tsx';
import { EmBlocos } from '../em_blocos.tsx';
import { Icone, IconeCss, iconesCss } from '../icone_css.tsx';
import { BotaoIcone, Tela } from '../tela.tsx';
import { AvisoLinha, BarraProgresso, CorpoPuxavel, dialogoConfirmar, dialogoTexto, useControle } from './compartilhado_ui.tsx';

/** Ten rows of about 56 px: a block's height before it is first laid out. */
const ALTURA_BLOCO = 560;

/** The row icons, set once on the list: a month can list hundreds of values. */
const ICONES_LINHA = iconesCss({ receita: arrowUp, despesa: receiptOutline });

/** A row of the totals block: label at the left, amount in bold at the right. */
function Total({ rotulo, centavos, chave }: { rotulo: string; centavos: number; chave: string }) {
  // The amount is in cents and is only formatted here. `chave` is never displayed: it becomes the
  // `data-total` attribute, which identifies the row in the page, so it must differ between rows.
  return (
    <div className="total-grupo">
      <span>{rotulo}</span>
      <span className="total-grupo-valor" data-total={chave}>{formatarCentavos(centavos)}</span>
    </div>
  );
}

/**
 * Draws the state of one `ControleGrupoCompartilhado` and sends each tap back to it: changing
 * month, synchronizing, selecting items, inviting, leaving. No totals or permissions are worked
 * out here; the component reads them from the controller on each render. Its only own state is a
 * counter that forces the "Compartilhar tudo" switch to be rebuilt.
 */
export function TelaGrupoCompartilhado({ acesso, grupoId }: { acesso: CompartilhadoServico; grupoId: string }) {
  const rota = useRota();
  // The controller is given its dialogs, its message function and the way to close the screen as
  // plain functions, so it can ask and leave without holding a component. `fechar` is wrapped so
  // that the route closes without a result. `hoje` is read when this factory runs, not on each
  // render, so the controller works from that moment's date.
  const controle = useControle(
    () =>
      new ControleGrupoCompartilhado(
        acesso,
        grupoId,
        { confirmar: dialogoConfirmar, texto: dialogoTexto, mensagem: mostrarMensagem, fechar: () => rota.fechar() },
        { cicloVida: plataforma().cicloVida, hoje: agora() },
      ),
  );
  // The switch is redrawn from the panel after each attempt, so a cancelled confirmation leaves it off.
  const [tentativasModo, setTentativasModo] = useState(0);
  // These three are independent. `painel` gates the whole body, while `erro` is drawn above it, so
  // a failure that leaves a panel in place shows the message and the earlier content together.
  // `ocupado` shows the progress bar and disables the actions in the body, but the month arrows
  // follow `podeVoltar` and `podeAvancar` instead.
  const { ocupado, erro, painel } = controle;
  // While this is true it overrides the individual choices: each checkbox appears ticked and is
  // disabled, whatever `item.selecionado` holds. When it turns false the boxes go back to showing
  // `selecionado`, and only the exact value true counts as ticked.
  const tudo = controle.compartilhaTudo;
  // Each figure goes straight to the formatter as cents. The component does not add or subtract
  // them, so a change to how a balance is calculated belongs in the controller.
  const totais = controle.totais;
  // My own items for the month, shared or not. Rows are keyed by `chave`, so it has to be unique
  // within the list: with a repeated key React could mix up two rows and their checkboxes. Missing
  // descriptions become an empty string, not the text "undefined".
  const meus = controle.meusItens;
  // The values shared in the group. These rows are keyed by position, which is enough because they
  // hold no input or state of their own. An item whose `tipo` is anything other than 'receita'
  // gets the expense icon and style.
  const itens = controle.itens;

  // The title falls back to a generic text until a panel with a string name arrives. Pulling the
  // body down and the "Sincronizar e atualizar" button both call `sincronizar`, while "Tentar
  // novamente" calls only `carregar`. The invitation button appears only with fewer than two
  // members. Cancelling an invitation passes no argument, so the controller decides which one is
  // meant.
  return (
    <Tela titulo={typeof painel?.nome === 'string' ? painel.nome : 'Grupo compartilhado'} corpo={false}>
      <CorpoPuxavel aoPuxar={() => void controle.sincronizar()}>
        {/* the load counter, for browser tests that wait for a reload to end */}
        <span hidden data-geracao={controle.geracao} data-ocupado={String(ocupado)} />
        <div className="linha-mes-grupo">
          <BotaoIcone rotulo="Mês anterior" icone={chevronBack} disabled={!controle.podeVoltar} onClick={() => void controle.mudarMes(-1)} />
          <span className="negrito" data-mes>{textoMesTela(controle.mes)}</span>
          <BotaoIcone rotulo="Próximo mês" icone={chevronForward} disabled={!controle.podeAvancar} onClick={() => void controle.mudarMes(1)} />
        </div>
        {ocupado && <BarraProgresso />}
        {erro && (
          <>
            <AvisoLinha texto={erro} />
            <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void controle.carregar()}>Tentar novamente</button>
          </>
        )}
        {painel && (
          <>
            <p className="membros-grupo" data-membros>{controle.membros.map((m) => String(m.nome ?? '')).join(' • ')}</p>
            <section className="cartao">
              <p className="saldo-grupo-rotulo">Saldo disponível do mês</p>
              <p className="saldo-grupo-valor" data-total="disponivel">{formatarCentavos(totais.disponivel)}</p>
              <p className="saldo-grupo-nota">Receitas compartilhadas menos despesas pagas. Não é o saldo bancário.</p>
              <Total rotulo="Receitas" centavos={totais.receitas} chave="receitas" />
              <Total rotulo="Despesas pagas" centavos={totais.pagas} chave="pagas" />
              <Total rotulo="Despesas pendentes" centavos={totais.pendentes} chave="pendentes" />
              <Total rotulo="Saldo previsto após pendências" centavos={totais.previsto} chave="previsto" />
            </section>
            <div className="divisor" />
            <h2 className="titulo-secao">Meu compartilhamento</h2>
            <div className="interruptor">
              <div className="interruptor-textos">
                <div className="interruptor-titulo">Compartilhar tudo</div>
                <div className="interruptor-sub">Todas as minhas receitas e despesas, atuais e futuras. Ao desativar, valem as seleções individuais abaixo.</div>
              </div>
              <IonToggle
                key={`${tudo}-${tentativasModo}`}
                aria-label="Compartilhar tudo"
                checked={tudo}
                disabled={ocupado}
                onIonChange={(e) => {
                  // This is the position the user asked for, not the one in force. `tudo` changes
                  // only if the controller accepts the request.
                  const novo = e.detail.checked;
                  // `finally` runs after success, refusal and failure alike, and the new count
                  // changes the switch's key, so React discards the old switch and builds one from
                  // `tudo`. For example, key "false-0" is switched on and the confirmation
                  // cancelled: `tudo` is still false, the count becomes 1, and key "false-1"
                  // mounts a switch that is off. Without the new key `checked` would stay false
                  // between renders, and the switch could keep the position the user gave it.
                  void controle.modo(novo).finally(() => setTentativasModo((n) => n + 1));
                }}
              />
            </div>
            <p className="texto-compartilhado" style={{ marginTop: 12 }}>
              A outra pessoa vê apenas seus valores compartilhados e pode editar somente os próprios lançamentos, nas telas pessoais.
            </p>
            {controle.membros.length < 2 && (
              <button type="button" className="botao-contorno" disabled={ocupado} onClick={() => void controle.convidar()}>
                <Icone icone={personAddOutline} />
                Convidar por email
              </button>
            )}
            {controle.convites.map((c, i) => (
              <div key={`${String(c.email)}-${i}`} className="convite-pendente cartao" data-convite-pendente>
                <div className="espaco coluna">
                  <span className="negrito">Convite pendente: {String(c.email ?? '')}</span>
                  <span className="linha-item-sub">Válido por 7 dias. Peça para abrir Compartilhado na conta convidada.</span>
                </div>
                <BotaoIcone rotulo="Cancelar convite" icone={close} disabled={ocupado} onClick={() => void controle.cancelarConvite()} />
              </div>
            ))}
            <h2 className="titulo-secao">Escolher meus valores deste mês</h2>
            <p className="texto-compartilhado">Itens fixos selecionados incluem os próximos meses. Puxe para atualizar após alterações pessoais.</p>
            <button type="button" className="botao-tonal" disabled={ocupado} onClick={() => void controle.sincronizar()}>
              <Icone icone={syncOutline} />
              Sincronizar e atualizar
            </button>
            {meus.length === 0 ? (
              <p className="texto-compartilhado" style={{ marginTop: 12 }}>Nenhuma receita ou despesa sincronizada neste mês.</p>
            ) : (
              <div className="cartao" style={{ marginTop: 12 }} data-meus-itens>
                <EmBlocos itens={meus} alturaBloco={ALTURA_BLOCO} abaixoDaTela linha={(item) => (
                  <label key={String(item.chave)} className="linha-item" data-chave={String(item.chave)}>
                    <span className="linha-item-textos">
                      <span className="linha-item-titulo">{String(item.descricao ?? '')}</span>
                      <span className="linha-item-sub">{subtituloMeuItem(item, formatarCentavos(centavosDe(item.valor)))}</span>
                    </span>
                    <input
                      type="checkbox"
                      aria-label={String(item.descricao ?? '')}
                      checked={tudo || item.selecionado === true}
                      disabled={ocupado || tudo}
                      onChange={(e) => void controle.selecionar(item, e.target.checked)}
                    />
                  </label>
                )} />
              </div>
            )}
            <div className="divisor" />
            <h2 className="titulo-secao">Valores compartilhados</h2>
            {itens.length === 0 ? (
              <p className="texto-compartilhado">Nenhum valor compartilhado neste mês. Cada pessoa escolhe os seus acima.</p>
            ) : (
              <div className="cartao" data-itens style={ICONES_LINHA}>
                <EmBlocos itens={itens} alturaBloco={ALTURA_BLOCO} abaixoDaTela linha={(item, i) => (
                  <div key={i} className="linha-item" data-item>
                    <IconeCss nome={item.tipo === 'receita' ? 'receita' : 'despesa'} classe={item.tipo === 'receita' ? 'icone-linha receita' : 'icone-linha despesa'} />
                    <span className="linha-item-textos">
                      <span className="linha-item-titulo">{String(item.descricao ?? '')}</span>
                      <span className="linha-item-sub">{subtituloItemCompartilhado(item)}</span>
                    </span>
                    <span className="linha-item-valor">{formatarCentavos(centavosDe(item.valor))}</span>
                  </div>
                )} />
              </div>
            )}
            <div className="divisor" />
            <div className="botoes-compartilhado">
              <button type="button" className="botao-contorno perigo" disabled={ocupado} onClick={() => void controle.sair()}>
                <Icone icone={logOutOutline} />
                Sair do grupo
              </button>
            </div>
          </>
        )}
      </CorpoPuxavel>
    </Tela>
  );
}
