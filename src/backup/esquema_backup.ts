/**
 * The profile database's tables as a backup holds them: every column by name
 * with what it may hold. A restore accepts exactly these columns, so a file
 * cannot reach SQL with a name of its own. Texts (dates included) are taken as
 * stored: a backup must restore whatever the database held when it was made.
 */
export type TipoColuna = 'inteiro' | 'real' | 'texto' | 'inteiro_nulo';

export interface TabelaEsquema {
  readonly nome: string;
  readonly colunas: Readonly<Record<string, TipoColuna>>;
}

/** In insertion order: a row that refers to another comes after it. */
export const TABELAS_BACKUP: readonly TabelaEsquema[] = [
  {
    nome: 'despesas',
    colunas: { id: 'inteiro', descricao: 'texto', valor: 'real', vencimento: 'texto', parcela: 'texto', status: 'texto', grupo_id: 'inteiro_nulo' },
  },
  {
    nome: 'lancamentos',
    colunas: { id: 'inteiro', tipo: 'texto', descricao: 'texto', valor: 'real', categoria: 'texto', data: 'texto' },
  },
  {
    nome: 'caixinhas',
    colunas: { id: 'inteiro', nome: 'texto', meta: 'real', valor_guardado: 'real', criada_em: 'texto' },
  },
  {
    nome: 'movimentacoes_caixinhas',
    colunas: { id: 'inteiro', caixinha_id: 'inteiro', nome_caixinha: 'texto', tipo: 'texto', valor: 'real', data: 'texto' },
  },
  {
    nome: 'fixos',
    colunas: {
      id: 'inteiro',
      origem_tabela: 'texto',
      origem_id: 'inteiro',
      tipo: 'texto',
      descricao: 'texto',
      valor: 'real',
      categoria: 'texto',
      inicio: 'texto',
      fim: 'texto',
      excecoes: 'texto',
    },
  },
];

/** Accepts a value for a column of this kind. */
export function valorAceito(tipo: TipoColuna, valor: unknown): boolean {
  switch (tipo) {
    case 'texto':
      return typeof valor === 'string';
    case 'real':
      return typeof valor === 'number' && Number.isFinite(valor);
    case 'inteiro':
      return typeof valor === 'number' && Number.isSafeInteger(valor);
    case 'inteiro_nulo':
      return valor === null || (typeof valor === 'number' && Number.isSafeInteger(valor));
  }
}
