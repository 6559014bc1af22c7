import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';

const ARQUIVO = 'BENCHMARKS.md';

export interface Medida {
  nome: string;
  /** Our figure, in the unit given. */
  valor: number;
  /** The bare engine doing the same work; absent when there is no floor. */
  piso?: number;
  unidade: string;
  meta?: string;
}

/** Milliseconds of `n` runs of `acao`, sorted; the first `aquecimento` runs are dropped. */
export async function medir(acao: () => Promise<unknown> | unknown, n = 20, aquecimento = 3): Promise<number[]> {
  for (let i = 0; i < aquecimento; i++) await acao();
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await acao();
    tempos.push(performance.now() - t0);
  }
  return tempos.sort((a, b) => a - b);
}

export function percentil(ordenados: number[], p: number): number {
  if (ordenados.length === 0) return NaN;
  const i = Math.min(ordenados.length - 1, Math.max(0, Math.ceil((p / 100) * ordenados.length) - 1));
  return ordenados[i];
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));

/** Prints the figures and appends them as a table to BENCHMARKS.md. */
export function anexarRelatorio(titulo: string, medidas: Medida[], notas: string[] = []): void {
  const linhas = [
    `## ${titulo}`,
    '',
    `${new Date().toISOString()} · Node ${process.version} · ${os.cpus().length} núcleos`,
    '',
    '| medida | nosso | piso | razão | meta |',
    '|---|---|---|---|---|',
    ...medidas.map((m) => {
      const razao = m.piso ? `${(m.valor / m.piso).toFixed(2)}×` : '—';
      const piso = m.piso !== undefined ? `${fmt(m.piso)} ${m.unidade}` : '—';
      return `| ${m.nome} | ${fmt(m.valor)} ${m.unidade} | ${piso} | ${razao} | ${m.meta ?? ''} |`;
    }),
    ...(notas.length ? ['', ...notas.map((n) => `- ${n}`)] : []),
    '',
  ];
  const texto = linhas.join('\n') + '\n';
  console.log(texto);
  if (!existsSync(ARQUIVO)) writeFileSync(ARQUIVO, '# Benchmarks\n\nFigures appended by `npm run bench`, newest last.\n\n');
  appendFileSync(ARQUIVO, texto);
}
