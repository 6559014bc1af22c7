/** The home screen: one month's balance, totals and chart, and the way to every record screen. */
import {
  add, analyticsOutline, arrowDown, arrowUp, cashOutline, chevronBack, chevronForward, documentTextOutline, notificationsOutline, receiptOutline,
  trendingUp, walletOutline,
} from 'ionicons/icons';
import { useMemo, type ReactNode } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { Despesa } from '../../dados/despesa.ts';
import { PerfisLocais } from '../../dados/perfis_locais.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { AvisoConviteCompartilhado } from '../aviso_convite_compartilhado.tsx';
import { TextoAjustado } from '../ajustar_texto.tsx';
import { iconeCofrinho, iconeVassoura } from '../icones.ts';
import { Icone } from '../icone_css.tsx';
import { primeiroDoMes, tituloMes } from '../logica/datas.ts';
import { Marca } from '../marca.tsx';
import { pilhaTelas, useAindaMostrada } from '../navegacao.tsx';
import { dialogoBotoes, mostrarFolha, mostrarMensagem } from '../sobreposicoes.tsx';
import { AvisoDesfazerImportacao } from './aviso_desfazer_importacao.tsx';
import { GraficoMensal } from './grafico_mensal.tsx';
import { BotaoPerfil, BotaoSincronizacao, useSincronizacaoInicio } from './inicio_conta.tsx';
import { CartaoCompartilhado } from './tela_compartilhado.tsx';
import type { AcoesDespesas } from './tela_despesas.tsx';
import { useArrasteMeses } from './tela_inicial_arraste.ts';
import { useCabecalhoRecolhivel } from './tela_inicial_cabecalho.ts';
import { useCargaMes, type Totais } from './tela_inicial_carga.ts';
import { abrirTelaImportarPlanilha, TelaCaixinhas, TelaDespesas, TelaLancamentos, TelaLembretes, TelaNovaDespesa } from './telas_sob_demanda.ts';

/**
 * The month and its figures live in useCargaMes; the handlers below push a screen, wait for it,
 * then ask that hook for a new read. Swipe, arrows and clock all change the month through the same
 * trocarMes, so title, cards and chart follow one source.
 */
