/** The home screen's month: which month is shown, its expenses and totals, and their loads. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alteracoesFinanceiras } from '../../dados/banco_observado.ts';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { Despesa } from '../../dados/despesa.ts';
import { PerfisLocais } from '../../dados/perfis_locais.ts';
import { SincronizacaoAutomatica } from '../../sync/sincronizacao_automatica.ts';
import { numeroMes } from '../../nucleo/datas.ts';
import { agora, plataforma } from '../../plataforma/plataforma.ts';
import { CacheDespesas } from '../logica/cache_despesas.ts';
import { primeiroDoMes } from '../logica/datas.ts';
import { useNoTopo } from '../navegacao.tsx';
import { precarregarSobDemanda } from '../sob_demanda.tsx';
import { despesasPorMes, montarResumos, movimentosPorMes, somasPorMes, totalGuardado as somarGuardado } from '../logica/totais_mes.ts';
import { somarEmCentavos } from '../../nucleo/formatar_moeda.ts';
import type { ResumoMensal } from './grafico_mensal.tsx';

export interface Totais {
  /** Month number the figures belong to (null before the first load). */
  mes: number | null;
  totalReceitas: number;
  totalInvestimentos: number;
  totalGuardado: number;
  guardadoNoMes: number;
  resumos: ResumoMensal[];
}

/** The figures need only the six chart months: the reads cover those, whatever the years of the profile. */
const inicioDoGrafico = (mes: Date) => primeiroDoMes(mes, -5);

const TOTAIS_ZERO: Totais = { mes: null, totalReceitas: 0, totalInvestimentos: 0, totalGuardado: 0, guardadoNoMes: 0, resumos: [] };

export interface CargaMes {
  mesSelecionado: Date;
  /** The month shown now, also between a change and the redraw (for actions started meanwhile). */
  mesAtual: () => Date;
  despesasDoMes: Despesa[];
  /** The month's figures are still those of the month shown before (its reads are on their way). */
  carregandoMes: boolean;
  totalDespesas: number;
  saldoAtual: number;
  totais: Totais;
  carregarDespesas: () => Promise<void>;
  /** `carregarDespesas` / `carregarTotais` started without waiting; failures keep the previous values. */
  recarregar: () => void;
  recarregarTotais: () => void;
  trocarMes: (delta: number) => void;
}

/** The reads of the totals of `mes` and its chart; the figures are built with the month's expenses. */
async function lerTotais(mes: Date): Promise<(despesas: Despesa[]) => Totais> {
  const banco = BancoDados.instancia;
  const de = inicioDoGrafico(mes);
  // Asked for in this order and answered in it; none waits for the previous answer.
  const [receitas, investimentos, caixinhas, movimentacoes] = await Promise.all([
    banco.buscarLancamentosDosMeses('receita', de, mes),
    banco.buscarLancamentosDosMeses('investimento', de, mes),
    banco.buscarCaixinhas(),
    banco.buscarMovimentacoesDosMeses(de, mes),
  ]);
  return (despesas) => {
    const somas = {
      despesas: despesasPorMes(despesas),
      receitas: somasPorMes(receitas),
      investimentos: somasPorMes(investimentos),
      movimentos: movimentosPorMes(movimentacoes),
    };
    const c = numeroMes(mes);
    return {
      mes: c,
      totalReceitas: somas.receitas.get(c) ?? 0,
      totalInvestimentos: somas.investimentos.get(c) ?? 0,
      totalGuardado: somarGuardado(caixinhas),
      guardadoNoMes: somas.movimentos.get(c) ?? 0,
      resumos: montarResumos(mes, somas),
    };
  };
}

type LeituraMes = Promise<[Awaited<ReturnType<BancoDados['buscarDespesasDosMeses']>>, (despesas: Despesa[]) => Totais]>;

function lerMes(mes: Date): LeituraMes {
  return Promise.all([BancoDados.instancia.buscarDespesasDosMeses(inicioDoGrafico(mes), mes), lerTotais(mes)]);
}

