/*
 * Pins the monthly chart's geometry to numbers worked out by hand from the width, the height and
 * the monthly totals. It covers the cases that draw nothing, the position of the zero line, bars
 * and balance point, and the limit on bar width.
 */
import { describe, expect, it } from 'vitest';
import { geometriaGrafico, graficoVazio, type ResumoMensal } from './grafico_geometria.ts';

const mes = (i: number, r: Partial<ResumoMensal> = {}): ResumoMensal => ({
  mes: new Date(2025, i, 1), receitas: 0, despesas: 0, investimentos: 0, saldo: 0, ...r,
});

describe('geometria do gráfico mensal', () => {
  it('sem meses ou sem área não desenha nada', () => {
    expect(geometriaGrafico([], 300, 190)).toBeNull();
    expect(geometriaGrafico([mes(0)], 0, 190)).toBeNull();
    expect(geometriaGrafico([mes(0)], 300, 0)).toBeNull();
  });

  it('vazio considera só receitas, despesas e investimentos', () => {
    expect(graficoVazio([])).toBe(true);
    // A balance alone does not make the chart count as filled.
    expect(graficoVazio([mes(0, { saldo: -50 }), mes(1)])).toBe(true);
    expect(graficoVazio([mes(0), mes(1, { investimentos: 1 })])).toBe(false);
  });

  it('linha do zero, fendas e barras seguem as medidas', () => {
    const W = 416;
    const H = 190;
    const g = geometriaGrafico([mes(0, { receitas: 1000, despesas: 250, saldo: 750 }), ...[1, 2, 3, 4, 5].map((i) => mes(i))], W, H)!;
    // With H = 190, c is 79 and the zero line lies at y = 87.
    const c = (H - 32) / 2;
    expect(g.linhaZero).toEqual({ x1: 8, x2: W - 8, y: c + 8 });
    const s = (W - 16) / 6;
    expect(g.meses.map((m) => m.x)).toEqual([0, 1, 2, 3, 4, 5].map((i) => s * (i + 0.5) + 8));
    const [rec, desp, inv] = g.meses[0].barras;
    // Here s is about 66.7, so 0.17 * s would be 11.3 and the cap of 9 applies.
    const w = Math.min(9, 0.17 * s);
    expect(rec.largura).toBe(w);
    // The three bars stand side by side with gaps of 2, the expense bar centred on the month: x is
    // about 25.8, 36.8 and 47.8.
    expect(rec.x).toBeCloseTo(g.meses[0].x - w / 2 - w - 2);
    expect(desp.x).toBeCloseTo(g.meses[0].x - w / 2);
    expect(inv.x).toBeCloseTo(g.meses[0].x - w / 2 + w + 2);
    // the tallest value reaches 1/1.12 of the usable length
    expect(rec.altura).toBeCloseTo((c - 4) / 1.12);
    expect(rec.y + rec.altura).toBeCloseTo(g.linhaZero.y);
    // expenses go down from the zero line
    expect(desp.y).toBe(g.linhaZero.y);
    // The scale's top is 1000 * 1.12 = 1120 over a length of 75, so 250 gives about 16.7 and the
    // balance of 750 sits about 50.2 above zero.
    expect(desp.altura).toBeCloseTo((250 / 1120) * (c - 4));
    expect(g.meses[0].ponto.y).toBeCloseTo(g.linhaZero.y - (750 / 1120) * (c - 4));
    expect(g.yRotulo).toBe(H - 2);
  });

  it('saldo negativo fica abaixo do zero e só a barra de despesas tem altura', () => {
    const g = geometriaGrafico([mes(0, { despesas: 300, saldo: -300 })], 200, 190)!;
    const [rec, desp, inv] = g.meses[0].barras;
    expect(rec.altura).toBe(0);
    expect(inv.altura).toBe(0);
    expect(desp.altura).toBeGreaterThan(0);
    expect(g.meses[0].ponto.y).toBeGreaterThan(g.linhaZero.y);
  });

  // Width 120 leaves 104 / 6 per month and bars of about 2.9; width 1000 would give 27.9, so the
  // cap of 9 holds.
  it.each([
    [120, 0.17 * (104 / 6)],
    [1000, 9],
  ])('largura %i: barras de %f', (W, largura) => {
    const g = geometriaGrafico([0, 1, 2, 3, 4, 5].map((i) => mes(i, { receitas: 1 })), W, 190)!;
    expect(g.meses[0].barras[0].largura).toBeCloseTo(largura);
  });
});
