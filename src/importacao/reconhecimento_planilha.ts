/*
 * Guesses which row of a tab is the header and which column holds each role. Header cells are
 * normalised and weighed against a table of known names; the best-scoring row becomes the header,
 * and each role takes its heaviest column. A sample of the rows below then suggests the decimal
 * separator and reveals bad dates. Ties and misses are not settled by guessing: they become
 * entries in `pendencias`, while doubtful choices add to `avisos`. Sampling depends on the
 * mapping, so the columns must be chosen first.
 */
import { lerDataImportacao } from './importacao_registro.ts';
import { linhaEmBranco, chaveCelula, type Linha, type NumerosAba } from './planilha.ts';

export type Papel = 'Descrição' | 'Valor' | 'Data' | 'Parcelas';
export type TipoLancamentoImportacao = 'despesa' | 'receita' | 'investimento';

/**
 * Roles that make a row a header: at least two must be present.
 */
const NUCLEO: readonly Papel[] = ['Descrição', 'Valor', 'Data'];

export const LINHAS_BUSCA_CABECALHO = 40;
export const CELULAS_POR_LINHA = 64;
/**
 * Counted from the first filled row below the header; blank rows inside the sample use up places
 * too.
 */
export const LINHAS_AMOSTRA = 100;

/** The recognition's proposal for one tab: header row, first data row, a column per role. */
export class ReconhecimentoPlanilha {
  /**
   * Row index from 0; undefined when no row qualified.
   */
  readonly cabecalho: number | undefined;
  /**
   * Row number from 1, unlike `cabecalho`.
   */
  readonly linhaInicial: number;
  readonly mapeamento: ReadonlyMap<Papel, number>;
  /**
   * Roles still without a column, each with the message that asks for it.
   */
  readonly pendencias: ReadonlyMap<Papel, string>;
  readonly avisos: readonly string[];
  /**
   * Undefined when the sample shows no separator or shows both.
   */
  readonly decimal: ',' | '.' | undefined;

  constructor(campos: {
    cabecalho?: number;
    linhaInicial: number;
    mapeamento?: ReadonlyMap<Papel, number>;
    pendencias?: ReadonlyMap<Papel, string>;
    avisos?: readonly string[];
    decimal?: ',' | '.';
  }) {
    this.cabecalho = campos.cabecalho;
    this.linhaInicial = campos.linhaInicial;
    // Copied because freezing the object does not stop a Map from changing: later edits to the
    // caller's map must not reach this result.
    this.mapeamento = new Map(campos.mapeamento ?? []);
    this.pendencias = new Map(campos.pendencias ?? []);
    this.avisos = Object.freeze([...(campos.avisos ?? [])]);
    this.decimal = campos.decimal;
    Object.freeze(this);
  }
}

/**
 * Must have an entry for each letter in the accent pattern of `normalizarCabecalho`; a letter
 * without one would be replaced by the text "undefined".
 */
const ACENTOS: Record<string, string> = {
  á: 'a', à: 'a', â: 'a', ã: 'a', ä: 'a',
  é: 'e', è: 'e', ê: 'e', ë: 'e',
  í: 'i', ì: 'i', î: 'i', ï: 'i',
  ó: 'o', ò: 'o', ô: 'o', õ: 'o', ö: 'o',
  ú: 'u', ù: 'u', û: 'u', ü: 'u',
  ç: 'c',
};