interface Precarga {
  mes: number;
  perfilId: number | null;
  alteracoesRemotas: number;
  /** A write to any profile, or a failed read, since the reads were asked for. */
  suja: boolean;
  leitura: LeituraMes;
  resposta?: Awaited<LeituraMes>;
  /** The first render's values, built from the answer while the splash still plays. */
  pronta?: MesPronto;
}

interface MesPronto {
  cache: CacheDespesas;
  despesas: Despesa[];
  totais: Totais;
}

function montarMes(resposta: Awaited<LeituraMes>, cache = new CacheDespesas()): MesPronto {
  const despesas = cache.mapear(resposta[0]);
  return { cache, despesas, totais: resposta[1](despesas) };
}

let precarga: Precarga | null = null;

/**
 * Starts the home screen's reads of the current month while the splash still plays (the profile
 * is ready); the home screen's first load takes them if nothing was written in between.
 */
export function precarregarMesInicial(): void {
  const mes = agora();
  const p: Precarga = {
    mes: numeroMes(mes),
    perfilId: PerfisLocais.instancia.atual?.id ?? null,
    alteracoesRemotas: SincronizacaoAutomatica.instancia.alteracoesRemotas,
    suja: false,
    leitura: lerMes(mes),
  };
  const parar = alteracoesFinanceiras.ouvir(() => {
    p.suja = true;
    parar();
  });
  p.leitura.then(
    (r) => {
      p.resposta = r;
      try {
        p.pronta = montarMes(r);
      } catch (_erro) {
        // Left to the first render, which fails the same way.
      }
    },
    () => {
      p.suja = true;
    },
  );
  precarga = p;
}

function valida(p: Precarga | null, mes: Date): p is Precarga {
  return !!p && !p.suja && p.mes === numeroMes(mes) && p.perfilId === (PerfisLocais.instancia.atual?.id ?? null) &&
    p.alteracoesRemotas === SincronizacaoAutomatica.instancia.alteracoesRemotas;
}

/** The preloaded reads of `mes` when still valid; taken once. */
function tomarPrecarga(mes: Date): LeituraMes | null {
  const p = precarga;
  precarga = null;
  return valida(p, mes) ? p.leitura : null;
}

/** The preloaded month of `mes` when already there and still valid (read during render: nothing is taken). */
function precargaRespondida(mes: Date): MesPronto | null {
  if (!valida(precarga, mes) || !precarga.resposta) return null;
  return precarga.pronta ?? montarMes(precarga.resposta);
}

