// The batch write path: its answer is built from what was sent, and the record id's form is
// checked without the regular expression it used to take. Both must keep meaning what they meant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { DADOS_VALIDOS, registro } from './registros_teste.ts';

let s: ServidorTeste;
let a: SupabaseClient;

beforeAll(async () => {
  s = await iniciarServidorTeste();
  a = await s.criarUsuario('lotes@exemplo.com');
});
afterAll(async () => {
  await s?.parar();
});

describe('batch answers', () => {
  it('new and changed records of every table come back exactly as stored, in the order sent', async () => {
    const antigos = [registro('despesas'), registro('caixinhas')];
    expect((await a.rpc('tovira_salvar_registros', { p_registros: antigos })).error).toBeNull();
    // Mixes three new records with two changes to rows the first call left at revision 1, and
    // sends those two in the opposite order from before. An answer grouped by table, or by new and
    // changed, would not match.
    const lote = [
      registro('lancamentos', { campos: { descricao: 'Água, luz e "gás" \\ 日本 🙂' } }),
      { ...antigos[1], dados: { ...antigos[1].dados, meta: 0.1 }, revisao_base: 1 },
      registro('movimentacoes_caixinhas', { excluido: true }),
      { ...antigos[0], excluido: true, revisao_base: 1 },
      registro('despesas', { campos: { valor: 90_000_000_000_000, grupo_id: 'g1' } }),
    ];
    const r = await a.rpc('tovira_salvar_registros', { p_registros: lote });
    expect(r.error).toBeNull();
    // Reads the rows past the procedure, so the answer is compared with what was stored. The cast
    // makes `revisao` a number, as it is in the answer.
    const guardados = await s.consultar<Record<string, unknown>>(
      'select id, usuario_id, tabela, dados, excluido, revisao::int as revisao from public.tovira_registros where id = any ($1)',
      [lote.map((l) => l.id)],
    );
    // The query sets no order, so the rows are looked up by id and put back in the order of
    // `lote`.
    const porId = new Map(guardados.map((g) => [g.id, g]));
    expect(r.data).toEqual(lote.map((l) => porId.get(l.id)));
    // New records start at 1; the two sent with `revisao_base: 1` move to 2.
    expect((r.data as { revisao: number }[]).map((d) => d.revisao)).toEqual([1, 2, 1, 2, 1]);
  });
});

describe('a new record the cloud already has', () => {
  // `lugar` says where the existing record goes in the batch: `antes` puts it first, `depois`
  // last.
  const casos: [string, 'antes' | 'depois', Record<string, unknown>, { code: string; message: string }][] = [
    ['beside a broken new record sent after it', 'antes', { valor: -1 }, { code: 'P0001', message: 'Valor inválido.' }],
    ['beside a broken new record sent before it', 'depois', { valor: -1 }, { code: 'P0001', message: 'Valor inválido.' }],
    ['beside a valid new record', 'antes', {}, { code: '40001', message: 'Um registro mudou na nuvem desde a última sincronização.' }],
  ];
  // The existing record is sent again with base 0, which alone is a conflict. A broken new record
  // still answers with its own P0001, even when it comes second; 40001 appears once the other
  // record is valid.
  it.each(casos)('%s: every new record is still checked in order, then the batch is refused', async (_caso, lugar, campos, erro) => {
    const existente = registro('despesas');
    expect((await a.rpc('tovira_salvar_registros', { p_registros: [existente] })).error).toBeNull();
    const outro = registro('despesas', { campos });
    const lote = lugar === 'antes' ? [existente, outro] : [outro, existente];
    const r = await a.rpc('tovira_salvar_registros', { p_registros: lote });
    expect(r.error).toMatchObject(erro);
    // The other record must be absent even when it is valid, since a refusal undoes the whole
    // batch.
    expect(await s.consultar('select 1 from public.tovira_registros where id = $1', [outro.id])).toEqual([]);
  });
});

describe('record id form', () => {
  // The reference for the expected result: the database check has to agree with this pattern on
  // each id below.
  const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
  // Several of the bad ids keep the full 36 characters, such as the one with its first hyphen one
  // place early (7 and 5 digits) or the one ending in a newline, so a length check alone would let
  // them through.
  const ids = [
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a90',
    '0B8F6A52-4C1E-4B7A-9F3E-2D5C6E7F8A90',
    '0b8f6a524c1e4b7a9f3e2d5c6e7f8a90',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a9',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a901',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a9g',
    '0b8f6a5-24c1e-4b7a-9f3e-2d5c6e7f8a90',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8-90',
    '------------------------------------',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a9é',
    '0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a9\n',
    '{0b8f6a52-4c1e-4b7a-9f3e-2d5c6e7f8a9}',
    '0b8f6a52_4c1e_4b7a_9f3e_2d5c6e7f8a90',
    '',
  ];

  // `JSON.stringify` keeps the newline and the empty id readable in the test title.
  it.each(ids.map((id) => [JSON.stringify(id), id]))('%s is refused exactly when it is not 8-4-4-4-12 hex digits', async (_nome, id) => {
    // The data is valid for `despesas`, so the id is the one thing that can produce an error.
    const [linha] = await s.consultar<{ erro: string | null }>(
      "select tovira_interno.erro_registro($1, 'despesas', $2::jsonb) as erro",
      [id, JSON.stringify(DADOS_VALIDOS.despesas)],
    );
    expect(linha.erro).toBe(UUID.test(id) ? null : 'Formato não reconhecido.');
  });
});
