/**
 * The record rules as cases, run against the app's check and the backend's procedures
 * alike (`regras_registro.test.ts`): each names a record and the message both must give,
 * or null when both accept it.
 */
import type { DadosSync } from '../sync_dados.ts';
import type { TabelaSync } from '../tabelas_sync.ts';

/**
 * A full id of 36 characters. The case of an origin id that is too short uses `ID_A.slice(1)`,
 * which leaves 35.
 */
export const ID_A = '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a90';
/**
 * The fixed rules use a different id from the groups and boxes, so a mix-up between the two would
 * show in a comparison.
 */
export const ID_B = '1c9a7b63-5d2f-4c8b-8a4f-3e6d7f8a9b01';
/**
 * Also the start of both fixed rules, so it has to stay before their ends, the earlier of which is
 * 1 June 2025.
 */
export const DATA = '2025-03-10T00:00:00.000';

/** One record of every kind each table holds. */
export const EXEMPLOS: Record<TabelaSync, readonly DadosSync[]> = {
  despesas: [
    { descricao: 'Mercado', valor: 120.5, vencimento: DATA, parcela: '1/1', status: 'Pendente', grupo_id: null },
    { descricao: 'Notebook', valor: 500, vencimento: '2025-01-31T00:00:00.000', parcela: '2/10', status: 'Pago', grupo_id: ID_A },
  ],
  lancamentos: [
    { tipo: 'receita', descricao: 'Salário', valor: 5000, categoria: 'Salário', data: DATA },
    { tipo: 'investimento', descricao: 'Tesouro', valor: 0.01, categoria: 'Outros', data: DATA },
  ],
  caixinhas: [{ nome: 'Viagem', meta: 0, valor_guardado: 90_000_000_000_000, criada_em: '2025-03-10T08:30:00.123456' }],
  movimentacoes_caixinhas: [
    { caixinha_id: ID_A, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 10.13, data: DATA },
    { caixinha_id: ID_A, nome_caixinha: 'Viagem', tipo: 'retirar', valor: 5, data: DATA },
  ],
  fixos: [
    {
      origem_tabela: 'despesas',
      origem_id: ID_B,
      tipo: 'despesa',
      descricao: 'Aluguel',
      valor: 1500,
      categoria: 'Outros',
      inicio: DATA,
      fim: '2101-01-01T00:00:00.000',
      excecoes: JSON.stringify({ 24302: { status: 'Pago' }, 24303: { excluido: true }, 24304: { valor: 1600, vencimento: '2026-05-12T00:00:00.000' } }),
    },
    {
      origem_tabela: 'lancamentos',
      origem_id: ID_B,
      tipo: 'receita',
      descricao: 'Salário',
      valor: 5000,
      categoria: 'Salário',
      inicio: DATA,
      fim: '2025-06-01T00:00:00.000',
      excecoes: '{}',
    },
  ],
};


export interface CasoRegistro {
  /**
   * Names the case when a check fails, so it should stay distinct within the list.
   */
  caso: string;
  tabela: TabelaSync;
  /**
   * The whole content of the record, not just the field under test: a field left out would be
   * refused for its format before the rule in question mattered.
   */
  dados: DadosSync;
  /**
   * The exact text is compared, so rewording a message means changing it in the app, in the
   * backend and here. A refused case should break a single rule; with two broken, the message
   * would depend on which check runs first.
   */
  mensagem: string | null;
}

/**
 * The cases below spread the first example of each table and change one field, so these must stay
 * valid records. Reordering `EXEMPLOS` changes what the cases are built on. This one has a null
 * group, which is accepted, while the case with an empty text as group is refused.
 */
const [despesa] = EXEMPLOS.despesas;
const [lancamento] = EXEMPLOS.lancamentos;
/**
 * Its saved amount is already 90_000_000_000_000, the largest accepted, so the plain example tests
 * that limit on a box too.
 */
const [caixinha] = EXEMPLOS.caixinhas;
/**
 * Unlike the group of an expense, the box of a movement may not be null, and one case sets it to
 * null to show this.
 */
