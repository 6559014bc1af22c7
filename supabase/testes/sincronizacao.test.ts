// The write procedures and the tables behind them, called the way the app calls them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { registro, type Envio } from './registros_teste.ts';

/**
 * The server and both accounts are shared by all tests here and rows pile up between them. Tests
 * therefore compare before and after, or look for their own ids, and do not expect an empty table.
 */
let s: ServidorTeste;
let a: SupabaseClient;
let b: SupabaseClient;
let idA: string;
let idB: string;

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('ana@exemplo.com');
  b = await s.criarUsuario('bruno@exemplo.com');
  idA = (await a.auth.getSession()).data.session!.user.id;
  idB = (await b.auth.getSession()).data.session!.user.id;
});
afterAll(async () => {
  await s?.parar();
});

/**
 * One fixed record is enough to send the whole list to the fixed procedure, so lists should not
 * mix the two kinds. An empty list goes to `tovira_salvar_registros`.
 */
const salvar = (cliente: SupabaseClient, registros: Envio[]) =>
  cliente.rpc(registros.some((r) => r.tabela === 'fixos') ? 'tovira_salvar_fixos' : 'tovira_salvar_registros', { p_registros: registros });

/**
 * Reads the whole table, across accounts, so an unexpected write to anyone's rows shows up in a
 * comparison. `revisao` is not cast here and is typed as text.
 */
const guardados = async (tabela = 'tovira_registros') =>
  s.consultar<{ usuario_id: string; id: string; revisao: string; dados: Record<string, unknown> }>(`select usuario_id, id, revisao, dados from public.${tabela}`);

