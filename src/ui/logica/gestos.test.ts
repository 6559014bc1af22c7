/*
 * Tests the gesture decisions as pure functions of numbers, with no DOM or real clock: the month
 * swipe, the release velocity and the top bar. Scroll cases feed each returned state into the next
 * call, because the bar depends on the accumulated run as well as the offset.
 */
import { describe, expect, it } from 'vitest';
import { CABECALHO_INICIAL, RastreadorVelocidade, rolarCabecalho, trocaPorArraste, type EstadoCabecalho } from './gestos.ts';

describe('arraste entre meses', () => {
  // Covers both sides of each limit (50 alone, or 18 with speed 500); in the last case the fast
  // velocity outweighs the drag's opposite sign.
  it.each([
    [-40, 0, 0],
    [-40, -600, 1],
    [40, 600, -1],
    [-60, 0, 1],
    [60, 0, -1],
    [-17, -900, 0],
    [-18, -500, 1],
    [-50, 0, 1],
    [-49, -499, 0],
    [30, -700, 1],
  ])('distância %i, velocidade %i → %i', (d, v, esperado) => {
    expect(trocaPorArraste(d, v)).toBe(esperado);
  });

  it('velocidade cai a zero quando o dedo para antes de soltar', () => {
    const r = new RastreadorVelocidade();
    // The last sample is x = -30 at t = 50, giving -30 / 50 * 1000 = -600; by 120 it is 70 old,
    // past the limit of 40.
    for (let t = 0; t <= 50; t += 10) r.adicionar(t, -t * 0.6);
    expect(r.velocidade(50)).toBeCloseTo(-600);
    expect(r.velocidade(120)).toBe(0);
  });
});

describe('barra superior que se recolhe', () => {
  const rolar = (offsets: number[], inicial: EstadoCabecalho = CABECALHO_INICIAL) =>
    offsets.reduce((e, o) => rolarCabecalho(e, o, true), inicial);

  // In the "volta" cases the bar hides at 80; turning back at 120 restarts the run, so 96 gives
  // -24 and shows it, while 97 gives -23.
  it.each([
    ['desce devagar até 100', [10, 20, 30, 40, 50, 60, 70, 75, 80, 90, 100], false],
    ['desce só até 70', [10, 30, 50, 70], true],
    ['corrida grande mas só até 72', [9, 40, 72], true],
    ['73 com corrida', [9, 40, 73], false],
    ['desce e volta 24', [10, 30, 50, 70, 80, 100, 120, 96], true],
    ['desce e volta 23', [10, 30, 50, 70, 80, 100, 120, 97], false],
    ['chega ao topo', [10, 30, 50, 70, 80, 100, 120, 8], true],
  ])('%s', (_nome, offsets, visivel) => {
    expect(rolar(offsets as number[]).visivel).toBe(visivel);
  });

  it('rolagem feita por código não mexe na barra', () => {
    const e = rolarCabecalho({ visivel: true, ultimoOffset: 0, corrida: 0 }, 500, false);
    expect(e).toEqual({ visivel: true, ultimoOffset: 500, corrida: 0 });
  });
});
