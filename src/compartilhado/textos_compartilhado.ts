/** Pure rules the shared-group screens share: failure texts, totals, months, e-mail shape. */
import { ErroEstado } from '../nucleo/erros.ts';

export const MENSAGEM_CONEXAO = 'Não foi possível conectar agora. Seus dados pessoais foram mantidos. Tente novamente.';

/** A failure's text on the shared-group screens: state failures speak for themselves. */
export function erroCompartilhado(erro: unknown): string {
  return erro instanceof ErroEstado ? erro.message : MENSAGEM_CONEXAO;
}

export interface TotaisCompartilhados {
  receitas: number;
  pagas: number;
  pendentes: number;
  previsto: number;
  /** The month's available balance: receitas − pagas. */
  disponivel: number;
}

/** Integer cents of an answer's "valor" (reais); anything not a finite number counts as 0. */
export function centavosDe(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : Number(valor);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Totals of the panel's "itens", in integer cents; each item is rounded before it is added. */
export function totaisCompartilhados(itens: readonly Record<string, unknown>[]): TotaisCompartilhados {
  let receitas = 0;
  let pagas = 0;
  let pendentes = 0;
  for (const item of itens) {
    const centavos = centavosDe(item.valor);
    if (item.tipo === 'receita') receitas += centavos;
    else if (item.status === 'Pago') pagas += centavos;
    else pendentes += centavos;
  }
  return { receitas, pagas, pendentes, previsto: receitas - pagas - pendentes, disponivel: receitas - pagas };
}

/** First day of the month, local. */
export const primeiroDia = (data: Date): Date => new Date(data.getFullYear(), data.getMonth(), 1);

export const somarMeses = (mes: Date, n: number): Date => new Date(mes.getFullYear(), mes.getMonth() + n, 1);

/** "2026-03-01": the month as the procedure takes it. */
export function textoMesBackend(mes: Date): string {
  return `${String(mes.getFullYear()).padStart(4, '0')}-${String(mes.getMonth() + 1).padStart(2, '0')}-01`;
}

/** "03/2026" */
export function textoMesTela(mes: Date): string {
  return `${String(mes.getMonth() + 1).padStart(2, '0')}/${mes.getFullYear()}`;
}

/** The months the group screen reaches: January 2000 to December 2100. */
export const podeVoltarMes = (mes: Date): boolean => !(mes.getMonth() === 0 && mes.getFullYear() <= 2000);
export const podeAvancarMes = (mes: Date): boolean => !(mes.getMonth() === 11 && mes.getFullYear() >= 2100);

/** Something, "@", something, a dot, something; no spaces or further at signs anywhere. */
export const emailValido = (texto: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(texto);

/** "DD/MM" of a date text such as 2026-03-10T00:00:00.000; empty when it is not one. */
export function diaMes(data: unknown): string {
  const m = typeof data === 'string' ? /^\d{4}-(\d{2})-(\d{2})/.exec(data) : null;
  return m ? `${m[2]}/${m[1]}` : '';
}

/** Subtitle of one of my items: "Receita fixa • R$100,00". */
export function subtituloMeuItem(item: Record<string, unknown>, valorFormatado: string): string {
  return `${item.tipo === 'receita' ? 'Receita' : 'Despesa'}${item.fixo === true ? ' fixa' : ''} • ${valorFormatado}`;
}

/** Subtitle of a shared value: "Ana • Paga • 10/03". */
export function subtituloItemCompartilhado(item: Record<string, unknown>): string {
  const situacao = item.tipo === 'receita' ? 'Receita' : item.status === 'Pago' ? 'Paga' : 'Pendente';
  return `${String(item.autor ?? '')} • ${situacao} • ${diaMes(item.data)}`;
}

/** The notice's line for its invitations. */
export function textoAvisoConvites(convites: readonly Record<string, unknown>[]): string {
  return convites.length === 1
    ? `Você recebeu um convite para ${String(convites[0].grupo ?? '')}.`
    : `Você tem ${convites.length} convites para grupos compartilhados.`;
}
