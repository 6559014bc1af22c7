/** The home screen's month: which month is shown, its expenses and totals, and their loads. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { Despesa } from '../../dados/despesa.ts';
import { numeroMes } from '../../nucleo/datas.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { CacheDespesas } from '../logica/cache_despesas.ts';
import { primeiroDoMes } from '../logica/datas.ts';
import { precarregarSobDemanda } from '../sob_demanda.tsx';
import { despesasPorMes, montarResumos, movimentosPorMes, somasPorMes, totalGuardado as somarGuardado } from '../logica/totais_mes.ts';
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

/** Loads of a month that is no longer shown are dropped: only the month finally shown matters. */
export function useCargaMes(aindaMostrada: () => boolean): CargaMes {
  const [mesSelecionado, setMesSelecionado] = useState<Date>(() => agora());
  const [despesas, setDespesas] = useState<Despesa[]>([]);
  const [totais, setTotais] = useState<Totais>(TOTAIS_ZERO);
  const mesAtual = useRef(mesSelecionado);
  const despesasAtuais = useRef<Despesa[]>([]);
  const [cacheDespesas] = useState(() => new CacheDespesas());

  const despesasDoMes = useMemo(() => {
    const c = numeroMes(mesSelecionado);
    return despesas.filter((d) => numeroMes(d.vencimento) === c);
  }, [despesas, mesSelecionado]);
  const totalDespesas = useMemo(() => despesasDoMes.reduce((s, d) => s + d.valor, 0), [despesasDoMes]);
  const saldoAtual = totais.totalReceitas - totalDespesas - totais.totalInvestimentos - totais.guardadoNoMes;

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
    const [linhas, montar] = await Promise.all([BancoDados.instancia.buscarDespesasDosMeses(inicioDoGrafico(mes), mes), lerTotais(mes)]);
    const lista = cacheDespesas.mapear(linhas);
    if (!aindaMostrada() || mesAtual.current !== mes) return;
    despesasAtuais.current = lista;
    setDespesas(lista);
    setTotais(montar(lista));
  }, [aindaMostrada, cacheDespesas]);

  useEffect(() => {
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

  const lerMesAtual = useCallback(() => mesAtual.current, []);

  return {
    mesSelecionado,
    mesAtual: lerMesAtual,
    despesasDoMes,
    totalDespesas,
    saldoAtual,
    totais,
    carregarDespesas,
    recarregar,
    recarregarTotais,
    trocarMes,
  };
}
