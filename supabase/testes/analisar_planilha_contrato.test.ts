// The function's own checks, without a server: what it accepts as a request and as a model answer.
import { describe, expect, it } from 'vitest';
import { lerPedido, type Pedido } from '../functions/analisar-planilha/pedido.ts';
import { conferirResposta } from '../functions/analisar-planilha/resposta.ts';
import { segundosDeEspera } from '../functions/analisar-planilha/provedor.ts';

/**
 * Builds an assistant request that is valid when given at least one row. The extra fields are
 * spread last, so a case can override one default, as the year 1899 case does, and keep the rest
 * sound.
 */
const assistente = (linhas: { linha: number; celulas: string[] }[], extra: Record<string, unknown> = {}) => ({ modo: 'assistente', aba: 'A', ano: 2025, contexto: [], linhas, ...extra });

describe('lerPedido', () => {
  // An accepted column sample may hold an empty row, while an assistant part with no rows is
  // refused. The size cases sit one past a limit: 21 rows, 81 characters, 41 cells.
  it.each<[string, unknown, boolean]>([
    ['a column sample', { tipo: 'despesa', linhas: [['a', 'b'], []] }, true],
    ['an assistant part', assistente([{ linha: 3, celulas: ['x'] }]), true],
    ['an unknown mode', { modo: 'outro', tipo: 'despesa', linhas: [['a']] }, false],
    ['an unknown kind', { tipo: 'caixinha', linhas: [['a']] }, false],
    ['21 sample rows', { tipo: 'despesa', linhas: Array(21).fill(['a']) }, false],
    ['a sample cell of 81 characters', { tipo: 'despesa', linhas: [['x'.repeat(81)]] }, false],
    ['a number as a cell', { tipo: 'despesa', linhas: [[1]] }, false],
    ['a year before 1900', assistente([{ linha: 0, celulas: ['x'] }], { ano: 1899 }), false],
    ['a row of 41 cells', assistente([{ linha: 0, celulas: Array(41).fill('x') }]), false],
    ['a row twice', assistente([{ linha: 0, celulas: ['x'] }, { linha: 0, celulas: ['y'] }]), false],
    ['no rows', assistente([]), false],
  ])('%s', (_caso, corpo, aceito) => {
    // A refusal is the value undefined, not an exception, so the cases check acceptance and say
    // nothing of which rule refused the body.
    expect(lerPedido(corpo) !== undefined).toBe(aceito);
  });
});

describe('conferirResposta', () => {
  // Two sample rows of three cells, so the row references that exist are 0 and 1 and the columns
  // are 0 to 2. The cast is needed because lerPedido may return undefined.
  const colunas = lerPedido({ tipo: 'despesa', linhas: [['Data', 'Descrição', 'Valor'], ['05/03', 'Mercado', '1,00']] }) as Pedido;
  // The row numbers 4 and 9 have a gap, so an answer has to refer to rows by the number sent and
  // not by position. Row 9 has a single cell, which makes column references 1 and 2 invalid there.
  const parte = lerPedido(assistente([{ linha: 4, celulas: ['05/03', 'Mercado', '1,00'] }, { linha: 9, celulas: ['Total'] }])) as Pedido;
  const base = { primeiraLinha: 1, cabecalho: 0, descricao: 1, valor: 2, data: 0, parcelas: null, decimal: ',' };
  const item = { linha: 4, tipo: 'despesa', descricao: 1, valor: 2, data: 0, parcelas: null, fixo: null, status: null, decimal: ',', confianca: 'alta', natureza: 'nenhuma' };
  const linhas = [{ linha: 4, classe: 'dados' }, { linha: 9, classe: 'total' }];

  // The two codes separate kinds of failure. A wrong type or an unknown word gives
  // ia_resposta_invalida; a well-formed answer that points outside the request, skips a row or
  // puts the header at the first data row gives ia_referencias_invalidas.
  it.each<[string, Pedido, unknown, string]>([
    ['sound columns', colunas, base, 'ok'],
    ['the first row past the sample', colunas, { ...base, primeiraLinha: 2 }, 'ia_referencias_invalidas'],
    ['the header at the first row', colunas, { ...base, cabecalho: 1 }, 'ia_referencias_invalidas'],
    ['a column past the sample', colunas, { ...base, data: 3 }, 'ia_referencias_invalidas'],
    ['a column as text', colunas, { ...base, data: '0' }, 'ia_resposta_invalida'],
    ['an unknown decimal mark', colunas, { ...base, decimal: ';' }, 'ia_resposta_invalida'],
    ['a sound part', parte, { linhas, itens: [item] }, 'ok'],
    ['a row not sent', parte, { linhas: [...linhas, { linha: 5, classe: 'dados' }], itens: [] }, 'ia_referencias_invalidas'],
    ['a row left out', parte, { linhas: linhas.slice(0, 1), itens: [] }, 'ia_referencias_invalidas'],
    ['a record on a row not sent', parte, { linhas, itens: [{ ...item, linha: 5 }] }, 'ia_referencias_invalidas'],
    ['an optional cell past its row', parte, { linhas, itens: [{ ...item, status: 3 }] }, 'ia_referencias_invalidas'],
    ['a record on the one-cell row', parte, { linhas, itens: [{ ...item, linha: 9 }] }, 'ia_referencias_invalidas'],
    ['an unknown class', parte, { linhas: [{ linha: 4, classe: 'outra' }, linhas[1]], itens: [] }, 'ia_resposta_invalida'],
    ['an amount that is a value, not a column', parte, { linhas, itens: [{ ...item, valor: 12.5 }] }, 'ia_resposta_invalida'],
  ])('%s', (_caso, pedido, resposta, esperado) => {
    const r = conferirResposta(resposta, pedido);
    expect(r.ok ? 'ok' : r.codigo).toBe(esperado);
  });

  it('answers only the keys it checked', () => {
    const r = conferirResposta({ linhas, itens: [{ ...item, valorLido: 999999, extra: 'x' }], aviso: 'ignore' }, parte);
    // The comparison covers the whole object, so an unexpected key with a value, at the top or
    // inside a record, would fail it.
    expect(r).toEqual({ ok: true, resposta: { linhas, itens: [item] } });
  });
});

describe('segundosDeEspera', () => {
  // The clock is passed in, which keeps the date case fixed: 12:01:30 minus 12:00:00 is 90
  // seconds.
  const agora = Date.parse('2026-12-20T12:00:00Z');
  // Fractions round up, so 1.2 becomes 2, and a missing or unreadable value falls back to 60.
  it.each<[string | null, number]>([
    ['30', 30],
    ['1.2', 2],
    ['Sun, 20 Dec 2026 12:01:30 GMT', 90],
    [null, 60],
    ['logo', 60],
  ])('%j', (valor, esperado) => {
    expect(segundosDeEspera(valor, agora)).toBe(esperado);
  });
});
