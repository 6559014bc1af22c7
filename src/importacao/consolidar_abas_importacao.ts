import { ErroFormato } from '../nucleo/erros.ts';
import { chaveCelula, linhaEmBranco, type Abas, type Linha, type NumerosPorAba } from './planilha.ts';
import type { Papel, ReconhecimentoPlanilha } from './reconhecimento_planilha.ts';
import type { SeparadorDecimal } from './ler_centavos.ts';

export const CABECALHO_CONSOLIDADO: readonly Papel[] = ['Descrição', 'Valor', 'Data', 'Parcelas'];
export const VALOR_INVALIDO_ORIGEM = 'Valor inválido na aba de origem';

/** Every tab's rows merged into one table of fixed columns, with where each row came from. */
export class AbasConsolidadas {
  readonly linhas: readonly Linha[];
  /** Cents of each row's amount, at "row:1". */
  readonly numeros: ReadonlyMap<string, number>;
  /** 1-based row number in `linhas` → "tab • linha n". */
  readonly origens: ReadonlyMap<number, string>;

  constructor(linhas: readonly Linha[], numeros: ReadonlyMap<string, number>, origens: ReadonlyMap<number, string>) {
    this.linhas = linhas;
    this.numeros = numeros;
    this.origens = origens;
    Object.freeze(this);
  }
}

/**
 * Merges the tabs with their recognitions. A non-blank tab without a column for
 * description, amount or date stops the merge with a message naming it.
 */
export function consolidarAbasImportacao(
  abas: Abas,
  reconhecimentos: ReadonlyMap<string, ReconhecimentoPlanilha>,
  lerValor: (texto: string, separador: SeparadorDecimal) => number | undefined,
  numerosPorAba: NumerosPorAba,
): AbasConsolidadas {
  const linhas: Linha[] = [[...CABECALHO_CONSOLIDADO]];
  const numeros = new Map<string, number>();
  const origens = new Map<number, string>();

  for (const [aba, linhasAba] of abas) {
    if (linhasAba.every((l) => linhaEmBranco(l))) continue;
    const r = reconhecimentos.get(aba);
    const colunas = CABECALHO_CONSOLIDADO.map((papel) => r?.mapeamento.get(papel));
    if (!r || colunas.slice(0, 3).some((c) => c === undefined)) {
      throw new ErroFormato(`A aba ${aba} tem colunas indefinidas. Analise essa aba separadamente.`);
    }
    const numerosAba = numerosPorAba.get(aba);
    const colunaValor = colunas[1]!;
    for (let i = Math.max(0, r.linhaInicial - 1); i < linhasAba.length; i++) {
      const origem = linhasAba[i];
      if (linhaEmBranco(origem)) continue;
      const nova = colunas.map((c) => (c === undefined ? '' : (origem[c] ?? '')));
      const p = linhas.length;
      linhas.push(nova);
      origens.set(p + 1, `${aba} • linha ${i + 1}`);
      const valor = numerosAba?.get(chaveCelula(i, colunaValor)) ?? lerValor(nova[1], r.decimal ?? ',');
      if (valor !== undefined) numeros.set(chaveCelula(p, 1), valor);
      else nova[1] = VALOR_INVALIDO_ORIGEM;
    }
  }
  return new AbasConsolidadas(linhas, numeros, origens);
}