describe('revisions', () => {
  it('a new record gets 1, each accepted write +1, and the stored rows come back in order', async () => {
    const r1 = registro('despesas');
    const r2 = registro('lancamentos');
    const primeiro = await salvar(a, [r1, r2]);
    expect(primeiro.error).toBeNull();
    // `toEqual` fixes the exact set of fields in the answer: an extra column, such as a timestamp,
    // would fail here.
    expect(primeiro.data).toEqual([
      { id: r1.id, usuario_id: idA, tabela: 'despesas', dados: r1.dados, excluido: false, revisao: 1 },
      { id: r2.id, usuario_id: idA, tabela: 'lancamentos', dados: r2.dados, excluido: false, revisao: 1 },
    ]);
    // The base must equal the stored revision: 1 matches, so the row moves to 2, and the next call
    // has to send 2.
    const alterado = await salvar(a, [{ ...r1, dados: { ...r1.dados, valor: 99 }, revisao_base: 1 }]);
    expect(alterado.data).toMatchObject([{ id: r1.id, revisao: 2, dados: { valor: 99 } }]);
    // Deleting is an ordinary write with `excluido` set: the row stays and its revision goes on to
    // 3.
    const apagado = await salvar(a, [{ ...r1, excluido: true, revisao_base: 2 }]);
    expect(apagado.data).toMatchObject([{ id: r1.id, revisao: 3, excluido: true }]);
  });

  it('fixed records go through their own procedure and table', async () => {
    const f = registro('fixos');
    const r = await salvar(a, [f]);
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject([{ id: f.id, tabela: 'fixos', revisao: 1 }]);
    const lido = await a.from('tovira_fixos').select('*').eq('usuario_id', idA).in('id', [f.id]);
    expect(lido.data).toMatchObject([{ id: f.id, usuario_id: idA, tabela: 'fixos', dados: f.dados, excluido: false, revisao: 1 }]);
    // An empty call is accepted and answers with an empty list, not null.
    expect((await salvar(a, [])).data).toEqual([]);
  });

  // Each builder receives a record the cloud holds at revision 2 and returns the conflicting part
  // of the call. In the last case base 2 is right for either copy alone; it is the repetition that
  // is refused.
  const conflitos: [string, (existente: Envio) => Envio[]][] = [
    ['a stale base', (e) => [{ ...e, revisao_base: 1 }]],
    ['base 0 for a record the cloud has', (e) => [{ ...e, revisao_base: 0 }]],
    ['a base for a record the cloud does not have', () => [registro('despesas', { revisao_base: 4 })]],
    ['the same record twice in one call', (e) => [{ ...e, revisao_base: 2 }, { ...e, revisao_base: 2 }]],
  ];

  it.each(conflitos)('%s refuses the whole call with 40001 and writes nothing', async (_caso, montar) => {
    const existente = registro('caixinhas');
    await salvar(a, [existente]);
    await salvar(a, [{ ...existente, revisao_base: 1 }]); // now at revision 2
    const antes = await guardados();
    const novo = registro('despesas');
    // A valid new record goes first, so the unchanged table proves that the whole call was undone
    // and not just the conflicting part.
    const r = await salvar(a, [novo, ...montar(existente)]);
    expect(r.error?.code).toBe('40001');
    // A conflict comes back as HTTP 500, whereas a broken record below gives 400; the code is what
    // identifies it.
    expect(r.status).toBe(500);
    expect(await guardados()).toEqual(antes);
  });

  it('the same id used by two accounts stays two records, neither sees the other', async () => {
    // Both accounts send base 0 for the same id and both get revision 1, so a record is identified
    // by account and id together.
    const comum = registro('despesas');
    const deA = await salvar(a, [comum]);
    const deB = await salvar(b, [{ ...comum, dados: { ...comum.dados, descricao: 'Do Bruno' } }]);
    expect(deA.data).toMatchObject([{ usuario_id: idA, revisao: 1 }]);
    expect(deB.data).toMatchObject([{ usuario_id: idB, revisao: 1, dados: { descricao: 'Do Bruno' } }]);
    const linhas = (await guardados()).filter((l) => l.id === comum.id);
    // The account ids are generated and the query sets no order, so both sides are sorted before
    // comparing.
    expect(linhas.map((l) => [l.usuario_id, l.dados.descricao]).sort()).toEqual([[idA, 'Mercado'], [idB, 'Do Bruno']].sort());
    // The query does not filter by account; the single row comes from the server limiting what
    // Bruno can read.
    const vistoPorB = await b.from('tovira_registros').select('dados').in('id', [comum.id]);
    expect(vistoPorB.data).toEqual([{ dados: expect.objectContaining({ descricao: 'Do Bruno' }) }]);
  });

  it('the revision belongs to the server even when a row is written straight through REST', async () => {
    const r = registro('despesas');
    await salvar(a, [r]);
    // The update asks for revision 1000, but the stored 1 simply becomes 2.
    const direto = await a.from('tovira_registros').update({ revisao: 1000, dados: { ...r.dados, valor: 1 } }).eq('id', r.id).select('revisao');
    expect(direto.data).toEqual([{ revisao: 2 }]);
  });

  it.each([
    ['the right revision', {}],
    ['a revision of its own and an old creation time', { revisao: 7, criado_em: '2001-01-01T00:00:00Z', atualizado_em: '2001-01-01T00:00:00Z' }],
  ])('a row inserted straight through REST with %s starts at revision 1, created now', async (_caso, extra) => {
    const r = registro('lancamentos');
    // `extra` is spread last, so its `revisao: 7` and 2001 timestamps replace the defaults in what
    // is sent; the stored row must ignore them.
    const novo = await a.from('tovira_registros').insert({ id: r.id, tabela: r.tabela, dados: r.dados, usuario_id: idA, revisao: 1, ...extra }).select('revisao');
    expect(novo).toMatchObject({ error: null, data: [{ revisao: 1 }] });
    // The age is worked out by the database against its own `now()`, so the test process's clock
    // plays no part.
    const [linha] = await s.consultar<{ recente: boolean }>(
      "select criado_em > now() - interval '1 minute' and atualizado_em = criado_em as recente from public.tovira_registros where id = $1",
      [r.id],
    );
    expect(linha.recente).toBe(true);
  });

  it('a row written straight through REST passes the same rules', async () => {
    const r = registro('despesas');
    await salvar(a, [r]);
    // No procedure is involved in this update or in the insert below, so the rules must hold at
    // the table itself.
    const ruim = await a.from('tovira_registros').update({ dados: { ...r.dados, valor: -5 } }).eq('id', r.id);
    expect(ruim.error).toMatchObject({ code: 'P0001', message: 'Valor inválido.' });
    const novo = await a.from('tovira_registros').insert({ id: 'x', tabela: 'despesas', dados: r.dados, usuario_id: idA, revisao: 1 });
    expect(novo.error).toMatchObject({ code: 'P0001', message: 'Formato não reconhecido.' });
  });
});

describe('listing as the app pages it', () => {
  it('pages ids and revisions by usuario_id ordered by id descending', async () => {
    // A fresh account, so its seven rows are the only ones to page through.
    const c = await s.criarUsuario('paginas@exemplo.com');
    const uid = (await c.auth.getSession()).data.session!.user.id;
    const lote = Array.from({ length: 7 }, () => registro('lancamentos'));
    await salvar(c, lote);
    const paginas: { id: string; revisao: number }[][] = [];
    // Both ends of `range` are inclusive, so `inicio` 0, 3 and 6 ask for rows 0-2, 3-5 and 6-8.
    // The third page has one row, fewer than 3, and ends the loop; a total divisible by 3 would
    // need one more, empty page.
    for (let inicio = 0; ; inicio += 3) {
      const { data, error } = await c.from('tovira_registros').select('id,revisao').eq('usuario_id', uid)
        .order('id', { ascending: false, nullsFirst: false }).range(inicio, inicio + 2);
      expect(error).toBeNull();
      paginas.push(data!);
      if (data!.length < 3) break;
    }
    expect(paginas.map((p) => p.length)).toEqual([3, 3, 1]);
    // Plain string comparison is enough for the expected order because the ids are generated UUIDs
    // of the same length and letter case. The ids are distinct, so the comparison needs no case
    // for equality.
    expect(paginas.flat()).toEqual(lote.map((r) => ({ id: r.id, revisao: 1 })).sort((x, y) => (x.id < y.id ? 1 : -1)));
  });
});