export function TelaInicial() {
  // Asked again after an await, because the home may have been replaced meanwhile. Its identity
  // matters too: carregarDespesas depends on it, so a new function on each render would restart
  // the loading effect each time.
  const aindaMostrada = useAindaMostrada();
  // mesSelecionado is the rendered state, while mesAtual() reads a ref that trocarMes moves before
  // the redraw. Handlers use the latter, so an action started right after a month change gets the
  // new month.
  const { mesSelecionado, mesAtual, despesasDoMes, carregandoMes, totalDespesas, saldoAtual, totais, carregarDespesas, recarregar, recarregarTotais, trocarMes } =
    useCargaMes(aindaMostrada);
  const cabecalho = useCabecalhoRecolhivel();
  // Followed pointer moves count as user input for the top bar, so a scroll within 300 ms of one
  // may show or hide it.
  const arraste = useArrasteMeses(trocarMes, cabecalho.marcarEntrada);
  // Gets the awaitable load rather than recarregar, so a failed read reaches the caller as a
  // rejection instead of being swallowed.
  useSincronizacaoInicio(carregarDespesas);

  // mesAtual keeps one identity for the life of the screen, so this object is built once. The
  // month is therefore read inside aoAdicionar when it runs, not captured here.
  const acoesDespesas: AcoesDespesas = useMemo(() => ({
    // The assertion is no runtime check: d must be a stored expense that already has its id. The
    // same holds for both deletions below.
    aoAlterarPagamento: (d, pago) => BancoDados.instancia.definirPagamentoDespesa(d.id!, pago),
    aoAdicionar: () => pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa vencimentoInicial={primeiroDoMes(mesAtual())} />),
    aoEditar: (d) => pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa despesa={d} />),
    // Resolves to the ids removed when a single expense goes: deleting the one with id 7 gives
    // [7]. For a whole series the database call's own answer is passed on.
    aoExcluir: async (d, todasParcelas) => {
      if (todasParcelas) return BancoDados.instancia.excluirTodasParcelasDespesa(d.descricao, d.grupoId, d.id!, d.parcela, d.vencimento);
      await BancoDados.instancia.excluirDespesa(d.id!);
      return [d.id!];
    },
  }), [mesAtual]);

  const abrirDespesas = async () => {
    // The list handed over is the one filtered for the month of this render; later changes here do
    // not reach the open screen through this prop.
    await pilhaTelas.empurrar(<TelaDespesas despesas={despesasDoMes} {...acoesDespesas} />);
    // Expenses may have been paid, edited or deleted there, so rows and totals are both read
    // again, without asking whether anything changed.
    if (aindaMostrada()) recarregar();
  };
  const abrirLancamentos = async (tipo: 'receita' | 'investimento') => {
    await pilhaTelas.empurrar(<TelaLancamentos tipo={tipo} mes={mesAtual()} />);
    // Income and investments leave the expense rows as they were, so the lighter load is enough:
    // it rereads the other figures and combines them with the expenses kept in despesasAtuais.
    if (aindaMostrada()) recarregarTotais();
  };
  const abrirCaixinhas = async () => {
    await pilhaTelas.empurrar(<TelaCaixinhas />);
    // Money moved in or out of a caixinha touches two figures: the total set aside, and the
    // month's balance, from which guardadoNoMes is subtracted.
    if (aindaMostrada()) recarregarTotais();
  };
  const novaDespesa = async () => {
    const salva = await pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa vencimentoInicial={primeiroDoMes(mesAtual())} />);
    // Closing the form without saving gives no expense, and the reads are skipped.
    if (salva && aindaMostrada()) recarregar();
  };

  const abrirAdicionar = async () => {
    // Each row closes the sheet with its own value, which becomes escolha; the next screen is
    // pushed after the sheet has answered, not from inside the row's click.
    const escolha = await mostrarFolha<'despesa' | 'receita' | 'investimento' | 'importar'>((fechar) => (
      <>
        <h2 className="folha-titulo">Adicionar</h2>
        <LinhaFolha icone={receiptOutline} titulo="Nova Despesa" sub="Adicionar uma conta ou compra" onClick={() => fechar('despesa')} />
        <LinhaFolha icone={cashOutline} titulo="Nova Receita" sub="Adicionar salário ou outra entrada" onClick={() => fechar('receita')} />
        <LinhaFolha icone={trendingUp} titulo="Novo Investimento" sub="Adicionar um investimento" onClick={() => fechar('investimento')} />
        <LinhaFolha icone={documentTextOutline} titulo="Importar planilha" sub="Importar dados do Excel ou CSV" onClick={() => fechar('importar')} />
      </>
    ));
    if (!escolha || !aindaMostrada()) return;
    // Once importar and despesa are handled, the type left is exactly what abrirLancamentos
    // accepts. A new option in the sheet needs its own branch, or the last call stops compiling.
    if (escolha === 'importar') {
      // An import can bring expenses as well as other records, so a truthy result triggers the
      // full load rather than the totals alone.
      if ((await abrirTelaImportarPlanilha()) && aindaMostrada()) await carregarDespesas();
    } else if (escolha === 'despesa') await novaDespesa();
    else await abrirLancamentos(escolha);
  };

  // A failure in any step rejects and is swallowed by the button's catch, so the success message
  // is not reached.
  const confirmarResetarDados = async () => {
    const apagar = await dialogoBotoes(
      'Zerar todos os dados?',
      'Todas as despesas, receitas e investimentos salvos serão apagados. As caixinhas também serão apagadas. Os valores da página inicial voltarão a zero. Esta ação não pode ser desfeita.',
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Apagar tudo', valor: true, estilo: 'tonal' },
      ],
    );
    // Compared with true, so closing the dialog without a button counts as cancelling, like the
    // explicit false.
    if (apagar !== true) return;
    await BancoDados.instancia.resetarDados();
    // The deletion is already done here; leaving the home skips just the refresh and the message.
    if (!aindaMostrada()) return;
    // Awaited so that the message appears after the emptied figures have been read, not over the
    // old amounts.
    await carregarDespesas();
    mostrarMensagem('Todos os dados foram apagados.');
  };

  // Covers both the moment without a current profile and a profile whose name is null; an empty
  // name would be shown as it is.
  const nomePerfil = PerfisLocais.instancia.atual?.nome ?? 'Melvo';

  // What does not depend on the month is built once, so a month change re-renders only the month's parts.
  // The profile is read by the profile button (as on every render before).
  const perfilAtual = PerfisLocais.instancia.atual;
  // perfilAtual is compared by identity: another profile object rebuilds the bar, a change made
  // inside the same object does not.
  const barra = useMemo(() => (
    <BarraInicial
      visivel={cabecalho.visivel}
      esquerda={<BotaoPerfil recarregar={recarregar} novaInicial={() => <TelaInicial />} />}
      direita={
        <>
          <button
            type="button" className="botao-icone" aria-label="Lembretes de despesas" title="Lembretes de despesas"
            onClick={() => void pilhaTelas.empurrar(<TelaLembretes />)}
          >
            <Icone icone={notificationsOutline} />
          </button>
          <BotaoSincronizacao />
        </>
      }
    />
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the profile is read inside BotaoPerfil
  ), [cabecalho.visivel, recarregar, perfilAtual]);
  // recarregar is stable, so these elements are reused; undoing an import runs the full load, as
  // imported rows may sit in any of the figures.
  const avisos = useMemo(() => (
    <>
      <AvisoConviteCompartilhado />
      <AvisoDesfazerImportacao aoDesfazer={recarregar} />
    </>
  ), [recarregar]);
  // React skips a subtree when it gets the same element again, so a month change or a bar toggle
  // does not redraw this card from here.
  const compartilhado = useMemo(() => <CartaoCompartilhado />, []);
  // resumos is replaced when a load lands, not when the month changes, so the chart keeps the
  // previous months until the new figures arrive together.
  const grafico = useMemo(() => <GraficoMensal resumos={totais.resumos} />, [totais.resumos]);

  // data-mes-carregado follows the loaded figures, not the title: after a month change it keeps
  // the old number until the reads land, and it is empty before the first load. The swipe handlers
  // sit on main, whose capture phase runs before the cards' own clicks; the round button is
  // outside it, so its clicks are never swallowed by a drag.
  return (
    <div className="tela tela-inicial" data-mes-carregado={totais.mes ?? ''}>
      {barra}
      <main
        className="corpo corpo-com-fab corpo-inicial"
        onScroll={cabecalho.aoRolar}
        onWheel={cabecalho.marcarEntrada}
        onTouchMove={cabecalho.marcarEntrada}
        onKeyDown={cabecalho.marcarEntrada}
        {...arraste}
      >
        <p className="nome-perfil">{nomePerfil}</p>
        {avisos}
        <LinhaMes mes={mesSelecionado} trocarMes={trocarMes} />
        <CartoesMes
          carregando={carregandoMes}
          saldo={saldoAtual}
          totalDespesas={totalDespesas}
          totais={totais}
          abrirDespesas={() => void abrirDespesas()}
          abrirLancamentos={(tipo) => void abrirLancamentos(tipo)}
          abrirCaixinhas={() => void abrirCaixinhas()}
        />

        {compartilhado}

        {grafico}

        <button type="button" className="botao-contorno perigo botao-zerar" onClick={() => void confirmarResetarDados().catch(() => undefined)}>
          <Icone icone={iconeVassoura} />
          Zerar todos os dados
        </button>
      </main>
      <button type="button" className="fab fab-redondo" aria-label="Novo lançamento" title="Novo lançamento" onClick={() => void abrirAdicionar()}>
        <Icone icone={add} />
      </button>
    </div>
  );
}

