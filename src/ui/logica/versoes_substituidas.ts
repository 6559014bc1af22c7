/** How a replaced version reads in the list the person picks from. */
import { lerDataOuNula } from '../../nucleo/datas.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import type { VersaoSubstituida } from '../../sync/sync_arquivo.ts';
import { formatarData, formatarDiaHora } from './datas.ts';

const TIPOS: Record<string, string> = {
  despesas: 'Despesa',
  caixinhas: 'Caixinha',
  movimentacoes_caixinhas: 'Movimentação de caixinha',
  fixos: 'Registro fixo',
};

export interface TextoVersao {
  /** Kind and name: Despesa “Internet fibra”. */
  titulo: string;
  /** Amount, date and when it was replaced. */
  detalhe: string;
}

export function textoVersao(v: VersaoSubstituida): TextoVersao {
  const d = v.dados;
  const tipo = v.tabela === 'lancamentos' ? (d.tipo === 'investimento' ? 'Investimento' : 'Receita') : (TIPOS[v.tabela] ?? 'Registro');
  const nome = [d.descricao, d.nome, d.nome_caixinha].find((n) => typeof n === 'string' && n.trim() !== '');
  const partes: string[] = [];
  const valor = d.valor ?? d.valor_guardado;
  if (typeof valor === 'number' && Number.isFinite(valor)) partes.push(formatarMoeda(valor));
  const data = lerDataOuNula(d.vencimento ?? d.data);
  if (data) partes.push(formatarData(data));
  const em = lerDataOuNula(v.salvaEm);
  if (em) partes.push(`substituída em ${formatarDiaHora(em)}`);
  return { titulo: nome ? `${tipo} “${String(nome).trim()}”` : tipo, detalhe: partes.join(' · ') };
}
