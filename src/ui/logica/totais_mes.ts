/** The home screen's month figures, computed from the loaded lists. */
import { lerData, numeroMes } from '../../nucleo/datas.ts';
import { primeiroDoMes } from './datas.ts';
import type { ResumoMensal } from './grafico_geometria.ts';

export interface ItemComVencimento {
  valor: number;
  vencimento: Date;
}

/** Row maps as the store hands them (text keys); only these keys are read here. */
export type LinhaDatada = Readonly<Record<string, unknown>>;

/** Month number → sum; each row's date is read once (lists span decades). */
export type SomasPorMes = Map<number, number>;

function somar(mapa: SomasPorMes, mes: number, valor: number): void {
  mapa.set(mes, (mapa.get(mes) ?? 0) + valor);
}

/** Sums of `valor` by the month of "data". */
export function somasPorMes(linhas: readonly LinhaDatada[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const l of linhas) somar(mapa, numeroMes(lerData(String(l.data))), Number(l.valor ?? 0));
  return mapa;
}

/** Net money put into boxes by month: "guardar" adds, anything else subtracts. */
export function movimentosPorMes(movimentacoes: readonly LinhaDatada[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const m of movimentacoes) {
    const v = Number(m.valor ?? 0);
    somar(mapa, numeroMes(lerData(String(m.data))), m.tipo === 'guardar' ? v : -v);
  }
  return mapa;
}

export function despesasPorMes(despesas: readonly ItemComVencimento[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const d of despesas) somar(mapa, numeroMes(d.vencimento), d.valor);
  return mapa;
}

export interface SomasDoPerfil {
  despesas: SomasPorMes;
  receitas: SomasPorMes;
  investimentos: SomasPorMes;
  movimentos: SomasPorMes;
}

/** The six chart months, from five months before `mes` to `mes`. */
export function montarResumos(mes: Date, somas: SomasDoPerfil): ResumoMensal[] {
  return Array.from({ length: 6 }, (_, i) => {
    const m = primeiroDoMes(mes, i - 5);
    const c = numeroMes(m);
    const receitas = somas.receitas.get(c) ?? 0;
    const despesas = somas.despesas.get(c) ?? 0;
    const investimentos = somas.investimentos.get(c) ?? 0;
    const movimentos = somas.movimentos.get(c) ?? 0;
    return { mes: m, receitas, despesas, investimentos, saldo: receitas - despesas - investimentos - movimentos };
  });
}

/** Sum of the kept amounts of every box. */
export function totalGuardado(caixinhas: readonly LinhaDatada[]): number {
  let soma = 0;
  for (const c of caixinhas) soma += Number(c.valor_guardado ?? 0);
  return soma;
}
