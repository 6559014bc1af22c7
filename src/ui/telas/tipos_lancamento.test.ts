/*
 * Checks which set of texts a kind selects and which category its form starts on, passing the list
 * from textosTipo into categoriaInicial.
 */
import { describe, expect, it } from 'vitest';
import { categoriaInicial, textosTipo } from './tipos_lancamento.ts';

describe('textos e categorias por tipo de lançamento', () => {
  // "Ações" is a choice of investments only, so it is kept for one kind and becomes "Outros" for
  // the other.
  it.each([
    ['receita', { categoria: 'Venda' }, 'Venda'],
    ['receita', { categoria: 'Ações' }, 'Outros'],
    ['investimento', { categoria: 'Ações' }, 'Ações'],
    ['investimento', { categoria: 'Salário' }, 'Outros'],
    ['investimento', { categoria: null }, 'Outros'],
    ['receita', null, 'Outros'],
  ])('%s com %j começa em %s', (tipo, item, esperado) => {
    expect(categoriaInicial(textosTipo(tipo).categorias, item)).toBe(esperado);
  });

  it('só a palavra exata "receita" é receita', () => {
    expect(textosTipo('receita').titulo).toBe('Receitas');
    expect(textosTipo('Receita').titulo).toBe('Investimentos');
    expect(textosTipo('investimento').rotuloCategorias).toBe('Tipo de investimento');
  });
});
