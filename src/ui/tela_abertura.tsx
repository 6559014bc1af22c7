/** The splash: a short brand animation, then the entry replaces it once. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TemaApp } from './tema_app.ts';
import { Marca, precarregarMarca } from './marca.tsx';
import { pilhaTelas } from './navegacao.tsx';

/**
 * Full length of the bar and orbit animation in milliseconds; the fade-in uses only part of it, as
 * `aparencia` sets.
 */
const DURACAO_MS = 1800;
const DURACAO_REDUZIDA_MS = 350;

/**
 * Fast at first, slow at the end: t = 0.5 already gives 1 - 0.5³ = 0.875.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Appearance: the controller value through the interval 0.04–0.46 with an ease-out cubic curve. */
export function aparencia(v: number): number {
  // The two cut-offs keep the eased input within 0 to 1; below 0 the cubic would turn negative and
  // above 1 it would pass full opacity. In between, v = 0.25 becomes 0.21 / 0.42 = 0.5, eased to
  // 0.875.
  if (v <= 0.04) return 0;
  if (v >= 0.46) return 1;
  return easeOutCubic((v - 0.04) / 0.42);
}

export function movimentoReduzido(): boolean {
  // Where `matchMedia` does not exist, the `typeof` test makes this false instead of throwing.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Orbits behind the logo: two faint circles, a moving arc and a dot opposite it. */
export function OrbitasAbertura({ progresso, lado }: { progresso: number; lado: number }) {
  const c = lado / 2;
  // A radius of 0.46 of the side leaves 0.04 free at each edge, so the strokes are not clipped: a
  // side of 420 gives 193.2, with 16.8 to spare.
  const r = 0.46 * lado;
  // Angles are in radians and the SVG y axis points down, so the arc starts at -135° (upper left)
  // and turns clockwise by 81° as progress goes from 0 to 1.
  const a = progresso * 0.45 * Math.PI - (3 * Math.PI) / 4;
  // The arc spans about 61°. Its path uses a large-arc flag of 0, which holds only while this span
  // stays under half a turn.
  const fim = a + 0.34 * Math.PI;
  const ponto = (raio: number, ang: number) => [c + raio * Math.cos(ang), c + raio * Math.sin(ang)];
  const [x1, y1] = ponto(r, a);
  const [x2, y2] = ponto(r, fim);
  // Half a turn from the arc's start, on the inner circle, whose radius of 0.84 r must match the
  // second circle drawn below.
  const [px, py] = ponto(0.84 * r, a + Math.PI);
  const { destaque, destaque2 } = TemaApp.cores;
  return (
    <svg className="orbitas" width={lado} height={lado} viewBox={`0 0 ${lado} ${lado}`} aria-hidden="true" data-progresso={progresso.toFixed(3)}>
      <circle cx={c} cy={c} r={r} fill="none" stroke={destaque} strokeOpacity={0.07} strokeWidth={1} />
      <circle cx={c} cy={c} r={0.84 * r} fill="none" stroke={destaque} strokeOpacity={0.07} strokeWidth={1} />
      <path d={`M ${x1} ${y1} A ${r} ${r} 0 0 1 ${x2} ${y2}`} fill="none" stroke={destaque} strokeOpacity={0.4} strokeWidth={2} strokeLinecap="round" />
      <circle cx={px} cy={py} r={3} fill={destaque2} fillOpacity={0.75} />
    </svg>
  );
}

export function TelaAbertura({ construirEntrada }: { construirEntrada: () => ReactNode }) {
  // Passed as an initializer, so the preference is read once and cannot switch the animation
  // halfway through.
  const [reduzido] = useState(movimentoReduzido);
  const [v, setV] = useState(0);
  // Refs rather than state: the frame callbacks need the current value, and changing it should not
  // cause a render.
  const aberto = useRef(false);
  const montada = useRef(true);
  const [largura, setLargura] = useState(() => window.innerWidth);

  useEffect(() => {
    // Set again on each run because the cleanup clears it; without this, a rerun of the effect
    // would never reach the entry.
    montada.current = true;
    precarregarMarca();
    const aoRedimensionar = () => setLargura(window.innerWidth);
    window.addEventListener('resize', aoRedimensionar);
    const duracao = reduzido ? DURACAO_REDUZIDA_MS : DURACAO_MS;
    let quadro = 0;
    let inicio: number | null = null;
    // Runs on the frame that reaches 1. Setting `aberto` before the replacement means a second
    // call, even after the effect reruns, does nothing.
    const abrirInicio = () => {
      if (!montada.current || aberto.current) return;
      aberto.current = true;
      performance.mark('tovira:abertura-fim');
      pilhaTelas.substituirTudo(construirEntrada(), { transicao: { tipo: 'esmaecer', duracaoMs: reduzido ? 0 : 450 } });
    };
    const passo = (agora: number) => {
      // Must come before the assignment below, since a null `inicio` is what identifies the first
      // step.
      if (inicio === null) performance.mark('tovira:abertura-inicio');
      inicio ??= agora;
      // Progress follows the frame timestamps, not a count of frames, so slow frames do not
      // lengthen the splash: 900 ms into 1800 is 0.5. The cap makes the last value exactly 1.
      const valor = Math.min(1, (agora - inicio) / duracao);
      setV(valor);
      if (valor >= 1) abrirInicio();
      else quadro = requestAnimationFrame(passo);
    };
    // Started after the first frame, as the controller is.
    quadro = requestAnimationFrame(() => {
      // `quadro` is overwritten with each newly requested frame, so the cleanup can cancel
      // whichever one is pending.
      if (montada.current) quadro = requestAnimationFrame(passo);
    });
    return () => {
      montada.current = false;
      cancelAnimationFrame(quadro);
      window.removeEventListener('resize', aoRedimensionar);
    };
  }, [reduzido, construirEntrada]);

  return <QuadroAbertura v={v} reduzido={reduzido} largura={largura} />;
}

function QuadroAbertura({ v, reduzido, largura }: { v: number; reduzido: boolean; largura: number }) {
  // With reduced motion everything is at full opacity and scale from the first frame, and `v` no
  // longer affects what is drawn.
  const t = reduzido ? 1 : aparencia(v);
  // Leaves 32 px of the window's width free, up to a limit of 420: a 360 px window gives 328.
  const lado = Math.min(largura - 32, 420);
  const escala = reduzido ? 1 : 0.88 + 0.12 * t;
  return (
    <div className="tela-abertura" data-reduzido={reduzido ? 'sim' : 'nao'}>
      {!reduzido && (
        <div className="abertura-orbitas" style={{ opacity: t }}>
          <OrbitasAbertura progresso={v} lado={lado} />
        </div>
      )}
      <div className="abertura-frente" style={{ opacity: t, transform: `scale(${escala})` }}>
        <Marca largura={lado} altura={lado * 0.23} classeTextoReserva="abertura-marca-texto" />
        <div style={{ height: 14 }} />
        <p className="abertura-lema">Seu dinheiro, bem cuidado.</p>
        <div style={{ height: 28 }} />
        <div className="abertura-progresso" aria-hidden="true">
          <div className="abertura-progresso-barra" style={{ width: `${(reduzido ? 1 : v) * 100}%` }} />
        </div>
      </div>
    </div>
  );
}

/** The splash's last frame, held while the rest of the app is still being fetched. */
export function AberturaParada() {
  // `v` = 1 gives full opacity, scale 1 and a full bar, matching where `TelaAbertura` stops.
  // Nothing is animated or listened to here, so the width is the one read at render.
  const [reduzido] = useState(movimentoReduzido);
  return <QuadroAbertura v={1} reduzido={reduzido} largura={window.innerWidth} />;
}
