/** The home screen: one month's balance, totals and chart, and the way to every record screen. */
import { IonIcon } from '@ionic/react';
import {
  add, analyticsOutline, arrowDown, arrowUp, cashOutline, chevronBack, chevronForward, receiptOutline, trendingUp, walletOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as EventoPonteiro } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import { Despesa } from '../../dados/despesa.ts';
import { PerfisLocais } from '../../dados/perfis_locais.ts';
import { numeroMes } from '../../nucleo/datas.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { TextoAjustado } from '../ajustar_texto.tsx';
import { iconeCofrinho, iconeVassoura } from '../icones.ts';
import { CacheDespesas } from '../logica/cache_despesas.ts';
import { primeiroDoMes, tituloMes } from '../logica/datas.ts';
import { CABECALHO_INICIAL, RastreadorVelocidade, rolarCabecalho, trocaPorArraste } from '../logica/gestos.ts';
import { despesasPorMes, montarResumos, movimentosPorMes, somasPorMes, totalGuardado as somarGuardado } from '../logica/totais_mes.ts';
import { Marca } from '../marca.tsx';
import { pilhaTelas, useAindaMostrada } from '../navegacao.tsx';
import { dialogoBotoes, mostrarFolha, mostrarMensagem } from '../sobreposicoes.tsx';
import { GraficoMensal, type ResumoMensal } from './grafico_mensal.tsx';
import { BotaoPerfil, BotaoSincronizacao, useSincronizacaoInicio } from './inicio_conta.tsx';
import { TelaCaixinhas } from './tela_caixinhas.tsx';
import { TelaDespesas, type AcoesDespesas } from './tela_despesas.tsx';
import { TelaLancamentos } from './tela_lancamentos.tsx';
import { TelaNovaDespesa } from './tela_nova_despesa.tsx';

interface Totais {
  /** Month number the figures belong to (null before the first load). */
  mes: number | null;
  totalReceitas: number;
  totalInvestimentos: number;
  totalGuardado: number;
  guardadoNoMes: number;
  resumos: ResumoMensal[];
}

const TOTAIS_ZERO: Totais = { mes: null, totalReceitas: 0, totalInvestimentos: 0, totalGuardado: 0, guardadoNoMes: 0, resumos: [] };

/** A scroll is the user's while input arrived within this window (wheel, touch, keys, dragging). */
const JANELA_ROLAGEM_USUARIO_MS = 300;

