/** The home screen's month figures, computed from the loaded lists. */
import { lerData } from '../../nucleo/datas.ts';
import { mesmoMes, primeiroDoMes } from './datas.ts';
import type { ResumoMensal } from './grafico_geometria.ts';

export interface ItemComVencimento {
  valor: number;
  vencimento: Date;
}

/** Row maps as the store hands them (text keys); only these keys are read here. */
export type LinhaDatada = Readonly<Record<string, unknown>>;

function valorDe(linha: LinhaDatada, chave = 'valor'): number {
  return Number(linha[chave] ?? 0);
}

function dataDe(linha: LinhaDatada): Date {
  return lerData(String(linha.data));
}

/** Sum of `valor` of the rows dated in the month of `mes`. */
export function somaNoMes(linhas: readonly LinhaDatada[], mes: Date): number {
  let soma = 0;
  for (const l of linhas) if (mesmoMes(dataDe(l), mes)) soma += valorDe(l);
  return soma;
}

/** Net money put into boxes in the month: "guardar" adds, anything else subtracts. */
export function movimentoNoMes(movimentacoes: readonly LinhaDatada[], mes: Date): number {
  let soma = 0;
  for (const m of movimentacoes) {
    if (!mesmoMes(dataDe(m), mes)) continue;
    soma += m.tipo === 'guardar' ? valorDe(m) : -valorDe(m);
  }
  return soma;
}

export function somaDespesasNoMes(despesas: readonly ItemComVencimento[], mes: Date): number {
  let soma = 0;
  for (const d of despesas) if (mesmoMes(d.vencimento, mes)) soma += d.valor;
  return soma;
}

export interface DadosDoMes {
  despesas: readonly ItemComVencimento[];
  receitas: readonly LinhaDatada[];
  investimentos: readonly LinhaDatada[];
  movimentacoes: readonly LinhaDatada[];
}

/** The six chart months, from five months before `mes` to `mes`. */
export function montarResumos(mes: Date, dados: DadosDoMes): ResumoMensal[] {
  return Array.from({ length: 6 }, (_, i) => {
    const m = primeiroDoMes(mes, i - 5);
    const receitas = somaNoMes(dados.receitas, m);
    const despesas = somaDespesasNoMes(dados.despesas, m);
    const investimentos = somaNoMes(dados.investimentos, m);
    const movimentos = movimentoNoMes(dados.movimentacoes, m);
    return { mes: m, receitas, despesas, investimentos, saldo: receitas - despesas - investimentos - movimentos };
  });
}

/** Sum of the kept amounts of every box. */
export function totalGuardado(caixinhas: readonly LinhaDatada[]): number {
  let soma = 0;
  for (const c of caixinhas) soma += valorDe(c, 'valor_guardado');
  return soma;
}
