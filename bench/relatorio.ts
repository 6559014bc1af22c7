import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';

export { medir, percentil } from './medir.ts';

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
