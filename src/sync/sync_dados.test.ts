/*
 * Pins the rules a synchronised row must meet before it is compared, sent or accepted. Valid
 * sample rows, one per table, are spread with a single change per case, so a rejection can be
 * traced to that change. The canonical text cases fix the exact characters used to compare two
 * contents, and the validation cases fix which message is raised and therefore the order of the
 * checks. Remote rows go through the same validation after their envelope has been checked. Only
 * the id tests need a configured platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { configurarPlataforma, limparPlataforma } from '../plataforma/plataforma.ts';
import { DriverSqliteNode } from '../plataforma/sqlite/sqlite.node.ts';
import { canonicoDaTabela, canonicoSync, novoIdSync, RegistroSync, validarRegistroSync, type DadosSync, type ValorJson } from './sync_dados.ts';

const ID = '0f8b5c2e-3a41-4d7e-9b1a-2c3d4e5f6a7b';
/**
 * Upper case on purpose: the id patterns take both cases, and this value serves as a reference in
 * the samples below.
 */
const OUTRO_ID = 'ABCDEF01-2345-4678-89AB-CDEF01234567';

const despesa: DadosSync = {
  descricao: 'Mercado',
  valor: 100,
  vencimento: '2025-03-10T00:00:00.000',
  parcela: '1/1',
  status: 'Pendente',
  grupo_id: OUTRO_ID,
};
const lancamento: DadosSync = { tipo: 'receita', descricao: 'Salário', valor: 5000, categoria: 'Salário', data: '2025-03-05T00:00:00.000' };
const caixinha: DadosSync = { nome: 'Viagem', meta: 3000, valor_guardado: 0, criada_em: '2025-03-01T10:20:30.123456' };
const movimentacao: DadosSync = { caixinha_id: OUTRO_ID, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 10.13, data: '2025-03-02T08:00:00.000' };
const fixo: DadosSync = {
  origem_tabela: 'despesas',
  origem_id: OUTRO_ID,
  tipo: 'despesa',
  descricao: 'Aluguel',
  valor: 1500,
  categoria: 'Moradia',
  inicio: '2025-01-31T00:00:00.000',
  fim: '2101-01-01T00:00:00.000',
  excecoes: '{"24302":{"status":"Pago","valor":1600.5},"24303":{"excluido":true}}',
};

/**
 * Revision 0 is accepted here because validarRegistroSync does not look at the revision; only
 * RegistroSync.remoto demands a positive one.
 */
const registro = (tabela: string, dados: DadosSync, id = ID) => new RegistroSync(id, tabela, dados, false, 0);
/**
 * Returns a function rather than validating at once, since expect must make the call itself to
 * catch the error.
 */
const falha = (tabela: string, dados: DadosSync, id = ID) => () => validarRegistroSync(registro(tabela, dados, id));

