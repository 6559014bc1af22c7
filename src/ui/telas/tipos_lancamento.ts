/** What changes between incomes and investments on the entries screens. */
import { arrowUp, cashOutline, trendingUp } from 'ionicons/icons';
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { TemaApp } from '../tema_app.ts';
import { iconeCofrinho } from '../icones.ts';

export interface TextosTipo {
  ehReceita: boolean;
  titulo: string;
  rotuloAdicionar: string;
  tituloNovo: string;
  tituloEditar: string;
  tituloInterruptor: string;
  rotuloSalvar: string;
  rotuloCategorias: string;
  categorias: readonly string[];
  cor: string;
  /** RGB of `cor`, for its 12% tinted backgrounds. */
  corRgb: string;
  iconeTotal: string;
  iconeItem: string;
}

const RECEITA: TextosTipo = {
  ehReceita: true,
  titulo: 'Receitas',
  rotuloAdicionar: 'Adicionar receita',
  tituloNovo: 'Nova Receita',
  tituloEditar: 'Editar Receita',
  tituloInterruptor: 'Receita fixa',
  rotuloSalvar: 'Salvar receita',
  rotuloCategorias: 'Categoria da receita',
  categorias: ['Salário', 'Trabalho extra', 'Venda', 'Reembolso', 'Outros'],
  cor: TemaApp.cores.destaque,
  corRgb: '99, 245, 160',
  iconeTotal: arrowUp,
  iconeItem: cashOutline,
};

const INVESTIMENTO: TextosTipo = {
  ehReceita: false,
  titulo: 'Investimentos',
  rotuloAdicionar: 'Adicionar investimento',
  tituloNovo: 'Novo Investimento',
  tituloEditar: 'Editar Investimento',
  tituloInterruptor: 'Investimento fixo',
  rotuloSalvar: 'Salvar investimento',
  rotuloCategorias: 'Tipo de investimento',
  categorias: ['Renda fixa', 'Ações', 'Fundos', 'Previdência', 'Criptoativos', 'Outros'],
  cor: TemaApp.cores.destaque2,
  corRgb: '189, 250, 121',
  iconeTotal: trendingUp,
  iconeItem: iconeCofrinho,
};

/** Only the exact word "receita" is an income; any other kind behaves as an investment. */
export function textosTipo(tipo: string): TextosTipo {
  return tipo === 'receita' ? RECEITA : INVESTIMENTO;
}

/** The category the form starts on: the item's when it is one of the kind's choices, else "Outros". */
export function categoriaInicial(categorias: readonly string[], item: LinhaDados | null): string {
  const c = item?.categoria;
  return typeof c === 'string' && categorias.includes(c) ? c : 'Outros';
}
