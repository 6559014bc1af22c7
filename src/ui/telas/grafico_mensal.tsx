/** The six-month chart card of the home screen, and the decorative top-bar background. */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { SIGLAS_MESES } from '../logica/datas.ts';
import { geometriaGrafico, graficoVazio, type ResumoMensal } from '../logica/grafico_geometria.ts';
import { TemaApp } from '../tema_app.ts';

export type { ResumoMensal } from '../logica/grafico_geometria.ts';

const SERIES = [
  { cor: TemaApp.cores.destaque, texto: 'Receitas' },
  { cor: TemaApp.cores.erro, texto: 'Despesas' },
  { cor: TemaApp.cores.investimento, texto: 'Invest.' },
  { cor: TemaApp.cores.destaque2, texto: 'Saldo' },
] as const;

const COR_BARRA = { receitas: TemaApp.cores.destaque, despesas: TemaApp.cores.erro, investimentos: TemaApp.cores.investimento };

const ALTURA = 190;

/** "3/2025: receitas R$1.000,00, despesas R$250,00, investimentos R$0,00, saldo R$750,00". */
export function descricaoMes(r: ResumoMensal): string {
  return `${r.mes.getMonth() + 1}/${r.mes.getFullYear()}: receitas ${formatarMoeda(r.receitas)}, despesas ${formatarMoeda(r.despesas)}, investimentos ${formatarMoeda(r.investimentos)}, saldo ${formatarMoeda(r.saldo)}`;
}

export function rotuloGrafico(resumos: readonly ResumoMensal[]): string {
  return `Gráfico mensal. ${resumos.map(descricaoMes).join('. ')}`;
}

function Legenda({ cor, texto }: { cor: string; texto: string }) {
  return (
    <span className="legenda-item">
      <span className="legenda-ponto" style={{ background: cor }} />
      <span style={{ width: 5 }} />
      <span className="legenda-texto">{texto}</span>
    </span>
  );
}

/** Repaints only for a different list object, as the painter does. */
const Desenho = memo(function Desenho({ resumos, largura }: { resumos: readonly ResumoMensal[]; largura: number }) {
  const g = geometriaGrafico(resumos, largura, ALTURA);
  if (!g) return null;
  const pontos = g.meses.map((m) => `${m.ponto.x},${m.ponto.y}`).join(' ');
  return (
    <svg className="grafico-svg" width={largura} height={ALTURA} viewBox={`0 0 ${largura} ${ALTURA}`} aria-hidden="true">
      <line x1={g.linhaZero.x1} y1={g.linhaZero.y} x2={g.linhaZero.x2} y2={g.linhaZero.y} stroke={TemaApp.cores.contorno} strokeWidth={1} />
      {g.meses.map((m, i) => (
        <g key={i} data-mes={i}>
          {m.barras.map((b) => (
            <rect key={b.serie} data-serie={b.serie} x={b.x} y={b.y} width={b.largura} height={b.altura} rx={Math.min(3, b.altura / 2, b.largura / 2)} fill={COR_BARRA[b.serie]} />
          ))}
          <text x={m.x} y={g.yRotulo} textAnchor="middle" fontSize={10} fill={TemaApp.cores.textoSecundario} textLength={undefined}>
            {SIGLAS_MESES[resumos[i].mes.getMonth()]}
          </text>
        </g>
      ))}
      <polyline points={pontos} fill="none" stroke={TemaApp.cores.destaque2} strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />
      {g.meses.map((m, i) => (
        <circle key={i} data-saldo={i} cx={m.ponto.x} cy={m.ponto.y} r={3.5} fill={TemaApp.cores.destaque2} />
      ))}
    </svg>
  );
});

/** Redrawn only for a new list: the home screen redraws for the month title and expenses first. */
export const GraficoMensal = memo(function GraficoMensal({ resumos }: { resumos: readonly ResumoMensal[] }) {
  const area = useRef<HTMLDivElement>(null);
  const [largura, setLargura] = useState(0);
  // The width comes from a ResizeObserver (after the browser's layout, before paint: no forced layout),
  // drawn in the same frame; the area's fixed height keeps the drawing from resizing it again.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const obs = new ResizeObserver(([e]) => {
      const largura = Math.round(e.contentBoxSize?.[0]?.inlineSize ?? e.contentRect.width);
      flushSync(() => setLargura(largura));
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, []);
  const vazio = graficoVazio(resumos);
  return (
    <section className="cartao grafico-cartao">
      <h2 className="grafico-titulo">Últimos 6 meses</h2>
      <div className="legenda">
        {SERIES.map((s) => (
          <Legenda key={s.texto} cor={s.cor} texto={s.texto} />
        ))}
      </div>
      <div ref={area} className="grafico-area" role="img" aria-label={rotuloGrafico(resumos)} style={{ height: ALTURA }}>
        {vazio ? <div className="grafico-vazio">Os dados dos meses aparecerão aqui.</div> : largura > 0 && <Desenho resumos={resumos} largura={largura} />}
      </div>
      <p className="grafico-nota">Despesas e investimentos aparecem abaixo do zero; o saldo mostra o resultado do mês.</p>
    </section>
  );
});

/** Dark-to-green horizontal gradient with the brand line along its bottom edge. */
export function CabecalhoTech() {
  return <div className="cabecalho-tech" aria-hidden="true" />;
}