describe('canonicoSync', () => {
  it('sorts keys and writes whole numbers as reals', () => {
    const texto = canonicoSync({ valor: 100, descricao: 'x' });
    expect(texto).toBe('{"descricao":"x","valor":100.0}');
    expect(canonicoSync({ descricao: 'x', valor: 100.0 })).toBe(texto);
  });

  it('sorts by UTF-16 code units', () => {
    // The emoji is stored as a surrogate pair starting at D83D, which is below FFFF, so it sorts
    // first although its code point is higher.
    expect(canonicoSync({ b: 1, B: 1, á: 1, '\u{1F600}': 1, '\uFFFF': 1, a: 1 })).toBe(
      '{"B":1.0,"a":1.0,"b":1.0,"á":1.0,"\u{1F600}":1.0,"\uFFFF":1.0}',
    );
  });

  // Whole numbers gain ".0" only below 1e21, where JavaScript still writes plain digits: 1e20 gets
  // the suffix, while 1e21 and 1.5e300 keep their exponent form. Negative zero needs its own
  // branch because String(-0) gives "0".
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [-3, '-3.0'],
    [1234.56, '1234.56'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [90000000000000, '90000000000000.0'],
  ])('number %s → %s', (n, texto) => {
    expect(canonicoSync({ v: n })).toBe(`{"v":${texto}}`);
  });

  it('escapes only the quote, the backslash and control characters', () => {
    const texto = 'a"b\\c\b\t\n\f\r\u0000\u001f\u007f/é\u2028\u{1F600}<>&';
    expect(canonicoSync({ t: texto })).toBe(
      '{"t":"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0000\\u001f\u007f/é\u2028\u{1F600}<>&"}',
    );
    // Keys pass through the same escaping as values.
    expect(canonicoSync({ '\n"': null })).toBe('{"\\n\\"":null}');
  });

  it('writes booleans and null, and no blanks', () => {
    expect(canonicoSync({ b: true, c: false, a: null })).toBe('{"a":null,"b":true,"c":false}');
    expect(canonicoSync({})).toBe('{}');
  });

  it('gives the same text through the per-table form', () => {
    // The per-table form walks the table's own field list, not the keys of the map, so it matches
    // canonicoSync only when the map holds exactly those fields. A nullable field must therefore
    // be present as null, as in the second case.
    for (const [tabela, dados] of [
      ['despesas', despesa],
      ['despesas', { ...despesa, grupo_id: null }],
      ['lancamentos', lancamento],
      ['caixinhas', caixinha],
      ['movimentacoes_caixinhas', movimentacao],
      ['fixos', fixo],
    ] as const) {
      expect(canonicoDaTabela(tabela)(dados)).toBe(canonicoSync(dados));
    }
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => canonicoSync({ v: Infinity })).toThrow(new ErroFormato('Valor inválido.'));
    expect(() => canonicoSync({ v: NaN })).toThrow(ErroFormato);
  });
});

describe('RegistroSync', () => {
  it('sends its fields in order, the revision as the base', () => {
    const r = new RegistroSync(ID, 'lancamentos', lancamento, true, 7);
    // Checked apart from the values because toEqual ignores key order.
    expect(Object.keys(r.envio)).toEqual(['id', 'tabela', 'dados', 'excluido', 'revisao_base']);
    expect(r.envio).toEqual({ id: ID, tabela: 'lancamentos', dados: lancamento, excluido: true, revisao_base: 7 });
    // The canonical text covers the content alone; the deletion flag and revision passed above
    // leave no trace in it.
    expect(r.canonico).toBe(canonicoSync(lancamento));
  });

  it('keeps its own copy of the content', () => {
    const dados: Record<string, ValorJson> = { ...lancamento };
    const r = registro('lancamentos', dados);
    // The constructor spreads the map into a new object before freezing it, so this later write
    // reaches only the caller's object. The cached canonical text depends on that.
    dados['valor'] = 1;
    expect(r.dados['valor']).toBe(5000);
    expect(Object.isFrozen(r.dados)).toBe(true);
  });
});

