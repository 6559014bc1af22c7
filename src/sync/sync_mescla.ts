import { lerDataOuNula, numeroMes } from '../nucleo/datas.ts';
import { lerObjetoJson } from '../nucleo/json.ts';
import { canonicoSync, type DadosSync, type ValorJson } from './sync_dados.ts';
import { descricaoTabela, type TabelaSync } from './tabelas_sync.ts';

/** What of a local change lost to the cloud's: fields, and months of a fixed record's adjustments. */
export interface Perdidos {
  readonly campos: readonly string[];
  readonly meses: readonly string[];
}

/** The outcome of meeting a newer cloud version with an unsent local change of the same record. */
export interface Mescla {
  /** The content the row takes: null when it ends deleted. */
  readonly dados: DadosSync | null;
  /** Some local change lost to the cloud's (the local row then goes to the history). */
  readonly substituiu: boolean;
  /** What lost, so bringing it back touches nothing else; null when the whole row did (deleted in the cloud). */
  readonly perdidos: Perdidos | null;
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
  if (remoto === null) return { dados: null, substituiu: local !== null && (base === null || canonicoSync(local) !== canonicoSync(base)), perdidos: null };
  if (local === null) return { dados: remoto, substituiu: false, perdidos: null };
  const dados: Record<string, ValorJson> = {};
  const campos: string[] = [];
  let meses: string[] = [];
  for (const campo of descricaoTabela(tabela).campos) {
    const [b, l, r] = [base?.[campo.nome], local[campo.nome], remoto[campo.nome]];
    if (igual(l, r) || igual(l, b)) dados[campo.nome] = r;
    else if (igual(r, b)) dados[campo.nome] = l;
    else if (tabela === 'fixos' && campo.nome === 'excecoes') {
      const mescla = mesclarExcecoes(b, l, r);
      dados[campo.nome] = mescla.texto;
      meses = mescla.perdidos;
    } else {
      dados[campo.nome] = r;
      if (!campo.derivado) campos.push(campo.nome);
    }
  }
  if (tabela === 'fixos' && !campos.includes('fim')) {
    const escondidos = mesesEscondidosPeloFim(base, local, remoto, dados);
    if (escondidos !== null) {
      dados['fim'] = remoto['fim'];
      campos.push('fim');
      meses = [...new Set([...meses, ...escondidos])];
    }
  }
  return { dados, substituiu: campos.length + meses.length > 0, perdidos: { campos, meses } };
}

/**
 * A recurrence ended on one device while the other adjusted a month past that end: the
 * end would hide the adjustment with no trace, so they conflict like two values of one
 * field (the cloud's end stays, the local side is replaced). Returns the local months
 * involved, or null when there is no such conflict.
 */
function mesesEscondidosPeloFim(base: DadosSync | null, local: DadosSync, remoto: DadosSync, dados: Record<string, ValorJson>): string[] | null {
  const mesFim = (d: DadosSync | Record<string, ValorJson> | null) => {
    const data = lerDataOuNula(d?.['fim']);
    return data === null ? null : numeroMes(data);
  };
  const [fimB, fimL, fimR, fimMesclado] = [mesFim(base), mesFim(local), mesFim(remoto), mesFim(dados)];
  if (fimMesclado === null) return null;
  const [b, l, r] = [lerExcecoes(base?.['excecoes']), lerExcecoes(local['excecoes']), lerExcecoes(remoto['excecoes'])];
  // `fim` is the first month no longer shown.
  const ajustadosPassando = (lado: Record<string, ValorJson>, ate: number | null) =>
    Object.keys(lado).filter((m) => Number(m) >= fimMesclado && (ate === null || Number(m) < ate) && !igual(lado[m], b[m]));
  // The cloud ended it: local adjustments it hides.
  if (fimR !== fimB && fimL === fimB) {
    const meses = ajustadosPassando(l, fimL);
    return meses.length > 0 ? meses : null;
  }
  // Ended here: the cloud's adjustments it would hide, which the cloud's end then keeps visible.
  if (fimL !== fimB && fimR === fimB) return ajustadosPassando(r, fimR).length > 0 ? [] : null;
  return null;
}

const lerExcecoes = (texto: ValorJson | undefined) => lerObjetoJson(texto) as Record<string, ValorJson>;

function mesclarExcecoes(
  base: ValorJson | undefined,
  local: ValorJson | undefined,
  remoto: ValorJson | undefined,
): { texto: string; perdidos: string[] } {
  const [b, l, r] = [lerExcecoes(base), lerExcecoes(local), lerExcecoes(remoto)];
  const meses = [...new Set([...Object.keys(l), ...Object.keys(r), ...Object.keys(b)])].sort((x, y) => Number(x) - Number(y));
  const saida: Record<string, ValorJson> = {};
  const perdidos: string[] = [];
  for (const mes of meses) {
    let valor: ValorJson | undefined;
    if (igual(l[mes], r[mes]) || igual(l[mes], b[mes])) valor = r[mes];
    else if (igual(r[mes], b[mes])) valor = l[mes];
    else {
      valor = r[mes];
      perdidos.push(mes);
    }
    if (valor !== undefined) saida[mes] = valor;
  }
  return { texto: JSON.stringify(saida), perdidos };
}