/** The collapsing top bar: the brand in the centre, the account and sync controls in its side places. */
function BarraInicial({ visivel, esquerda, direita }: { visivel: boolean; esquerda?: ReactNode; direita?: ReactNode }) {
  // The collapsed bar stays mounted, so its buttons keep their state; inert and aria-hidden take
  // them out of focus and of the accessibility tree meanwhile.
  return (
    <div className={`cabecalho-slot ${visivel ? '' : 'recolhido'}`}>
      <header className="barra-topo barra-inicial" inert={!visivel} aria-hidden={!visivel}>
        <div className="barra-lugar-esquerda">{esquerda}</div>
        <div className="barra-marca">
          <Marca largura={210} altura={36} />
        </div>
        <div className="barra-lugar-direita">{direita}</div>
      </header>
    </div>
  );
}

/**
 * The title changes at once, ahead of the figures. Tapping next twice from March asks for April
 * and then May; April's answer is dropped on arrival because the current month is already May.
 */
function LinhaMes({ mes, trocarMes }: { mes: Date; trocarMes: (delta: number) => void }) {
  return (
    <div className="linha-mes">
      <button type="button" className="botao-icone" aria-label="Mês anterior" title="Mês anterior" onClick={() => trocarMes(-1)}>
        <Icone icone={chevronBack} />
      </button>
      <h2 className="titulo-mes" aria-live="polite">{tituloMes(mes)}</h2>
      <button type="button" className="botao-icone" aria-label="Próximo mês" title="Próximo mês" onClick={() => trocarMes(1)}>
        <Icone icone={chevronForward} />
      </button>
    </div>
  );
}

interface PropsCartoesMes {
  /**
   * True while the figures belong to another month than the title. Before the first load
   * totais.mes is null and this stays false, so the cards show plain zeros.
   */
  carregando: boolean;
  /**
   * Income minus expenses, investments and the money set aside this month, summed in cents: 3000 −
   * 1200 − 500 − 200 gives 1100. It can be negative.
   */
  saldo: number;
  /**
   * Summed for the month the totals were read for, not the one in the title, so it always matches
   * the other cards during a change.
   */
  totalDespesas: number;
  totais: Totais;
  abrirDespesas: () => void;
  abrirLancamentos: (tipo: 'receita' | 'investimento') => void;
  abrirCaixinhas: () => void;
}