describe('novoIdSync', () => {
  let pasta: string;
  beforeAll(() => {
    pasta = mkdtempSync(join(tmpdir(), 'tovira-sync-id-'));
    // novoIdSync asks the platform for its bytes, so one has to be configured before any test in
    // this block runs.
    configurarPlataforma({ sqlite: new DriverSqliteNode(pasta) });
  });
  afterAll(() => {
    limparPlataforma();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('makes distinct version-4 UUIDs that pass the id test', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = novoIdSync();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The version digit is hex digit 12, and the two hyphens before it move it to index 14. The
      // variant digit is hex digit 16, moved by three hyphens to index 19.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(falha('lancamentos', lancamento, id)).not.toThrow();
      ids.add(id);
    }
    expect(ids.size).toBe(500);
  });

  it('draws from the platform random source', () => {
    // With every byte at 0xff, only the two masked bytes differ in the result: byte 6 becomes 0x0f
    // | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf.
    configurarPlataforma({ sqlite: new DriverSqliteNode(pasta), bytesAleatorios: (n) => new Uint8Array(n).fill(0xff) });
    try {
      expect(novoIdSync()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    } finally {
      // Done in finally so that a failed expectation cannot leave the constant source configured,
      // which would make every later id identical.
      configurarPlataforma({ bytesAleatorios: (n) => crypto.getRandomValues(new Uint8Array(n)), sqlite: new DriverSqliteNode(pasta) });
    }
  });
});

describe('validarRegistroSync', () => {
  // Covers the permitted variations: a null group, a date without a time, each movement kind, and
  // a fixed rule with no monthly adjustments.
  it.each([
    ['despesas', despesa],
    ['despesas', { ...despesa, grupo_id: null }],
    ['lancamentos', lancamento],
    ['lancamentos', { ...lancamento, tipo: 'investimento', data: '2025-03-05' }],
    ['caixinhas', caixinha],
    ['movimentacoes_caixinhas', { ...movimentacao, tipo: 'retirar' }],
    ['fixos', fixo],
    ['fixos', { ...fixo, excecoes: '{}' }],
    ['fixos', { ...fixo, origem_tabela: 'lancamentos', tipo: 'investimento' }],
  ] as const)('accepts a valid %s record', (tabela, dados) => {
    expect(falha(tabela, dados)).not.toThrow();
  });

  // A missing key differs from a null one: null is allowed for grupo_id, but the set of keys must
  // still be complete.
  const semGrupo: Record<string, unknown> = { ...despesa };
  delete semGrupo['grupo_id'];

  // The last case swaps grupo_id for nome, keeping six keys, so the count matches and only the
  // check of each field name can reject it. The line break case holds because $ without the m flag
  // matches only at the very end.
  it.each<[string, string, DadosSync, string?]>([
    ['id too short', 'despesas', despesa, ID.slice(1)],
    ['id with a trailing line break', 'despesas', despesa, ID + '\n'],
    ['id with braces', 'despesas', despesa, `{${ID}}`],
    ['unknown table', 'contas', despesa],
    ['inherited name as table', 'constructor', despesa],
    ['extra field', 'despesas', { ...despesa, extra: 1 }],
    ['missing grupo_id', 'despesas', semGrupo as DadosSync],
    ['field of another table', 'despesas', { ...semGrupo, nome: 'x' } as DadosSync],
  ])('"Formato não reconhecido." for %s', (_caso, tabela, dados, id) => {
    // When a case gives no id, undefined selects the default parameter, so the valid ID is used.
    expect(falha(tabela, dados, id)).toThrow(new ErroFormato('Formato não reconhecido.'));
  });

  // An empty message marks a value that must pass; the limit itself is inclusive. Fields are
  // checked in the table's order, so vencimento fails before parcela. Within a date field the
  // blank check comes first, which is why an empty criada_em reports "Campo inválido." and not a
  // bad date.
  it.each<[string, DadosSync, string]>([
    ['valor at the limit', { ...despesa, valor: 90000000000000 }, ''],
    ['valor above the limit', { ...despesa, valor: 90000000000001 }, 'Valor inválido.'],
    ['negative valor', { ...despesa, valor: -0.01 }, 'Valor inválido.'],
    ['valor as text', { ...despesa, valor: '100' }, 'Valor inválido.'],
    ['valor null', { ...despesa, valor: null }, 'Valor inválido.'],
    ['meta negative', { ...caixinha, meta: -1 }, 'Valor inválido.'],
    ['blank parcela', { ...despesa, parcela: ' \t ' }, 'Campo inválido.'],
    ['descricao as number', { ...despesa, descricao: 5 }, 'Campo inválido.'],
    ['status null', { ...despesa, status: null }, 'Campo inválido.'],
    ['grupo_id blank', { ...despesa, grupo_id: '' }, 'Campo inválido.'],
    ['vencimento not a date', { ...despesa, vencimento: '10/03/2025' }, 'Data inválida.'],
    ['vencimento 30 February', { ...despesa, vencimento: '2025-02-30T00:00:00.000' }, 'Data inválida.'],
    ['first failing field wins', { ...despesa, vencimento: 'x', parcela: '' }, 'Data inválida.'],
    ['criada_em empty', { ...caixinha, criada_em: '' }, 'Campo inválido.'],
  ])('despesas/caixinhas: %s', (_caso, dados, mensagem) => {
    // Only the caixinhas sample has a nome key, so it tells which table the case belongs to.
    const tabela = 'nome' in dados ? 'caixinhas' : 'despesas';
    if (mensagem) expect(falha(tabela, dados)).toThrow(new ErroFormato(mensagem));
    else expect(falha(tabela, dados)).not.toThrow();
  });

  // In the basic form the year pattern first grabs six digits, 202503, then backs off to 2025
  // because month and day still need four.
  it.each([
    '2025-03-10',
    '20250310',
    '2025-03-10T00:00:00.000',
    '2025-03-10 08:15',
    '2025-03-10T08',
    '2025-03-10T08:15:30,5Z',
    '2025-03-10T08:15:30.123456-03:00',
    '2024-02-29T23:59:59+0530',
    '+012025-03-10',
  ])('accepts the date %s', (data) => {
    expect(falha('lancamentos', { ...lancamento, data })).not.toThrow();
  });

  // The first and the last two fail the pattern. The others match it and are refused by the range
  // checks: month 13, day 29 when February has 28, hour 24, minute 60.
  it.each(['2025-3-10', '2025-13-01', '2023-02-29', '2025-03-10T24:00', '2025-03-10T08:60', '2025-03-10X', 'amanhã'])(
    'refuses the date %s',
    (data) => {
      expect(falha('lancamentos', { ...lancamento, data })).toThrow(new ErroFormato('Data inválida.'));
    },
  );

  // Each change is laid over a valid rule and still passes the general field checks, so the
  // failure comes from validarFixo. The hexadecimal key would convert to 24064, inside the
  // accepted months, and 24302.5 is in range too; only the digits-only test on the key stops them.
  it.each<[string, Partial<Record<string, string | number>>, string]>([
    ['origin and kind disagree', { origem_tabela: 'lancamentos', tipo: 'despesa' }, 'Regra fixa inválida.'],
    ['expense origin of an income', { origem_tabela: 'despesas', tipo: 'receita' }, 'Regra fixa inválida.'],
    ['unknown origin table', { origem_tabela: 'caixinhas' }, 'Regra fixa inválida.'],
    ['unknown kind', { origem_tabela: 'lancamentos', tipo: 'guardar' }, 'Regra fixa inválida.'],
    ['origin id of 35 characters', { origem_id: OUTRO_ID.slice(1) }, 'Regra fixa inválida.'],
    ['origin id with a letter beyond f', { origem_id: OUTRO_ID.slice(1) + 'g' }, 'Regra fixa inválida.'],
    ['adjustments as an array', { excecoes: '[]' }, 'Ajustes mensais inválidos.'],
    ['adjustments as null', { excecoes: 'null' }, 'Ajustes mensais inválidos.'],
    ['adjustments too long', { excecoes: `{"24302":{"descricao":"${'x'.repeat(250_000)}"}}` }, 'Ajustes mensais inválidos.'],
    ['month before 2000', { excecoes: '{"23999":{}}' }, 'Mês fixo inválido.'],
    ['month after 2100', { excecoes: '{"25212":{}}' }, 'Mês fixo inválido.'],
    ['month not in decimal', { excecoes: '{"0x5e00":{}}' }, 'Mês fixo inválido.'],
    ['month with a fraction', { excecoes: '{"24302.5":{}}' }, 'Mês fixo inválido.'],
    ['month value not an object', { excecoes: '{"24302":true}' }, 'Mês fixo inválido.'],
    ['unknown monthly field', { excecoes: '{"24302":{"parcela":"1/1"}}' }, 'Campo mensal inválido.'],
    ['monthly valor negative', { excecoes: '{"24302":{"valor":-1}}' }, 'Valor mensal inválido.'],
    ['monthly valor as text', { excecoes: '{"24302":{"valor":"1"}}' }, 'Valor mensal inválido.'],
    ['monthly deletion as text', { excecoes: '{"24302":{"excluido":"sim"}}' }, 'Exclusão mensal inválida.'],
    ['monthly status blank', { excecoes: '{"24302":{"status":" "}}' }, 'Texto mensal inválido.'],
    ['monthly date not a date', { excecoes: '{"24302":{"vencimento":"ontem"}}' }, 'Data mensal inválida.'],
  ])('fixos: %s', (_caso, mudancas, mensagem) => {
    expect(falha('fixos', { ...fixo, ...mudancas } as DadosSync)).toThrow(new ErroFormato(mensagem));
  });

  it('fixos: bounds of months and a large monthly valor pass', () => {
    // Both month bounds are inclusive: 2000 × 12 = 24000 and 2100 × 12 + 11 = 25211. A monthly
    // valor has no upper limit, so 1e15 passes although the record's own valor stops at
    // 90000000000000.
    const excecoes = JSON.stringify({ 24000: { valor: 1e15 }, 25211: { excluido: false, data: '2100-12-31' } });
    expect(falha('fixos', { ...fixo, excecoes })).not.toThrow();
  });

  it('fixos: adjustments that are not JSON fail with the reader’s format error', () => {
    expect(falha('fixos', { ...fixo, excecoes: '{nope' })).toThrow(ErroFormato);
    // The parser's own wording is carried over and varies by engine, so the test only rules out
    // the message used for well-formed JSON of the wrong shape.
    expect(falha('fixos', { ...fixo, excecoes: '{nope' })).not.toThrow('Ajustes mensais inválidos.');
  });

  // These kinds are non-blank text and pass the field checks; the per-table list is applied
  // afterwards. "despesa" is valid in a fixed rule but not here.
  it.each([
    ['lancamentos', { ...lancamento, tipo: 'despesa' }, 'Tipo inválido.'],
    ['movimentacoes_caixinhas', { ...movimentacao, tipo: 'depositar' }, 'Movimentação inválida.'],
  ] as const)('%s: kind outside its list', (tabela, dados, mensagem) => {
    expect(falha(tabela, dados)).toThrow(new ErroFormato(mensagem));
  });
});

describe('RegistroSync.remoto', () => {
  // atualizado_em is not read by remoto, so its value need not be a date.
  const linha = { id: ID, usuario_id: 'u1', tabela: 'lancamentos', dados: lancamento, excluido: false, revisao: 3, atualizado_em: 'x' };

  it('reads a row of the account', () => {
    const r = RegistroSync.remoto(linha, 'u1');
    expect([r.id, r.tabela, r.excluido, r.revisao]).toEqual([ID, 'lancamentos', false, 3]);
    expect(r.dados).toEqual(lancamento);
    expect(r.dados).not.toBe(linha.dados);
  });

  // All envelope faults share one message. 2 ** 60 is a whole number, yet it is beyond the safe
  // integer range, where neighbouring revisions could no longer be told apart.
  it.each<[string, Record<string, unknown>]>([
    ['another account', { usuario_id: 'u2' }],
    ['no account', { usuario_id: undefined }],
    ['dados as an array', { dados: [] }],
    ['dados as text', { dados: JSON.stringify(lancamento) }],
    ['dados null', { dados: null }],
    ['excluido as the number 1', { excluido: 1 }],
    ['revisao 0', { revisao: 0 }],
    ['revisao as text', { revisao: '3' }],
    ['revisao with a fraction', { revisao: 2.5 }],
    ['revisao beyond exact integers', { revisao: 2 ** 60 }],
  ])('"Registro remoto inválido." for %s', (_caso, mudanca) => {
    expect(() => RegistroSync.remoto({ ...linha, ...mudanca }, 'u1')).toThrow(new ErroFormato('Registro remoto inválido.'));
  });

  it('fails as a type error for a non-object row or a non-text id or table', () => {
    // The last two rows are otherwise valid, because the account, content and revision checks run
    // before the id and table types are examined.
    for (const ruim of [null, [linha], 'x', { ...linha, id: 5 }, { ...linha, tabela: null }]) {
      expect(() => RegistroSync.remoto(ruim, 'u1')).toThrow(TypeError);
    }
  });

  it('validates the content it read', () => {
    expect(() => RegistroSync.remoto({ ...linha, dados: { ...lancamento, valor: -1 } }, 'u1')).toThrow(
      new ErroFormato('Valor inválido.'),
    );
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. Copying through entries keeps it, so the content has six keys instead of five
    // and is refused. The slice drops the closing brace to make room for the extra key.
    const comProto = JSON.parse(`{"id":"${ID}","usuario_id":"u1","tabela":"lancamentos","excluido":false,"revisao":1,"dados":${JSON.stringify(lancamento).slice(0, -1)},"__proto__":{}}}`);
    expect(() => RegistroSync.remoto(comProto, 'u1')).toThrow(new ErroFormato('Formato não reconhecido.'));
  });
});
