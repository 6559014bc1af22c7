/*
 * Exercises the expense cache through successive `mapear` calls on one instance, where each load
 * is compared with the one before. Object identity (`toBe`) shows whether an expense was reused,
 * and equality with `Despesa.doRegistro` shows that the result is still right.
 */
import { describe, expect, it } from 'vitest';
import { Despesa } from '../../dados/despesa.ts';
import { CacheDespesas } from './cache_despesas.ts';

/**
 * Builds a new row object on each call, so a reused expense can only come from comparing fields.
 */
const linha = (muda: Record<string, unknown> = {}) => ({
  id: 7, grupo_id: 3, descricao: 'Mercado', valor: 120.5, vencimento: '2025-03-10T00:00:00.000', parcela: '1/2', status: 'Pendente', ...muda,
});

describe('despesas mapeadas reaproveitando a carga anterior', () => {
  it('linha igual dá o mesmo objeto, igual ao do mapeamento', () => {
    const cache = new CacheDespesas();
    const [a] = cache.mapear([linha()]);
    const [b] = cache.mapear([linha()]);
    expect(b).toBe(a);
    expect(b).toEqual(Despesa.doRegistro(linha()));
  });

  // The id stays 7, so the previous entry is found and the single changed field alone must force a
  // new mapping.
  it.each([
    ['valor', { valor: 99 }],
    ['vencimento', { vencimento: '2025-04-10T00:00:00.000' }],
    ['descrição', { descricao: 'Feira' }],
    ['parcela', { parcela: '2/2' }],
    ['status', { status: 'Pago' }],
    ['grupo', { grupo_id: null }],
    ['fixo', { fixo: true }],
  ])('%s diferente é mapeado de novo', (_, muda) => {
    const cache = new CacheDespesas();
    const [a] = cache.mapear([linha()]);
    const [b] = cache.mapear([linha(muda)]);
    expect(b).not.toBe(a);
    expect(b).toEqual(Despesa.doRegistro(linha(muda)));
  });

  it('guarda só a última carga e recusa linhas inválidas como o mapeamento', () => {
    const cache = new CacheDespesas();
    const [a] = cache.mapear([linha()]);
    cache.mapear([linha({ id: 8 })]);
    // The load holding only id 8 replaced the whole map, so id 7 has to be mapped again.
    expect(cache.mapear([linha()])[0]).not.toBe(a);
    expect(() => cache.mapear([linha({ valor: '5' })])).toThrow('Despesa com valor inválido.');
    expect(() => cache.mapear([linha({ id: 1.5 })])).toThrow('Despesa com id inválido.');
    expect(() => cache.mapear([linha({ vencimento: '2025-02-30T00:00:00.000' })])).toThrow('Data inválida: "2025-02-30T00:00:00.000".');
  });
});