/** The balance card and the cards of the month's totals, each opening its records. */
function CartoesMes({ carregando, saldo, totalDespesas, totais, abrirDespesas, abrirLancamentos, abrirCaixinhas }: PropsCartoesMes) {
  // totalGuardado adds up the caixinhas whatever the month, so it does not follow the month arrows
  // the way the other two do; the balance uses the month's movements instead.
  const { totalReceitas, totalInvestimentos, totalGuardado } = totais;
  // While loading, the old amounts stay in place and the cards remain clickable; the class and
  // aria-busy mark them as pending.
  return (
    <div className={carregando ? 'cartoes-mes carregando' : 'cartoes-mes'} aria-busy={carregando}>
      <section className="cartao-saldo" aria-label="Saldo do mês">
        <div className="linha cartao-saldo-topo">
          <Icone icone={walletOutline} />
          <span className="cartao-saldo-rotulo">SALDO DO MÊS</span>
          <span className="espaco" />
          <Icone icone={analyticsOutline} />
        </div>
        <TextoAjustado className="cartao-saldo-valor" texto={formatarMoeda(saldo)} tamanhoMaximo={38} />
        <p className="cartao-saldo-sub">Seu resumo financeiro mensal</p>
      </section>

      <div className="par-cartoes">
        <CartaoTotal rotulo="Despesas" total="despesas" valor={totalDespesas} icone={arrowDown} cor="var(--tv-erro)" fundo="rgba(255,147,147,0.12)" onClick={abrirDespesas} />
        <CartaoTotal
          rotulo="Receitas"
          total="receitas"
          valor={totalReceitas}
          icone={arrowUp}
          cor="var(--tv-destaque)"
          fundo="rgba(99,245,160,0.12)"
          onClick={() => abrirLancamentos('receita')}
        />
      </div>

      <button type="button" className="cartao cartao-toque cartao-linha" onClick={() => abrirLancamentos('investimento')}>
        <span className="selo" style={{ color: 'var(--tv-destaque2)', background: 'rgba(189,250,121,0.12)' }}>
          <Icone icone={trendingUp} />
        </span>
        <span className="cartao-linha-textos">
          <span className="cartao-linha-titulo">Investimentos</span>
        </span>
        <span className="cartao-linha-valor" data-total="investimentos">{formatarMoeda(totalInvestimentos)}</span>
      </button>

      <button type="button" className="cartao cartao-toque cartao-linha" onClick={abrirCaixinhas}>
        <span className="selo" style={{ color: 'var(--tv-destaque)', background: 'rgba(99,245,160,0.12)' }}>
          <Icone icone={iconeCofrinho} />
        </span>
        <span className="cartao-linha-textos">
          <span className="cartao-linha-titulo">Caixinhas</span>
          <span className="cartao-linha-sub">Dinheiro separado para seus objetivos</span>
        </span>
        <span className="cartao-linha-valor" data-total="caixinhas">{formatarMoeda(totalGuardado)}</span>
      </button>
    </div>
  );
}

interface PropsCartaoTotal {
  rotulo: string;
  /** `data-total` of the amount (what tests and screenshots look for). */
  total: string;
  /**
   * The raw amount; formatting as currency happens inside the card.
   */
  valor: number;
  icone: string;
  /**
   * Colours both the icon and the amount, while fundo fills just the badge behind the icon.
   */
  cor: string;
  fundo: string;
  onClick: () => void;
}

function CartaoTotal({ rotulo, total, valor, icone, cor, fundo, onClick }: PropsCartaoTotal) {
  return (
    <button type="button" className="cartao cartao-toque cartao-total" onClick={onClick}>
      <span className="selo selo-pequeno" style={{ color: cor, background: fundo }}>
        <Icone icone={icone} />
      </span>
      <span className="cartao-total-rotulo">{rotulo}</span>
      <TextoAjustado className="cartao-total-valor" estilo={{ color: cor }} dados={{ 'data-total': total }} texto={formatarMoeda(valor)} tamanhoMaximo={19} />
    </button>
  );
}

/**
 * Holds no state and does not close the sheet itself: onClick must call fechar, otherwise the
 * sheet's promise stays pending.
 */
function LinhaFolha({ icone, titulo, sub, onClick }: { icone: string; titulo: string; sub: string; onClick: () => void }) {
  return (
    <button type="button" className="folha-linha" onClick={onClick}>
      <span className="selo">
        <Icone icone={icone} />
      </span>
      <span className="coluna">
        <span className="folha-linha-titulo">{titulo}</span>
        <span className="folha-linha-sub">{sub}</span>
      </span>
    </button>
  );
}