export function TelaInicial() {
  const aindaMostrada = useAindaMostrada();
  const [mesSelecionado, setMesSelecionado] = useState<Date>(() => agora());
  const [despesas, setDespesas] = useState<Despesa[]>([]);
  const [totais, setTotais] = useState<Totais>(TOTAIS_ZERO);
  const [cabecalho, setCabecalho] = useState(CABECALHO_INICIAL);
  const mesAtual = useRef(mesSelecionado);
  const despesasAtuais = useRef<Despesa[]>([]);
  const [cacheDespesas] = useState(() => new CacheDespesas());

  const despesasDoMes = useMemo(() => {
    const c = numeroMes(mesSelecionado);
    return despesas.filter((d) => numeroMes(d.vencimento) === c);
  }, [despesas, mesSelecionado]);
  const totalDespesas = useMemo(() => despesasDoMes.reduce((s, d) => s + d.valor, 0), [despesasDoMes]);
  const saldoAtual = totais.totalReceitas - totalDespesas - totais.totalInvestimentos - totais.guardadoNoMes;

  // Loads of a month that is no longer shown are dropped: only the month finally shown matters.
  const carregarTotais = useCallback(async () => {
    const mes = mesAtual.current;
    const banco = BancoDados.instancia;
    // Asked for in this order and answered in it; none waits for the previous answer.
    const [receitas, investimentos, caixinhas, movimentacoes] = await Promise.all([
      banco.buscarLancamentos('receita', mes),
      banco.buscarLancamentos('investimento', mes),
      banco.buscarCaixinhas(),
      banco.buscarMovimentacoesCaixinhas(),
    ]);
    if (!aindaMostrada() || mesAtual.current !== mes) return;
    const somas = {
      despesas: despesasPorMes(despesasAtuais.current),
      receitas: somasPorMes(receitas),
      investimentos: somasPorMes(investimentos),
      movimentos: movimentosPorMes(movimentacoes),
    };
    const c = numeroMes(mes);
    setTotais({
      mes: c,
      totalReceitas: somas.receitas.get(c) ?? 0,
      totalInvestimentos: somas.investimentos.get(c) ?? 0,
      totalGuardado: somarGuardado(caixinhas),
      guardadoNoMes: somas.movimentos.get(c) ?? 0,
      resumos: montarResumos(mes, somas),
    });
  }, [aindaMostrada]);

  const carregarDespesas = useCallback(async () => {
    const mes = mesAtual.current;
    const linhas = await BancoDados.instancia.buscarDespesas(mes);
    const lista = cacheDespesas.mapear(linhas);
    if (!aindaMostrada() || mesAtual.current !== mes) return;
    despesasAtuais.current = lista;
    setDespesas(lista);
    await carregarTotais();
  }, [aindaMostrada, cacheDespesas, carregarTotais]);

  useSincronizacaoInicio(carregarDespesas);
  useEffect(() => {
    void carregarDespesas().catch(() => undefined);
  }, [carregarDespesas]);

  // Timing marks for the benchmarks: the first month shown with its figures.
  useEffect(() => {
    if (totais.mes !== null && performance.getEntriesByName('tovira:inicio-carregado').length === 0) performance.mark('tovira:inicio-carregado');
  }, [totais.mes]);

  const recarregar = useCallback(() => void carregarDespesas().catch(() => undefined), [carregarDespesas]);
  const recarregarTotais = useCallback(() => void carregarTotais().catch(() => undefined), [carregarTotais]);

  const trocarMes = useCallback((delta: number) => {
    const novo = primeiroDoMes(mesAtual.current, delta);
    mesAtual.current = novo;
    setMesSelecionado(novo);
    recarregar();
  }, [recarregar]);

  const acoesDespesas: AcoesDespesas = useMemo(() => ({
    aoAlterarPagamento: (d, pago) => BancoDados.instancia.definirPagamentoDespesa(d.id!, pago),
    aoAdicionar: () => pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa vencimentoInicial={primeiroDoMes(mesAtual.current)} />),
    aoEditar: (d) => pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa despesa={d} />),
    aoExcluir: async (d, todasParcelas) => {
      if (todasParcelas) return BancoDados.instancia.excluirTodasParcelasDespesa(d.descricao, d.grupoId, d.id!, d.parcela, d.vencimento);
      await BancoDados.instancia.excluirDespesa(d.id!);
      return [d.id!];
    },
  }), []);

  const abrirDespesas = async () => {
    await pilhaTelas.empurrar(<TelaDespesas despesas={despesasDoMes} {...acoesDespesas} />);
    if (aindaMostrada()) recarregar();
  };
  const abrirLancamentos = async (tipo: 'receita' | 'investimento') => {
    await pilhaTelas.empurrar(<TelaLancamentos tipo={tipo} mes={mesAtual.current} />);
    if (aindaMostrada()) recarregarTotais();
  };
  const abrirCaixinhas = async () => {
    await pilhaTelas.empurrar(<TelaCaixinhas />);
    if (aindaMostrada()) recarregarTotais();
  };
  const novaDespesa = async () => {
    const salva = await pilhaTelas.empurrar<Despesa>(<TelaNovaDespesa vencimentoInicial={primeiroDoMes(mesAtual.current)} />);
    if (salva && aindaMostrada()) recarregar();
  };

  const abrirAdicionar = async () => {
    const escolha = await mostrarFolha<'despesa' | 'receita' | 'investimento'>((fechar) => (
      <>
        <h2 className="folha-titulo">Adicionar</h2>
        <LinhaFolha icone={receiptOutline} titulo="Nova Despesa" sub="Adicionar uma conta ou compra" onClick={() => fechar('despesa')} />
        <LinhaFolha icone={cashOutline} titulo="Nova Receita" sub="Adicionar salário ou outra entrada" onClick={() => fechar('receita')} />
        <LinhaFolha icone={trendingUp} titulo="Novo Investimento" sub="Adicionar um investimento" onClick={() => fechar('investimento')} />
        {/* "Importar planilha" joins these rows with the import screen. */}
      </>
    ));
    if (!escolha || !aindaMostrada()) return;
    if (escolha === 'despesa') await novaDespesa();
    else await abrirLancamentos(escolha);
  };

  const confirmarResetarDados = async () => {
    const apagar = await dialogoBotoes(
      'Zerar todos os dados?',
      'Todas as despesas, receitas e investimentos salvos serão apagados. As caixinhas também serão apagadas. Os valores da página inicial voltarão a zero. Esta ação não pode ser desfeita.',
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Apagar tudo', valor: true, estilo: 'tonal' },
      ],
    );
    if (apagar !== true) return;
    await BancoDados.instancia.resetarDados();
    if (!aindaMostrada()) return;
    await carregarDespesas();
    mostrarMensagem('Todos os dados foram apagados.');
  };

  // Collapsing top bar: only the user's own scrolling moves it.
  const ultimaEntrada = useRef(0);
  const marcarEntrada = () => {
    ultimaEntrada.current = performance.now();
  };
  const aoRolar = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const offset = el.scrollTop;
    if (offset < 0 || offset > el.scrollHeight - el.clientHeight + 0.5) return; // overscroll
    const agoraMs = performance.now();
    const doUsuario = agoraMs - ultimaEntrada.current <= JANELA_ROLAGEM_USUARIO_MS;
    if (doUsuario) ultimaEntrada.current = agoraMs; // momentum keeps belonging to the user
    setCabecalho((c) => rolarCabecalho(c, offset, doUsuario));
  };

  // Horizontal swipe between months anywhere on the body.
  const arraste = useRef<{ id: number; x0: number; y0: number; eixo: 'h' | 'v' | null; distancia: number } | null>(null);
  const rastreador = useRef(new RastreadorVelocidade());
  const engolirClique = useRef(false);
  const aoPressionar = (e: EventoPonteiro<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    arraste.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, eixo: null, distancia: 0 };
    rastreador.current.limpar();
    rastreador.current.adicionar(e.timeStamp, e.clientX);
  };
  const aoMover = (e: EventoPonteiro<HTMLDivElement>) => {
    const a = arraste.current;
    if (!a || a.id !== e.pointerId) return;
    marcarEntrada();
    const dx = e.clientX - a.x0;
    const dy = e.clientY - a.y0;
    if (a.eixo === null) {
      if (Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) a.eixo = 'h';
      else if (Math.abs(dy) > 8) a.eixo = 'v';
    }
    if (a.eixo === 'h') {
      a.distancia = dx;
      rastreador.current.adicionar(e.timeStamp, e.clientX);
    }
  };
  const aoSoltar = (e: EventoPonteiro<HTMLDivElement>) => {
    const a = arraste.current;
    if (!a || a.id !== e.pointerId) return;
    arraste.current = null;
    if (a.eixo !== 'h') return;
    rastreador.current.adicionar(e.timeStamp, e.clientX);
    engolirClique.current = true;
    setTimeout(() => (engolirClique.current = false), 0);
    const delta = trocaPorArraste(a.distancia, rastreador.current.velocidade(e.timeStamp));
    if (delta !== 0) trocarMes(delta);
  };
  const aoCancelar = () => {
    arraste.current = null;
  };

  const nomePerfil = PerfisLocais.instancia.atual?.nome ?? 'Melvo';
  const { totalReceitas, totalInvestimentos, totalGuardado, resumos } = totais;

  return (
    <div className="tela tela-inicial" data-mes-carregado={totais.mes ?? ''}>
      <div className={`cabecalho-slot ${cabecalho.visivel ? '' : 'recolhido'}`}>
        <header className="barra-topo barra-inicial" inert={!cabecalho.visivel} aria-hidden={!cabecalho.visivel}>
          <div className="barra-lugar-esquerda"><BotaoPerfil recarregar={recarregar} novaInicial={() => <TelaInicial />} /></div>
          <div className="barra-marca">
            <Marca largura={210} altura={36} />
          </div>
          <div className="barra-lugar-direita">{/* reminders */}<BotaoSincronizacao /></div>
        </header>
      </div>
      <main
        className="corpo corpo-com-fab corpo-inicial"
        onScroll={aoRolar}
        onWheel={marcarEntrada}
        onTouchMove={marcarEntrada}
        onKeyDown={marcarEntrada}
        onPointerDown={aoPressionar}
        onPointerMove={aoMover}
        onPointerUp={aoSoltar}
        onPointerCancel={aoCancelar}
        onClickCapture={(e) => {
          if (engolirClique.current) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        <p className="nome-perfil">{nomePerfil}</p>
        <div className="lugar-aviso-convite" />
        <div className="linha-mes">
          <button type="button" className="botao-icone" aria-label="Mês anterior" title="Mês anterior" onClick={() => trocarMes(-1)}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <h2 className="titulo-mes" aria-live="polite">{tituloMes(mesSelecionado)}</h2>
          <button type="button" className="botao-icone" aria-label="Próximo mês" title="Próximo mês" onClick={() => trocarMes(1)}>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </div>

        <section className="cartao-saldo" aria-label="Saldo do mês">
          <div className="linha cartao-saldo-topo">
            <IonIcon icon={walletOutline} aria-hidden="true" />
            <span className="cartao-saldo-rotulo">SALDO DO MÊS</span>
            <span className="espaco" />
            <IonIcon icon={analyticsOutline} aria-hidden="true" />
          </div>
          <TextoAjustado className="cartao-saldo-valor" texto={formatarMoeda(saldoAtual)} tamanhoMaximo={38} />
          <p className="cartao-saldo-sub">Seu resumo financeiro mensal</p>
        </section>

        <div className="par-cartoes">
          <button type="button" className="cartao cartao-toque cartao-total" onClick={abrirDespesas}>
            <span className="selo selo-pequeno" style={{ color: 'var(--tv-erro)', background: 'rgba(255,147,147,0.12)' }}>
              <IonIcon icon={arrowDown} aria-hidden="true" />
            </span>
            <span className="cartao-total-rotulo">Despesas</span>
            <span className="cartao-total-valor" style={{ color: 'var(--tv-erro)' }} data-total="despesas">{formatarMoeda(totalDespesas)}</span>
          </button>
          <button type="button" className="cartao cartao-toque cartao-total" onClick={() => abrirLancamentos('receita')}>
            <span className="selo selo-pequeno" style={{ color: 'var(--tv-destaque)', background: 'rgba(99,245,160,0.12)' }}>
              <IonIcon icon={arrowUp} aria-hidden="true" />
            </span>
            <span className="cartao-total-rotulo">Receitas</span>
            <span className="cartao-total-valor" style={{ color: 'var(--tv-destaque)' }} data-total="receitas">{formatarMoeda(totalReceitas)}</span>
          </button>
        </div>

        <button type="button" className="cartao cartao-toque cartao-linha" onClick={() => abrirLancamentos('investimento')}>
          <span className="selo" style={{ color: 'var(--tv-destaque2)', background: 'rgba(189,250,121,0.12)' }}>
            <IonIcon icon={trendingUp} aria-hidden="true" />
          </span>
          <span className="cartao-linha-textos">
            <span className="cartao-linha-titulo">Investimentos</span>
          </span>
          <span className="cartao-linha-valor" data-total="investimentos">{formatarMoeda(totalInvestimentos)}</span>
        </button>

        <button type="button" className="cartao cartao-toque cartao-linha" onClick={abrirCaixinhas}>
          <span className="selo" style={{ color: 'var(--tv-destaque)', background: 'rgba(99,245,160,0.12)' }}>
            <IonIcon icon={iconeCofrinho} aria-hidden="true" />
          </span>
          <span className="cartao-linha-textos">
            <span className="cartao-linha-titulo">Caixinhas</span>
            <span className="cartao-linha-sub">Dinheiro separado para seus objetivos</span>
          </span>
          <span className="cartao-linha-valor" data-total="caixinhas">{formatarMoeda(totalGuardado)}</span>
        </button>

        <div className="lugar-compartilhado" />

        <GraficoMensal resumos={resumos} />

        <button type="button" className="botao-contorno perigo botao-zerar" onClick={() => void confirmarResetarDados().catch(() => undefined)}>
          <IonIcon icon={iconeVassoura} aria-hidden="true" />
          Zerar todos os dados
        </button>
      </main>
      <button type="button" className="fab fab-redondo" aria-label="Novo lançamento" title="Novo lançamento" onClick={() => void abrirAdicionar()}>
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}

function LinhaFolha({ icone, titulo, sub, onClick }: { icone: string; titulo: string; sub: string; onClick: () => void }) {
  return (
    <button type="button" className="folha-linha" onClick={onClick}>
      <span className="selo">
        <IonIcon icon={icone} aria-hidden="true" />
      </span>
      <span className="coluna">
        <span className="folha-linha-titulo">{titulo}</span>
        <span className="folha-linha-sub">{sub}</span>
      </span>
    </button>
  );
}