const [movimento] = EXEMPLOS.movimentacoes_caixinhas;
/**
 * It must be the rule that comes from `despesas`: the case where origin and kind disagree changes
 * only `origem_tabela` to 'lancamentos' and relies on `tipo` remaining 'despesa'.
 */
const [fixo] = EXEMPLOS.fixos;
/**
 * Text is passed through untouched because some cases cannot be written as an object. `1e309` in a
 * JavaScript literal is Infinity, which `JSON.stringify` turns into null, so the number would
 * never reach the check. As raw JSON text it arrives as written. Anything else is turned into JSON
 * here, since the field holds text.
 */
const comAjustes = (excecoes: unknown): DadosSync => ({ ...fixo, excecoes: typeof excecoes === 'string' ? excecoes : JSON.stringify(excecoes) });

/**
 * The examples come first as accepted cases. Limits are tested from both sides: 90_000_000_000_000
 * passes and one more is refused, and both are whole numbers a double holds exactly. The month
 * keys count months as year times 12 plus a month from 0: 24302 is 2025 × 12 + 2, March 2025. The
 * range starts at 2000 × 12 = 24000, so 23999 is refused, and 25212 = 2101 × 12 is the first month
 * past the end of 2100.
 */
export const CASOS_REGISTRO: readonly CasoRegistro[] = [
  ...Object.entries(EXEMPLOS).flatMap(([tabela, lista]) =>
    lista.map((dados, i) => ({ caso: `${tabela} example ${i + 1}`, tabela: tabela as TabelaSync, dados, mensagem: null })),
  ),
  { caso: 'an extra field', tabela: 'despesas', dados: { ...despesa, extra: 'x' }, mensagem: 'Formato não reconhecido.' },
  { caso: 'a missing field', tabela: 'lancamentos', dados: { tipo: 'receita', descricao: 'x', valor: 1, categoria: 'Outros' }, mensagem: 'Formato não reconhecido.' },
  { caso: 'valor negative', tabela: 'despesas', dados: { ...despesa, valor: -0.01 }, mensagem: 'Valor inválido.' },
  { caso: 'valor at the limit', tabela: 'despesas', dados: { ...despesa, valor: 90_000_000_000_000 }, mensagem: null },
  { caso: 'valor above the limit', tabela: 'despesas', dados: { ...despesa, valor: 90_000_000_000_001 }, mensagem: 'Valor inválido.' },
  { caso: 'valor as text', tabela: 'lancamentos', dados: { ...lancamento, valor: '10' }, mensagem: 'Valor inválido.' },
  { caso: 'meta null', tabela: 'caixinhas', dados: { ...caixinha, meta: null }, mensagem: 'Valor inválido.' },
  { caso: 'description blank', tabela: 'despesas', dados: { ...despesa, descricao: ' \t ' }, mensagem: 'Campo inválido.' },
  { caso: 'description of no-break spaces', tabela: 'despesas', dados: { ...despesa, descricao: '\u00a0\u3000\u2028' }, mensagem: 'Campo inválido.' },
  { caso: 'description as a number', tabela: 'lancamentos', dados: { ...lancamento, descricao: 5 }, mensagem: 'Campo inválido.' },
  { caso: 'group as empty text', tabela: 'despesas', dados: { ...despesa, grupo_id: '' }, mensagem: 'Campo inválido.' },
  { caso: 'box reference null', tabela: 'movimentacoes_caixinhas', dados: { ...movimento, caixinha_id: null }, mensagem: 'Campo inválido.' },
  { caso: '29 February of a leap year', tabela: 'lancamentos', dados: { ...lancamento, data: '2024-02-29' }, mensagem: null },
  { caso: '29 February of another year', tabela: 'lancamentos', dados: { ...lancamento, data: '2025-02-29T00:00:00.000' }, mensagem: 'Data inválida.' },
  { caso: 'hour 24', tabela: 'despesas', dados: { ...despesa, vencimento: '2025-03-10T24:00' }, mensagem: 'Data inválida.' },
  { caso: 'date with zone and fraction', tabela: 'caixinhas', dados: { ...caixinha, criada_em: '2025-03-10T08:15:30,5+05:30' }, mensagem: null },
  { caso: 'six-digit year', tabela: 'lancamentos', dados: { ...lancamento, data: '+012025-03-10' }, mensagem: null },
  { caso: 'entry of kind despesa', tabela: 'lancamentos', dados: { ...lancamento, tipo: 'despesa' }, mensagem: 'Tipo inválido.' },
  { caso: 'movement of an unknown kind', tabela: 'movimentacoes_caixinhas', dados: { ...movimento, tipo: 'emprestar' }, mensagem: 'Movimentação inválida.' },
  { caso: 'fixed: origin and kind disagree', tabela: 'fixos', dados: { ...fixo, origem_tabela: 'lancamentos' }, mensagem: 'Regra fixa inválida.' },
  { caso: 'fixed: origin id too short', tabela: 'fixos', dados: { ...fixo, origem_id: ID_A.slice(1) }, mensagem: 'Regra fixa inválida.' },
  { caso: 'fixed: adjustments an array', tabela: 'fixos', dados: comAjustes('[]'), mensagem: 'Ajustes mensais inválidos.' },
  { caso: 'fixed: adjustments too long', tabela: 'fixos', dados: comAjustes({ 24302: { descricao: 'x'.repeat(250_000) } }), mensagem: 'Ajustes mensais inválidos.' },
  { caso: 'fixed: adjustments nested too deep', tabela: 'fixos', dados: comAjustes({ 24302: { descricao: [[[]]] } }), mensagem: 'Ajustes mensais inválidos.' },
  { caso: 'fixed: a NUL in a monthly text', tabela: 'fixos', dados: comAjustes({ 24302: { descricao: 'a\u0000b' } }), mensagem: 'Ajustes mensais inválidos.' },
  { caso: 'fixed: month before 2000', tabela: 'fixos', dados: comAjustes({ 23999: {} }), mensagem: 'Mês fixo inválido.' },
  { caso: 'fixed: month after 2100', tabela: 'fixos', dados: comAjustes({ 25212: {} }), mensagem: 'Mês fixo inválido.' },
  { caso: 'fixed: month with leading zero', tabela: 'fixos', dados: comAjustes('{"024302":{"status":"Pago"}}'), mensagem: null },
  { caso: 'fixed: month value an array', tabela: 'fixos', dados: comAjustes({ 24302: [] }), mensagem: 'Mês fixo inválido.' },
  { caso: 'fixed: unknown monthly field', tabela: 'fixos', dados: comAjustes({ 24302: { parcela: '1/1' } }), mensagem: 'Campo mensal inválido.' },
  { caso: 'fixed: monthly valor negative', tabela: 'fixos', dados: comAjustes({ 24302: { valor: -1 } }), mensagem: 'Valor mensal inválido.' },
  { caso: 'fixed: monthly valor 1e309', tabela: 'fixos', dados: comAjustes('{"24302":{"valor":1e309}}'), mensagem: 'Valor mensal inválido.' },
  { caso: 'fixed: monthly valor the largest double', tabela: 'fixos', dados: comAjustes('{"24302":{"valor":1.7976931348623157e308}}'), mensagem: null },
  { caso: 'fixed: monthly valor as text', tabela: 'fixos', dados: comAjustes({ 24302: { valor: '1' } }), mensagem: 'Valor mensal inválido.' },
  { caso: 'fixed: monthly valor in an array', tabela: 'fixos', dados: comAjustes({ 24302: { valor: [1] } }), mensagem: 'Valor mensal inválido.' },
  { caso: 'fixed: monthly deletion as text', tabela: 'fixos', dados: comAjustes({ 24302: { excluido: 'sim' } }), mensagem: 'Exclusão mensal inválida.' },
  { caso: 'fixed: monthly status blank', tabela: 'fixos', dados: comAjustes({ 24302: { status: '\u00a0' } }), mensagem: 'Texto mensal inválido.' },
  { caso: 'fixed: monthly date not a date', tabela: 'fixos', dados: comAjustes({ 24302: { vencimento: '2025-02-30' } }), mensagem: 'Data mensal inválida.' },
];
