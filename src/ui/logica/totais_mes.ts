/** The home screen's month figures, computed from the loaded lists. */
import { diasNoMes, lerData, numeroMes } from '../../nucleo/datas.ts';
import { centavos, somarEmCentavos } from '../../nucleo/formatar_moeda.ts';
import { primeiroDoMes } from './datas.ts';
import type { ResumoMensal } from './grafico_geometria.ts';

export interface ItemComVencimento {
  valor: number;
  vencimento: Date;
}

/** Row maps as the store hands them (text keys); only these keys are read here. */
export type LinhaDatada = Readonly<Record<string, unknown>>;

/**
 * Month number → sum in reais, added up in whole cents (each amount rounded first), as
 * the lists add theirs: the home card and the list of a month show the same total, and
 * two devices adding the same rows in another order show the same figure.
 */
export type SomasPorMes = Map<number, number>;

const digito = (t: string, i: number) => t.charCodeAt(i) - 48;
const dois = (t: string, i: number) => digito(t, i) * 10 + digito(t, i + 1);
const FORMA_GRAVADA = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

/**
 * Month number of a stored date text. The form every date column is written in
 * (2025-03-10T00:00:00.000) is read from its digits, with the same range checks;
 * any other form goes through the full parser, which also gives its errors.
 */
export function mesDoTexto(texto: string): number {
  if (texto.length === 23 && FORMA_GRAVADA.test(texto)) {
    const ano = dois(texto, 0) * 100 + dois(texto, 2);
    const mes = dois(texto, 5);
    const dia = dois(texto, 8);
    // 24:00 rolls into the next day (and maybe month): left to the parser.
    if (mes >= 1 && mes <= 12 && dia >= 1 && dia <= diasNoMes(ano, mes) && dois(texto, 11) <= 23 && dois(texto, 14) <= 59 && dois(texto, 17) <= 59)
      return ano * 12 + mes - 1;
  }
  return numeroMes(lerData(texto));
}

/** Adds `valor` reais to the month's cents. */
function somar(mapa: SomasPorMes, mes: number, valor: number): void {
  mapa.set(mes, (mapa.get(mes) ?? 0) + centavos(valor));
}

/** The cents added by `somar`, back in reais. */
function emReais(mapa: SomasPorMes): SomasPorMes {
  for (const [mes, c] of mapa) mapa.set(mes, c / 100);
  return mapa;
}

/** Sums of `valor` by the month of "data". */
export function somasPorMes(linhas: readonly LinhaDatada[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const l of linhas) somar(mapa, mesDoTexto(String(l.data)), Number(l.valor ?? 0));
  return emReais(mapa);
}

/** Net money put into boxes by month: "guardar" adds, anything else subtracts. */
export function movimentosPorMes(movimentacoes: readonly LinhaDatada[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const m of movimentacoes) {
    const v = Number(m.valor ?? 0);
    somar(mapa, mesDoTexto(String(m.data)), m.tipo === 'guardar' ? v : -v);
  }
  return emReais(mapa);
}

export function despesasPorMes(despesas: readonly ItemComVencimento[]): SomasPorMes {
  const mapa: SomasPorMes = new Map();
  for (const d of despesas) somar(mapa, numeroMes(d.vencimento), d.valor);
  return emReais(mapa);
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
    return { mes: m, receitas, despesas, investimentos, saldo: somarEmCentavos([receitas, -despesas, -investimentos, -movimentos]) };
  });
}

/** Sum of the kept amounts of every box. */
export function totalGuardado(caixinhas: readonly LinhaDatada[]): number {
  return somarEmCentavos(caixinhas.map((c) => Number(c.valor_guardado ?? 0)));
}
