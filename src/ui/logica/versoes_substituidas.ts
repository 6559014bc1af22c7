/** How a replaced version reads in the list the person picks from. */
import { ehSemTermino } from '../../dados/registros_fixos.ts';
import { contagem } from '../../nucleo/contagem.ts';
import { inicioDoMes, lerDataOuNula, numeroMes } from '../../nucleo/datas.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { ehObjeto, lerObjetoJson } from '../../nucleo/json.ts';
import type { VersaoSubstituida } from '../../sync/sync_arquivo.ts';
import { formatarData, formatarDiaHora, NOMES_MESES } from './datas.ts';

/**
 * Labels by table. `lancamentos` and `fixos` are not here because `textoVersao` chooses their
 * label from the record's `tipo`.
 */
const TIPOS: Record<string, string> = {
  despesas: 'Despesa',
  caixinhas: 'Caixinha',
  movimentacoes_caixinhas: 'Movimentação de caixinha',
};

const FIXOS: Record<string, string> = { despesa: 'Despesa fixa', receita: 'Receita fixa', investimento: 'Investimento fixo' };

export interface TextoVersao {
  /** Kind and name: Despesa “Internet fibra”. */
  titulo: string;
  /** Amount, date and when it was replaced. */
  detalhe: string;
}

/** Months named past these are counted instead. */
const MESES_NOMEADOS = 3;

/**
 * Turns a month number back into words: 24322 gives "novembro de 2026". Lower case because the
 * name stands inside a phrase.
 */
function nomeMes(c: number): string {
  const d = inicioDoMes(c);
  return `${NOMES_MESES[d.getMonth()].toLowerCase()} de ${d.getFullYear()}`;
}

/** What this device had typed for one month of a fixed record. */
function textoMes(mes: string, ajuste: unknown): string {
  // A month with no entry, or with one that is not an object, becomes null and keeps the text "sem
  // ajuste".
  const a = ehObjeto(ajuste) ? ajuste : null;
  let oQue = 'sem ajuste';
  // The order decides what is shown when an entry holds several changes: deletion first, then the
  // amount, then the paid mark. { valor: 1900, status: 'Pago' } therefore shows only R$1.900,00.
  if (a?.excluido === true) oQue = 'excluído';
  else if (typeof a?.valor === 'number' && Number.isFinite(a.valor)) oQue = formatarMoeda(a.valor);
  else if (a?.status === 'Pago') oQue = 'pago';
  else if (a) oQue = 'alterado';
  return `${nomeMes(Number(mes))}: ${oQue}`;
}

/** A fixed record's lost part: the months typed here and the end it had here. */
function partesFixo(v: VersaoSubstituida): string[] | null {
  const p = v.perdidos;
  // Null makes `textoVersao` fall back to amount and date. That also covers a fixed record that
  // lost only fields other than `fim`, so the `valor` part further down appears only beside lost
  // months or a lost end.
  if (v.tabela !== 'fixos' || p === null || (p.meses.length === 0 && !p.campos.includes('fim'))) return null;
  const partes: string[] = [];
  // Copied first because sort works in place and would reorder the caller's `v`. The keys are
  // texts, so they are compared as numbers.
  const meses = [...p.meses].sort((a, b) => Number(a) - Number(b));
  const ajustes = lerObjetoJson(v.dados.excecoes);
  for (const m of meses.slice(0, MESES_NOMEADOS)) partes.push(textoMes(m, ajustes[m]));
  // Four lost months leave 4 - 3 = 1, "mais 1 mês"; with three or fewer this is zero or negative
  // and nothing is added.
  const resto = meses.length - MESES_NOMEADOS;
  if (resto > 0) partes.push(`mais ${contagem(resto, 'mês', 'meses')}`);
  if (p.campos.includes('fim')) {
    // An end that cannot be read adds no part. Otherwise 2026-11-01 is month 24322, and 24321
    // gives "outubro de 2026".
    const fim = lerDataOuNula(v.dados.fim);
    // `fim` is the first month no longer shown.
    if (fim) partes.push(ehSemTermino(fim) ? 'repetindo todo mês' : `encerrado depois de ${nomeMes(numeroMes(fim) - 1)}`);
  }
  const outros = p.campos.filter((c) => c !== 'fim');
  if (outros.includes('valor') && typeof v.dados.valor === 'number') partes.push(`valor de todo mês ${formatarMoeda(v.dados.valor)}`);
  return partes;
}

/**
 * Builds the title from the kind and name, and the detail from the parts joined in order. A fixed
 * record's lost parts take the place of amount and date; the deletion note and the replacement
 * time follow in both cases.
 */
export function textoVersao(v: VersaoSubstituida): TextoVersao {
  const d = v.dados;
  const tipo =
    v.tabela === 'lancamentos'
      ? d.tipo === 'investimento' ? 'Investimento' : 'Receita'
      : v.tabela === 'fixos'
        ? (FIXOS[String(d.tipo)] ?? 'Registro fixo')
        : (TIPOS[v.tabela] ?? 'Registro');
  // The first of these that is a non-blank text wins; when none is, the title is the kind alone.
  const nome = [d.descricao, d.nome, d.nome_caixinha].find((n) => typeof n === 'string' && n.trim() !== '');
  let partes = partesFixo(v);
  if (partes === null) {
    partes = [];
    // The fallback applies only when `valor` is null or absent, so an amount of 0 is still shown
    // as such.
    const valor = d.valor ?? d.valor_guardado;
    if (typeof valor === 'number' && Number.isFinite(valor)) partes.push(formatarMoeda(valor));
    const data = lerDataOuNula(d.vencimento ?? d.data);
    if (data) partes.push(formatarData(data));
  }
  if (v.excluida) partes.push('excluída no outro aparelho');
  const em = lerDataOuNula(v.salvaEm);
  if (em) partes.push(`substituída em ${formatarDiaHora(em)}`);
  return { titulo: nome ? `${tipo} “${String(nome).trim()}”` : tipo, detalhe: partes.join(' · ') };
}