describe('invalid records', () => {
  // The text alone has 250,000 characters and the JSON around it adds 26, which takes the whole
  // just over the limit.
  const grande = JSON.stringify({ 24100: { descricao: 'x'.repeat(250_000) } });
  // Each case is a name, the expected message and a record with one thing wrong, so the message
  // can be tied to that fault. The value case is one above the 9e13 accepted further down, which
  // pins the limit from both sides.
  const casos: [string, string, Envio][] = [
    ['an id that is not a UUID', 'Formato não reconhecido.', registro('despesas', { id: 'nao-e-uuid' })],
    ['an unknown table', 'Formato não reconhecido.', registro('despesas', { tabela: 'contas' })],
    ['a fixed record sent as a plain one', 'Formato não reconhecido.', { ...registro('fixos'), tabela: 'fixos' }],
    ['an extra field', 'Formato não reconhecido.', registro('despesas', { campos: { cor: 'azul' } })],
    ['a missing field', 'Formato não reconhecido.', (() => { const r = registro('despesas'); delete r.dados.grupo_id; return r; })()],
    ['excluido as a number', 'Formato não reconhecido.', { ...registro('despesas'), excluido: 1 as unknown as boolean }],
    ['a value above 9e13', 'Valor inválido.', registro('despesas', { campos: { valor: 90000000000001 } })],
    ['a negative value', 'Valor inválido.', registro('caixinhas', { campos: { meta: -1 } })],
    ['a value given as text', 'Valor inválido.', registro('despesas', { campos: { valor: '10' } })],
    ['a blank installment', 'Campo inválido.', registro('despesas', { campos: { parcela: ' \t ' } })],
    ['a name of non-breaking and ideographic spaces', 'Campo inválido.', registro('caixinhas', { campos: { nome: '\u00a0\u3000' } })],
    ['a group id that is a number', 'Campo inválido.', registro('despesas', { campos: { grupo_id: 5 } })],
    ['30 February', 'Data inválida.', registro('despesas', { campos: { vencimento: '2025-02-30T00:00:00.000' } })],
    ['a Brazilian date', 'Data inválida.', registro('lancamentos', { campos: { data: '10/03/2025' } })],
    ['25 o\'clock', 'Data inválida.', registro('caixinhas', { campos: { criada_em: '2025-01-01T25:00:00' } })],
    ['an entry of kind despesa', 'Tipo inválido.', registro('lancamentos', { campos: { tipo: 'despesa' } })],
    ['an unknown movement', 'Movimentação inválida.', registro('movimentacoes_caixinhas', { campos: { tipo: 'sacar' } })],
  ];
  // These fields are merged over a valid fixed record. `excecoes` travels as JSON text, so the
  // cases go inward step by step: text that does not parse, a wrong outer shape, a bad month key,
  // then a bad field within a month.
  const casosFixos: [string, Record<string, unknown>, string][] = [
    ['an income rule pointing at expenses', { origem_tabela: 'lancamentos', tipo: 'despesa' }, 'Regra fixa inválida.'],
    ['a short origin id', { origem_id: 'abc' }, 'Regra fixa inválida.'],
    ['adjustments that are not JSON', { excecoes: 'não é json' }, 'Ajustes mensais inválidos.'],
    ['adjustments that are a list', { excecoes: '[1]' }, 'Ajustes mensais inválidos.'],
    ['adjustments over 250000 characters', { excecoes: grande }, 'Ajustes mensais inválidos.'],
    ['month 23999', { excecoes: '{"23999":{}}' }, 'Mês fixo inválido.'],
    ['a month that is not a number', { excecoes: '{"jan":{}}' }, 'Mês fixo inválido.'],
    ['a month that is not an object', { excecoes: '{"24100":3}' }, 'Mês fixo inválido.'],
    ['an unknown monthly field', { excecoes: '{"24100":{"cor":"azul"}}' }, 'Campo mensal inválido.'],
    ['a negative monthly value', { excecoes: '{"24100":{"valor":-1}}' }, 'Valor mensal inválido.'],
    ['a monthly deletion given as text', { excecoes: '{"24100":{"excluido":"sim"}}' }, 'Exclusão mensal inválida.'],
    ['a blank monthly text', { excecoes: '{"24100":{"descricao":"  "}}' }, 'Texto mensal inválido.'],
    ['a monthly date that is not a date', { excecoes: '{"24100":{"vencimento":"amanhã"}}' }, 'Data mensal inválida.'],
  ];

  it.each(casos)('%s is refused with "%s" and nothing of the call is written', async (_caso, mensagem, ruim) => {
    const antes = await guardados();
    // Calls the procedure directly, since `salvar` would send the case with table `fixos` to the
    // other one. The valid record in front shows that nothing before the broken one is kept.
    const r = await a.rpc('tovira_salvar_registros', { p_registros: [registro('despesas'), ruim] });
    expect(r.error).toMatchObject({ code: 'P0001', message: mensagem });
    expect(r.status).toBe(400);
    expect(await guardados()).toEqual(antes);
  });

  it('with several broken records, the first one written answers: new records in order, then changes in order', async () => {
    const alterado = registro('despesas');
    expect((await salvar(a, [alterado])).error).toBeNull();
    const semValor = registro('despesas', { campos: { valor: -1 } });
    const semData = registro('lancamentos', { campos: { data: '10/03/2025' } });
    // Base 1 matches the stored revision, so the blank installment is the only reason to refuse
    // this change.
    const alteracaoRuim = { ...alterado, dados: { ...alterado.dados, parcela: ' ' }, revisao_base: 1 };
    const antes = await guardados();
    // The first two calls differ in which broken new record comes first, and the message follows
    // it. In the third the broken change is sent first, yet the new record's "Valor inválido."
    // answers, because new records are handled before changes.
    for (const [lote, mensagem] of [
      [[registro('despesas'), semValor, semData], 'Valor inválido.'],
      [[semData, registro('despesas'), semValor], 'Data inválida.'],
      [[alteracaoRuim, semValor], 'Valor inválido.'],
    ] as const) {
      expect((await salvar(a, [...lote])).error).toMatchObject({ code: 'P0001', message: mensagem });
    }
    // A direct insert of several rows also answers for the first broken one, here the date.
    const direto = await a.from('tovira_registros').insert(
      [semData, semValor].map((r) => ({ id: r.id, tabela: r.tabela, dados: r.dados, usuario_id: idA, revisao: 1 })),
    );
    expect(direto.error).toMatchObject({ code: 'P0001', message: 'Data inválida.' });
    expect(await guardados()).toEqual(antes);
  });

  it.each(casosFixos)('a fixed record with %s is refused with "%s"', async (_caso, campos, mensagem) => {
    const r = await a.rpc('tovira_salvar_fixos', { p_registros: [registro('fixos', { campos })] });
    expect(r.error).toMatchObject({ code: 'P0001', message: mensagem });
  });

  // Accepted values close to the refused ones: the exact upper limit, null where a number was
  // refused, and other date forms, including 29 February of a leap year.
  it.each([
    ['a value of exactly 9e13', registro('despesas', { campos: { valor: 90000000000000 } })],
    ['a null group id', registro('despesas', { campos: { grupo_id: null } })],
    ['a date-time with zone', registro('lancamentos', { campos: { data: '2025-03-10T12:30:00.5-03:00' } })],
    ['a basic-form date', registro('movimentacoes_caixinhas', { campos: { data: '20240229' } })],
    ['empty adjustments', registro('fixos', { campos: { excecoes: '{}' } })],
    ['an income rule', registro('fixos', { campos: { origem_tabela: 'lancamentos', tipo: 'investimento' } })],
  ])('%s is accepted', async (_caso, bom) => {
    expect((await salvar(a, [bom])).error).toBeNull();
  });
});

describe('e-mail preference', () => {
  it('one row per account; the upsert merges on usuario_id', async () => {
    const c = await s.criarUsuario('lembretes@exemplo.com');
    const uid = (await c.auth.getSession()).data.session!.user.id;
    // `maybeSingle` gives null when there is no row, so an account that never chose can be told
    // apart from one that switched reminders off.
    const ler = () => c.from('tovira_email_preferencias').select('ativado').eq('usuario_id', uid).maybeSingle();
    expect((await ler()).data).toBeNull();
    expect((await c.from('tovira_email_preferencias').upsert({ usuario_id: uid, ativado: true })).error).toBeNull();
    // The second write names the conflict column and turns the existing row to false; the count
    // below confirms that no second row was added.
    expect((await c.from('tovira_email_preferencias').upsert({ usuario_id: uid, ativado: false }, { onConflict: 'usuario_id' })).error).toBeNull();
    expect((await ler()).data).toEqual({ ativado: false });
    expect(await s.consultar('select count(*)::int as n from public.tovira_email_preferencias where usuario_id = $1', [uid])).toEqual([{ n: 1 }]);
  });
});