/** Loads of a month that is no longer shown are dropped: only the month finally shown matters. */
export function useCargaMes(aindaMostrada: () => boolean): CargaMes {
  // Reads already answered while the splash played: the first render shows the month's figures.
  const [inicio] = useState(() => {
    const mes = agora();
    const pronta = precargaRespondida(mes);
    if (!pronta) return { mes, cache: new CacheDespesas(), despesas: [] as Despesa[], totais: TOTAIS_ZERO, pronta: false };
    return { mes, cache: pronta.cache, despesas: pronta.despesas, totais: pronta.totais, pronta: true };
  });
  const cacheDespesas = inicio.cache;
  const [mesSelecionado, setMesSelecionado] = useState<Date>(inicio.mes);
  const [despesas, setDespesas] = useState<Despesa[]>(inicio.despesas);
  const [totais, setTotais] = useState<Totais>(inicio.totais);
  const mesAtual = useRef(mesSelecionado);
  const despesasAtuais = useRef<Despesa[]>(inicio.despesas);
  const primeiraCarga = useRef(true);

  const despesasDoMes = useMemo(() => {
    const c = numeroMes(mesSelecionado);
    return despesas.filter((d) => numeroMes(d.vencimento) === c);
  }, [despesas, mesSelecionado]);
  // Between a month change and its reads' answer the figures stay those of the month the
  // totals were read for, shown as loading, never a mix of two months.
  const mesDosTotais = totais.mes ?? numeroMes(mesSelecionado);
  const carregandoMes = mesDosTotais !== numeroMes(mesSelecionado);
  const totalDespesas = useMemo(
    () => somarEmCentavos(despesas.filter((d) => numeroMes(d.vencimento) === mesDosTotais).map((d) => d.valor)),
    [despesas, mesDosTotais],
  );
  const saldoAtual = somarEmCentavos([totais.totalReceitas, -totalDespesas, -totais.totalInvestimentos, -totais.guardadoNoMes]);

  const carregarTotais = useCallback(async () => {
    const mes = mesAtual.current;
    const montar = await lerTotais(mes);
    if (!aindaMostrada() || mesAtual.current !== mes) return;
    setTotais(montar(despesasAtuais.current));
  }, [aindaMostrada]);

  // The expenses and the totals' reads go out together (the Worker answers them in order), and
  // both land in one render.
  const carregarDespesas = useCallback(async () => {
    const mes = mesAtual.current;
    const precarregada = primeiraCarga.current ? tomarPrecarga(mes) : null;
    primeiraCarga.current = false;
    const [linhas, montar] = await (precarregada ?? lerMes(mes));
    const lista = cacheDespesas.mapear(linhas);
    if (!aindaMostrada() || mesAtual.current !== mes) return;
    despesasAtuais.current = lista;
    setDespesas(lista);
    setTotais(montar(lista));
  }, [aindaMostrada, cacheDespesas]);

  const pularPrimeiraCarga = useRef(inicio.pronta);
  useEffect(() => {
    if (pularPrimeiraCarga.current) {
      pularPrimeiraCarga.current = false;
      primeiraCarga.current = false;
      precarga = null;
      return;
    }
    void carregarDespesas().catch(() => undefined);
  }, [carregarDespesas]);

  // Timing marks for the benchmarks: the first month shown with its figures.
  useEffect(() => {
    if (totais.mes === null) return;
    if (performance.getEntriesByName('tovira:inicio-carregado').length === 0) performance.mark('tovira:inicio-carregado');
    // The home screen is usable: the other screens are fetched in idle time.
    precarregarSobDemanda();
  }, [totais.mes]);

  const recarregar = useCallback(() => void carregarDespesas().catch(() => undefined), [carregarDespesas]);
  const recarregarTotais = useCallback(() => void carregarTotais().catch(() => undefined), [carregarTotais]);

  const trocarMes = useCallback((delta: number) => {
    const novo = primeiroDoMes(mesAtual.current, delta);
    mesAtual.current = novo;
    setMesSelecionado(novo);
    recarregar();
  }, [recarregar]);

  useRecarregarAoVoltarAoTopo(recarregar);
  useSeguirMesDoRelogio(mesAtual, trocarMes);

  const lerMesAtual = useCallback(() => mesAtual.current, []);

  return {
    mesSelecionado,
    mesAtual: lerMesAtual,
    despesasDoMes,
    carregandoMes,
    totalDespesas,
    saldoAtual,
    totais,
    carregarDespesas,
    recarregar,
    recarregarTotais,
    trocarMes,
  };
}

/**
 * Data written while the home was covered by screens it did not open itself (a restore from the
 * account screen, an import) is shown once it is on top again: its rows are what its actions act on.
 */
function useRecarregarAoVoltarAoTopo(recarregar: () => void): void {
  const noTopo = useNoTopo();
  const suja = useRef(false);
  useEffect(() => {
    if (!noTopo) {
      return alteracoesFinanceiras.ouvir((perfilId) => {
        if (perfilId === PerfisLocais.instancia.atual?.id) suja.current = true;
      });
    }
    if (suja.current) {
      suja.current = false;
      recarregar();
    }
    return undefined;
  }, [noTopo, recarregar]);
}

/** A phone keeps the app overnight: back in the foreground in a new month, the home that showed the current month moves on with it. */
function useSeguirMesDoRelogio(mesAtual: { readonly current: Date }, trocarMes: (delta: number) => void): void {
  useEffect(() => {
    let mesDoRelogio = numeroMes(agora());
    return plataforma().cicloVida.aoMudar((primeiroPlano) => {
      if (!primeiroPlano) return;
      const agoraMes = numeroMes(agora());
      if (agoraMes === mesDoRelogio) return;
      const mostrado = numeroMes(mesAtual.current);
      if (mostrado === mesDoRelogio) trocarMes(agoraMes - mostrado);
      mesDoRelogio = agoraMes;
    });
  }, [mesAtual, trocarMes]);
}
