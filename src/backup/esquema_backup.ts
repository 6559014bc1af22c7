import { mesDoTextoOuNulo } from '../dados/leitura_meses.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { centavos, VALOR_MAXIMO_REAIS } from '../nucleo/formatar_moeda.ts';
import { ehObjeto } from '../nucleo/json.ts';

/**
 * The profile database's tables as a backup holds them: every column by name
 * with what it may hold. A restore accepts exactly these columns, so a file
 * cannot reach SQL with a name of its own. Texts are taken as stored (a backup
 * must restore whatever the database held when it was made); only the values
 * the reads depend on are checked, by `colunaRecusada`.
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

/** Tables and columns as the backup file holds them (the body of `ConteudoBackup`). */
type TabelasLidas = Record<string, { colunas: string[]; linhas: (string | number | null)[][] }>;

function semTabela(tabelas: TabelasLidas, nome: string): void {
  if (tabelas[nome]) return;
  const esquema = TABELAS_BACKUP.find((t) => t.nome === nome)!;
  tabelas[nome] = { colunas: Object.keys(esquema.colunas), linhas: [] };
}

function semColuna(tabelas: TabelasLidas, nome: string, coluna: string, padrao: string | number | null): void {
  const tabela = tabelas[nome];
  if (!tabela || tabela.colunas.includes(coluna)) return;
  tabelas[nome] = { colunas: [...tabela.colunas, coluna], linhas: tabela.linhas.map((l) => [...l, padrao]) };
}

/**
 * The tables of a backup made at schema version `versao`, brought to the current one by
 * what each upgrade of the profile database does to its rows (the later versions only
 * added indexes). Each step looks before it adds, so running it twice changes nothing.
 */
export function atualizarTabelas<T extends TabelasLidas>(tabelas: T, versao: number): T {
  const novas = { ...tabelas } as TabelasLidas;
  if (versao < 2) semTabela(novas, 'lancamentos');
  if (versao <= 2) semColuna(novas, 'lancamentos', 'categoria', 'Outros');
  if (versao < 4) semColuna(novas, 'despesas', 'grupo_id', null);
  if (versao < 5) {
    semTabela(novas, 'caixinhas');
    semTabela(novas, 'movimentacoes_caixinhas');
  }
  return novas as T;
}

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

type Linha = Readonly<Record<string, unknown>>;
type Regra = (valor: unknown, linha: Linha) => boolean;

/** A date text the month reads can place, in the stored form or any other ISO form a database may hold. */
const data: Regra = (v) => mesDoTextoOuNulo(v) !== null;
/** An amount the app could have written: not negative, within what the sync carries. */
const valor: Regra = (v) => typeof v === 'number' && v >= 0 && v <= VALOR_MAXIMO_REAIS;
/** An amount the app writes from whole cents (savings boxes and their movements). */
const valorEmCentavos: Regra = (v, l) => valor(v, l) && centavos(v as number) / 100 === v;
const umDe =
  (...aceitos: string[]): Regra =>
  (v) => typeof v === 'string' && aceitos.includes(v);
/** An id of a row: stored ids start at 1. */
const id: Regra = (v) => typeof v === 'number' && v >= 1;

const STATUS = umDe('Pendente', 'Pago');

/** What the months of a fixed record may change, by column: what the projected row holds. */
const REGRAS_MES: Readonly<Record<string, Regra>> = {
  valor,
  data,
  vencimento: data,
  status: STATUS,
  descricao: (v) => typeof v === 'string',
  categoria: (v) => typeof v === 'string',
  excluido: (v) => typeof v === 'boolean',
};

/** The month changes of a fixed record, read by the same parser as the projections; each known column's value checked. */
const excecoes: Regra = (v, l) => {
  let lidas: Record<string, unknown>;
  try {
    lidas = RegistrosFixos.excecoes({ id: l.id as number, excecoes: v as string });
  } catch (_invalidas) {
    return false;
  }
  for (const mes of Object.values(lidas)) {
    if (!ehObjeto(mes)) continue;
    for (const [coluna, valorMes] of Object.entries(mes)) {
      const regra = REGRAS_MES[coluna];
      if (regra && !regra(valorMes, l)) return false;
    }
  }
  return true;
};

/**
 * Per table, the columns whose values the reads rely on. References are checked only for
 * form: a movement keeps the id of a box deleted later, and a fixed record the id of its
 * deleted origin, so a missing target is what the app itself leaves behind.
 */
const REGRAS: Readonly<Record<string, Readonly<Record<string, Regra>>>> = {
  despesas: { id, valor, vencimento: data, status: STATUS, grupo_id: (v) => v === null || id(v, {}) },
  lancamentos: { id, tipo: umDe('receita', 'investimento'), valor, data },
  caixinhas: { id, meta: valor, valor_guardado: valorEmCentavos, criada_em: data },
  movimentacoes_caixinhas: { id, caixinha_id: id, tipo: umDe('guardar', 'retirar'), valor: valorEmCentavos, data },
  fixos: {
    id,
    origem_tabela: umDe('despesas', 'lancamentos'),
    origem_id: id,
    // The kind follows the origin: an expense's recurrence projects expenses.
    tipo: (v, l) => (l.origem_tabela === 'despesas' ? v === 'despesa' : v === 'receita' || v === 'investimento'),
    valor,
    inicio: data,
    fim: data,
    excecoes,
  },
};

/** The first column of `linha` (a row of `tabela`) whose value the app cannot read, or null. */
export function colunaRecusada(tabela: string, linha: Linha): string | null {
  const regras = REGRAS[tabela] ?? {};
  for (const coluna in regras) if (!regras[coluna](linha[coluna], linha)) return coluna;
  return null;
}

/** How the refusal names each table. */
export const ROTULOS_TABELAS: Readonly<Record<string, string>> = {
  despesas: 'despesas',
  lancamentos: 'receitas e investimentos',
  caixinhas: 'caixinhas',
  movimentacoes_caixinhas: 'movimentações das caixinhas',
  fixos: 'registros fixos',
};
