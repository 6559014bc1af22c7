/** Home screen gestures as pure decisions: month swipe and the collapsing top bar. */

/**
 * Month change at the end of a horizontal drag: +1 (next), −1 (previous) or 0.
 * `distancia` is the signed drag distance, `velocidade` the release velocity (units/s).
 * Leftward (negative) swipes move forward in time.
 */
export function trocaPorArraste(distancia: number, velocidade: number): -1 | 0 | 1 {
  const d = Math.abs(distancia);
  const rapido = Math.abs(velocidade) >= 500;
  if (!(d >= 50 || (d >= 18 && rapido))) return 0;
  const sinal = rapido ? velocidade : distancia;
  return sinal < 0 ? 1 : -1;
}

/** Release velocity from recent pointer samples, zero once the pointer rested (like a touch velocity tracker). */
export class RastreadorVelocidade {
  private _amostras: { t: number; x: number }[] = [];

  adicionar(t: number, x: number): void {
    this._amostras.push({ t, x });
    while (this._amostras.length > 20) this._amostras.shift();
  }

  /** Units per second along x at time `agora`. */
  velocidade(agora: number): number {
    const ultimas = this._amostras.filter((a) => agora - a.t <= 100);
    if (ultimas.length < 2) return 0;
    const fim = ultimas[ultimas.length - 1];
    if (agora - fim.t > 40) return 0;
    const inicio = ultimas[0];
    const dt = fim.t - inicio.t;
    return dt > 0 ? ((fim.x - inicio.x) / dt) * 1000 : 0;
  }

  limpar(): void {
    this._amostras = [];
  }
}

export interface EstadoCabecalho {
  visivel: boolean;
  ultimoOffset: number;
  corrida: number;
}

export const CABECALHO_INICIAL: EstadoCabecalho = { visivel: true, ultimoOffset: 0, corrida: 0 };

/**
 * One scroll notification. Returns the new state (the same object when nothing changed).
 * `doUsuario` is false for scrolls made by code, which only update the offset.
 */
export function rolarCabecalho(estado: EstadoCabecalho, offset: number, doUsuario: boolean): EstadoCabecalho {
  const anterior = estado.ultimoOffset;
  let { visivel, corrida } = estado;
  if (!doUsuario) return { visivel, corrida, ultimoOffset: offset };
  if (offset <= 8) return { visivel: true, corrida: 0, ultimoOffset: offset };
  const delta = offset - anterior;
  if (delta === 0) return { visivel, corrida, ultimoOffset: offset };
  const mesmoSinal = corrida === 0 || Math.sign(corrida) === Math.sign(delta);
  corrida = (mesmoSinal ? corrida : 0) + delta;
  if (visivel && offset > 72 && corrida >= 24) {
    visivel = false;
    corrida = 0;
  } else if (!visivel && corrida <= -24) {
    visivel = true;
    corrida = 0;
  }
  return { visivel, corrida, ultimoOffset: offset };
}