/** Header text as compared with the weight table: "Valor (R$)" → "valor r". */
export function normalizarCabecalho(texto: string): string {
  // The order matters: the accent table holds lower case only, and accents must go before the a-z
  // filter, which would turn "descrição" into "descri o".
  return texto
    .toLowerCase()
    .trim()
    .replace(/[áàâãäéèêëíìîïóòôõöúùûüç]/g, (c) => ACENTOS[c])
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

interface Faixa {
  papel: Papel;
  /**
   * Written as `normalizarCabecalho` returns them; an accent or capital here would never match.
   */
  textos: ReadonlySet<string>;
  peso: (tipo: string) => number;
}

/** Header names of each role and their weights; a header matches only by equal text. */
export const TABELA_PESOS: readonly Faixa[] = [
  {
    papel: 'Descrição',
    textos: new Set([
      'descricao', 'historico', 'lancamento', 'nome', 'despesa', 'receita', 'estabelecimento',
      'beneficiario', 'favorecido', 'titulo', 'item', 'detalhes', 'description',
    ]),
    peso: () => 100,
  },
  {
    papel: 'Valor',
    textos: new Set([
      'valor', 'valor r', 'valor em r', 'valor da parcela', 'valor parcela', 'valor total',
      'valor do lancamento', 'valor lancamento', 'amount', 'debito', 'credito', 'entrada', 'saida', 'valor pago',
    ]),
    peso: () => 100,
  },
  {
    papel: 'Parcelas',
    textos: new Set(['parcela', 'parcelas', 'prestacao', 'prestacoes', 'numero da parcela', 'numero parcela', 'n parcela']),
    peso: () => 100,
  },
  {
    papel: 'Data',
    textos: new Set(['vencimento', 'data vencimento', 'data de vencimento', 'data limite', 'due date']),
    // For expenses the due date (100) beats the entry date (60), which beats payment or purchase
    // dates (40). For other types the entry date leads with 100 and the rest tie at 40.
    peso: (tipo) => (tipo === 'despesa' ? 100 : 40),
  },
  {
    papel: 'Data',
    textos: new Set(['data', 'date', 'data lancamento', 'data do lancamento']),
    peso: (tipo) => (tipo === 'despesa' ? 60 : 100),
  },
  {
    papel: 'Data',
    textos: new Set(['data pagamento', 'data de pagamento', 'data compra', 'data da compra']),
    peso: () => 40,
  },
];

/** Weight of an already normalised header for a role; 0 when it does not name the role. */
export function _peso(papel: string, cabecalho: string, tipo: string): number {
  for (const faixa of TABELA_PESOS) {
    if (faixa.papel === papel && faixa.textos.has(cabecalho)) return faixa.peso(tipo);
  }
  return 0;
}

const STATUS = new Set(['status', 'situacao', 'pago', 'pagamento']);
/**
 * One or two digits after the last mark: "1.234,56" gives ",", while "1.234" gives nothing because
 * its point may mark thousands.
 */
const DECIMAL_FINAL = /([,.])[0-9]{1,2}$/;

export const MENSAGENS_RECONHECIMENTO = {
  semCabecalho:
    'Não identifiquei um cabeçalho com segurança. A primeira linha foi mantida para não perder registros. Ajuste os campos abaixo.',
  dataVencimento:
    'Usei a data de vencimento em vez da data de compra ou pagamento. Confira se corresponde ao que deseja importar.',
  outrasDatas: 'Há outras colunas de data. Confira a data selecionada.',
  decimaisMistos:
    'Os valores em texto parecem usar formatos diferentes. Confira o separador decimal e as linhas com erro.',
  status:
    'Há uma coluna de status. Nesta etapa ela não é importada: as despesas serão salvas como Pendente, conforme a conferência final.',
  datasInvalidas:
    'Encontrei datas vazias ou inválidas na amostra. A revisão mostrará as linhas que precisam de correção.',
} as const;

function papeisDo(tipo: string): Papel[] {
  // Installments are sought for expenses only, so for other types such a column neither adds to a
  // row's score nor gets mapped.
  return tipo === 'despesa' ? [...NUCLEO, 'Parcelas'] : [...NUCLEO];
}

function cabecalhosNormalizados(linha: Linha | undefined): string[] {
  return (linha ?? []).slice(0, CELULAS_POR_LINHA).map(normalizarCabecalho);
}

/**
 * The recognition and how many leading rows it looked at (`alcance`): the result
 * over any longer list that starts with those rows is the same.
 */
export function reconhecerComAlcance(
  linhas: readonly Linha[],
  tipo: string,
  numeros: NumerosAba = new Map(),
): { reconhecimento: ReconhecimentoPlanilha; alcance: number } {
  const papeis = papeisDo(tipo);
  const total = linhas.length;

  let cabecalho: number | undefined;
  let melhor = -1;
  for (let i = 0; i < total && i < LINHAS_BUSCA_CABECALHO; i++) {
    const normalizados = cabecalhosNormalizados(linhas[i]);
    const achados = papeis.filter((p) => normalizados.some((h) => _peso(p, h, tipo) >= 1));
    const nucleo = achados.filter((p) => NUCLEO.includes(p)).length;
    if (nucleo < 2) continue;
    // Core roles dominate: three core roles score 303, two plus installments 203.
    const pontos = nucleo * 100 + achados.length;
    // Strictly greater, so the upper of two equal rows is kept.
    if (pontos > melhor) {
      melhor = pontos;
      cabecalho = i;
    }
  }
  // The search does not stop at a good row, since a later one may score higher; hence all searched
  // rows count.
  let alcance = Math.min(total, LINHAS_BUSCA_CABECALHO);

  if (cabecalho === undefined) {
    return {
      reconhecimento: new ReconhecimentoPlanilha({
        linhaInicial: 1,
        pendencias: new Map<Papel, string>([
          ['Descrição', 'Selecione a coluna de descrição.'],
          ['Valor', 'Selecione a coluna de valor.'],
          ['Data', 'Selecione a coluna de data.'],
        ]),
        avisos: [MENSAGENS_RECONHECIMENTO.semCabecalho],
      }),
      alcance,
    };
  }

  const cabecalhos = cabecalhosNormalizados(linhas[cabecalho]);
  const mapeamento = new Map<Papel, number>();
  const pendencias = new Map<Papel, string>();
  const avisos: string[] = [];
  for (const papel of papeis) {
    const candidatos = cabecalhos
      .map((h, coluna) => ({ coluna, peso: _peso(papel, h, tipo) }))
      .filter((c) => c.peso > 0)
      .sort((a, b) => b.peso - a.peso);
    if (candidatos.length === 0) {
      if (papel !== 'Parcelas') pendencias.set(papel, `Não identifiquei a coluna ${papel}. Selecione abaixo.`);
    } else if (candidatos.length >= 2 && candidatos[0].peso === candidatos[1].peso) {
      // Column numbers from 1, as the user reads them. This text hides the `numeros` parameter
      // inside this branch only.
      const numeros = candidatos.map((c) => c.coluna + 1).join(', ');
      pendencias.set(papel, `Mais de uma coluna pode ser ${papel}: ${numeros}. Escolha abaixo.`);
    } else {
      mapeamento.set(papel, candidatos[0].coluna);
      // The heaviest date column won, but others exist. Weight 100 for an expense can only be a
      // due date, which picks the message.
      if (papel === 'Data' && candidatos.length >= 2) {
        avisos.push(
          tipo === 'despesa' && candidatos[0].peso === 100
            ? MENSAGENS_RECONHECIMENTO.dataVencimento
            : MENSAGENS_RECONHECIMENTO.outrasDatas,
        );
      }
    }
  }

  let j = cabecalho + 1;
  while (j < total && linhaEmBranco(linhas[j])) j++;
  // From index to row number: j = 3 gives 4. With nothing below the header, it is the header's own
  // number.
  const linhaInicial = j < total ? j + 1 : cabecalho + 1;
  alcance = Math.max(alcance, Math.min(total, j + 1));
  const fimAmostra = Math.min(total, j + LINHAS_AMOSTRA);

  let decimal: ',' | '.' | undefined;
  const colunaValor = mapeamento.get('Valor');
  if (colunaValor !== undefined) {
    alcance = Math.max(alcance, fimAmostra);
    const notados = new Set<string>();
    for (let k = j; k < fimAmostra; k++) {
      const linha = linhas[k];
      // A numeric cell's text says nothing about how amounts were typed. The key uses the index k
      // in the whole tab, not the position in the sample.
      if (linha.length <= colunaValor || numeros.has(chaveCelula(k, colunaValor))) continue;
      // Closing parentheses go first, so that "(7.25)" ends in digits and the pattern can match.
      const m = DECIMAL_FINAL.exec(linha[colunaValor].trim().replaceAll(')', ''));
      if (m) notados.add(m[1]);
    }
    if (notados.size === 1) decimal = notados.values().next().value as ',' | '.';
    else if (notados.size === 2) avisos.push(MENSAGENS_RECONHECIMENTO.decimaisMistos);
  }

  if (tipo === 'despesa' && cabecalhos.some((h) => STATUS.has(h))) avisos.push(MENSAGENS_RECONHECIMENTO.status);

  const colunaData = mapeamento.get('Data');
  if (colunaData !== undefined) {
    alcance = Math.max(alcance, fimAmostra);
    let invalidas = 0;
    for (let k = j; k < fimAmostra; k++) {
      const linha = linhas[k];
      if (linhaEmBranco(linha)) continue;
      // The length test comes first: a row that stops before the date column counts as a missing
      // date.
      if (linha.length <= colunaData || lerDataImportacao(linha[colunaData]) === undefined) invalidas++;
    }
    if (invalidas >= 1) avisos.push(MENSAGENS_RECONHECIMENTO.datasInvalidas);
  }

  return {
    reconhecimento: new ReconhecimentoPlanilha({ cabecalho, linhaInicial, mapeamento, pendencias, avisos, decimal }),
    alcance,
  };
}

/** Finds the header among the first rows of a tab and proposes a column for each role. */
export function reconhecerPlanilha(
  linhas: readonly Linha[],
  tipo: TipoLancamentoImportacao | string,
  numeros: NumerosAba = new Map(),
): ReconhecimentoPlanilha {
  return reconhecerComAlcance(linhas, tipo, numeros).reconhecimento;
}
