import { canonicoSync, type DadosSync, type ValorJson } from './sync_dados.ts';
import { descricaoTabela, type TabelaSync } from './tabelas_sync.ts';

/** The outcome of meeting a newer cloud version with an unsent local change of the same record. */
export interface Mescla {
  /** The content the row takes: null when it ends deleted. */
  readonly dados: DadosSync | null;
  /** Some local change lost to the cloud's (the local row then goes to the history). */
  readonly substituiu: boolean;
}

/** JSON text with object keys sorted at every depth, so key order never tells two values apart. */
function estavel(valor: ValorJson): string {
  if (Array.isArray(valor)) return '[' + valor.map(estavel).join(',') + ']';
  if (typeof valor === 'object' && valor !== null) {
    return '{' + Object.keys(valor).sort().map((k) => JSON.stringify(k) + ':' + estavel(valor[k])).join(',') + '}';
  }
  return canonicoSync({ v: valor });
}

const igual = (a: ValorJson | undefined, b: ValorJson | undefined) => (a === undefined || b === undefined ? a === b : estavel(a) === estavel(b));

/**
 * Three-way merge field by field against the last agreed content `base` (null when the
 * record was never agreed here). A field changed on one side only takes that side's
 * value; a field changed on both to different values takes the cloud's, which the other
 * devices may already hold, and counts as a replaced local change. The monthly
 * adjustments of a fixed record are merged month by month the same way, so edits of
 * different months on two devices both survive. A derived field takes the cloud's value
 * without counting: it is worked out again after the sync.
 *
 * `local` null: deleted here; `remoto` null: deleted in the cloud. Being deleted on one
 * side and edited on the other keeps the cloud's side; only losing a local edit counts.
 */
export function mesclar(tabela: TabelaSync, base: DadosSync | null, local: DadosSync | null, remoto: DadosSync | null): Mescla {
  if (remoto === null) return { dados: null, substituiu: local !== null && (base === null || canonicoSync(local) !== canonicoSync(base)) };
  if (local === null) return { dados: remoto, substituiu: false };
  const dados: Record<string, ValorJson> = {};
  let substituiu = false;
  for (const campo of descricaoTabela(tabela).campos) {
    const [b, l, r] = [base?.[campo.nome], local[campo.nome], remoto[campo.nome]];
    if (igual(l, r) || igual(l, b)) dados[campo.nome] = r;
    else if (igual(r, b)) dados[campo.nome] = l;
    else if (tabela === 'fixos' && campo.nome === 'excecoes') {
      const mescla = mesclarExcecoes(b, l, r);
      dados[campo.nome] = mescla.texto;
      substituiu ||= mescla.substituiu;
    } else {
      dados[campo.nome] = r;
      if (!campo.derivado) substituiu = true;
    }
  }
  return { dados, substituiu };
}

function lerExcecoes(texto: ValorJson | undefined): Record<string, ValorJson> {
  if (typeof texto !== 'string') return {};
  try {
    const valor = JSON.parse(texto) as unknown;
    return typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? (valor as Record<string, ValorJson>) : {};
  } catch {
    return {};
  }
}

function mesclarExcecoes(
  base: ValorJson | undefined,
  local: ValorJson | undefined,
  remoto: ValorJson | undefined,
): { texto: string; substituiu: boolean } {
  const [b, l, r] = [lerExcecoes(base), lerExcecoes(local), lerExcecoes(remoto)];
  const meses = [...new Set([...Object.keys(l), ...Object.keys(r), ...Object.keys(b)])].sort((x, y) => Number(x) - Number(y));
  const saida: Record<string, ValorJson> = {};
  let substituiu = false;
  for (const mes of meses) {
    let valor: ValorJson | undefined;
    if (igual(l[mes], r[mes]) || igual(l[mes], b[mes])) valor = r[mes];
    else if (igual(r[mes], b[mes])) valor = l[mes];
    else {
      valor = r[mes];
      substituiu = true;
    }
    if (valor !== undefined) saida[mes] = valor;
  }
  return { texto: JSON.stringify(saida), substituiu };
}
