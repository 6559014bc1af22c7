/** Geometry of the six-month chart: pure numbers, drawn as SVG by GraficoMensal. */

export interface ResumoMensal {
  /** The 1st of the month. */
  mes: Date;
  receitas: number;
  despesas: number;
  investimentos: number;
  saldo: number;
}

export interface Barra {
  serie: 'receitas' | 'despesas' | 'investimentos';
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export interface MesDesenhado {
  /** Centre of the month's slot. */
  x: number;
  barras: Barra[];
  ponto: { x: number; y: number };
  /** Largest width its label may take. */
  larguraRotulo: number;
}

export interface GeometriaGrafico {
  linhaZero: { x1: number; x2: number; y: number };
  meses: MesDesenhado[];
  /** Baseline of the month labels: 2 units above the bottom. */
  yRotulo: number;
}

/** True when no month has incomes, expenses or investments (the balance alone does not count). */
export function graficoVazio(resumos: readonly ResumoMensal[]): boolean {
  return resumos.every((r) => r.receitas === 0 && r.despesas === 0 && r.investimentos === 0);
}

/** Null when there is nothing to draw (no months or no area). */
export function geometriaGrafico(resumos: readonly ResumoMensal[], W: number, H: number): GeometriaGrafico | null {
  const n = resumos.length;
  if (n === 0 || W <= 0 || H <= 0) return null;
  let m = 0;
  for (const r of resumos) m = Math.max(m, Math.abs(r.receitas), Math.abs(r.despesas), Math.abs(r.investimentos), Math.abs(r.saldo));
  const escala = m !== 0 ? m * 1.12 : 1;
  const c = (H - 8 - 24) / 2;
  const y0 = c + 8;
  const util = c - 4;
  const comprimento = (v: number) => (Math.abs(v) / escala) * util;
  const s = (W - 16) / n;
  const w = Math.min(9, 0.17 * s);

  const barra = (serie: Barra['serie'], esquerda: number, valor: number): Barra => {
    const altura = comprimento(valor);
    return { serie, x: esquerda, y: valor >= 0 ? y0 - altura : y0, largura: w, altura };
  };

  const meses = resumos.map((r, i): MesDesenhado => {
    const x = s * (i + 0.5) + 8;
    return {
      x,
      barras: [
        barra('receitas', x - w / 2 - w - 2, r.receitas),
        barra('despesas', x - w / 2, -r.despesas),
        barra('investimentos', x - w / 2 + w + 2, -r.investimentos),
      ],
      ponto: { x, y: y0 - (r.saldo / escala) * util },
      larguraRotulo: s,
    };
  });
  return { linhaZero: { x1: 8, x2: W - 8, y: y0 }, meses, yRotulo: H - 2 };
}
