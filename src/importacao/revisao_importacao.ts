import {
  IndiceChaves,
  lerDataImportacao,
  lerParcelaImportacao,
  MAXIMO_CENTAVOS,
  parcelaImportadaExiste,
  parcelasRestantesEmPassos,
  RegistroImportacao,
} from './importacao_registro.ts';
import { acimaDoLimite, lerCentavos, type SeparadorDecimal } from './ler_centavos.ts';
import { ateOFim, ceder, emPassos } from '../nucleo/passos.ts';
import { chaveCelula, linhaEmBranco, type Linha, type NumerosAba } from './planilha.ts';
import type { Papel, TipoLancamentoImportacao } from './reconhecimento_planilha.ts';

/** Descriptions of summary rows: never imported nor summed. */
export const PADRAO_TOTAL = /^(sub\s?total|total|saldo inicial|saldo final|soma)(?:\s|:|$)/i;
export const MAXIMO_MENSAGENS_VALOR = 10;

export const PROBLEMAS_REVISAO = {
  descricao: 'Descrição vazia',
  valor: 'Valor deve ser maior que zero',
  valorAlto: 'Valor acima do limite de R$ 90.000.000.000.000,00',
  data: 'Data inválida: use dia/mês/ano ou ano-mês-dia',
  parcela: 'Parcela inválida: use 1/3, 2/3 etc., até 120',
  total: 'Possível linha de total; confira a planilha',
  duplicata: 'Possível duplicata já cadastrada',
  repetida: 'Repetida nesta planilha',
} as const;

export const MENSAGEM_COLUNAS_FALTANDO = 'Selecione as colunas Descrição, Valor e Data antes de revisar.';
export const MENSAGEM_COLUNAS_IGUAIS = 'Escolha uma coluna diferente para cada campo.';

/** The rows on show with the person's choices of columns. */
export interface EscolhasImportacao {
  linhas: readonly Linha[];
  numeros: NumerosAba;
  mapeamento: ReadonlyMap<Papel, number>;
  /** 1-based first data row. */
  linhaInicial: number;
  separador: SeparadorDecimal;
  tipo: TipoLancamentoImportacao;
}

/** Calls `acao` with each data row's index: from the first data row on, blank rows skipped. */
function paraCadaLinhaDados(e: EscolhasImportacao, acao: (i: number, linha: Linha) => void): void {
  for (let i = Math.max(0, e.linhaInicial - 1); i < e.linhas.length; i++) {
    const linha = e.linhas[i];
    if (!linhaEmBranco(linha)) acao(i, linha);
  }
}

/** The latest date of the data rows, or undefined when none has one: how far fixed months must count as stored. */
export function ultimaDataEscolhas(e: EscolhasImportacao): Date | undefined {
  const coluna = e.mapeamento.get('Data');
  if (coluna === undefined) return undefined;
  let ultima: Date | undefined;
  paraCadaLinhaDados(e, (_i, linha) => {
    const d = lerDataImportacao((linha[coluna] ?? '').trim());
    if (d && (!ultima || d.getTime() > ultima.getTime())) ultima = d;
  });
  return ultima;
}

function valorDaLinha(e: EscolhasImportacao, i: number, linha: Linha, coluna: number): number | undefined {
  return e.numeros.get(chaveCelula(i, coluna)) ?? lerCentavos((linha[coluna] ?? '').trim(), e.separador);
}

export interface ResumoValores {
  somaCentavos: number;
  validos: number;
  invalidos: number;
  totais: number;
  /** At most 10 messages about rows without a usable amount. */
  mensagens: string[];
}

/** The running total under the column choices: positive amounts, summary rows left out. */
export function resumirValores(e: EscolhasImportacao): ResumoValores {
  const resumo: ResumoValores = { somaCentavos: 0, validos: 0, invalidos: 0, totais: 0, mensagens: [] };
  const colDescricao = e.mapeamento.get('Descrição');
  const colValor = e.mapeamento.get('Valor');
  paraCadaLinhaDados(e, (i, linha) => {
    const descricao = colDescricao === undefined ? '' : (linha[colDescricao] ?? '').trim();
    // A total row often has its word in another column ("Total" under the dates) and no
    // description: counted as money, the preview would show the month twice.
    if (PADRAO_TOTAL.test(descricao) || (descricao === '' && linha.some((c) => PADRAO_TOTAL.test(c.trim())))) {
      resumo.totais++;
      return;
    }
    if (colValor === undefined) return;
    const valor = valorDaLinha(e, i, linha, colValor);
    if (valor !== undefined && valor > 0) {
      resumo.validos++;
      resumo.somaCentavos += valor;
    } else {
      resumo.invalidos++;
      if (resumo.mensagens.length < MAXIMO_MENSAGENS_VALOR) {
        resumo.mensagens.push('Linha ' + (i + 1) + ': valor vazio, inválido ou não positivo.');
      }
    }
  });
  return resumo;
}

/** Why the review cannot start with these columns, or undefined when it can. */
export function conferirColunas(mapeamento: ReadonlyMap<Papel, number>, tipo: TipoLancamentoImportacao): string | undefined {
  const papeis: Papel[] = ['Descrição', 'Valor', 'Data'];
  if (tipo === 'despesa' && mapeamento.has('Parcelas')) papeis.push('Parcelas');
  const colunas = papeis.map((p) => mapeamento.get(p));
  if (colunas.some((c) => c === undefined)) return MENSAGEM_COLUNAS_FALTANDO;
  if (new Set(colunas).size !== colunas.length) return MENSAGEM_COLUNAS_IGUAIS;
  return undefined;
}

/** One row of the review: a sheet row (linha > 0) or a generated future installment (linha < 0). */
export class LinhaRevisao {
  readonly descricao: string;
  readonly erro: string | undefined;
  readonly linha: number;
  readonly registro: RegistroImportacao | undefined;

  constructor(descricao: string, erro: string | undefined, linha: number, registro: RegistroImportacao | undefined) {
    this.descricao = descricao;
    this.erro = erro;
    this.linha = linha;
    this.registro = registro;
    Object.freeze(this);
  }
}

export interface Revisao {
  linhas: LinhaRevisao[];
  /** `linha` of every row ticked at the start: the rows without a problem. */
  selecao: Set<number>;
}

/**
 * Turns the rows on show into records with the chosen columns, marks what cannot
 * be imported or looks repeated, and appends the future installments not yet
 * listed or stored. Columns must have passed `conferirColunas`.
 */
export function montarRevisao(e: EscolhasImportacao, chavesGuardadas: ReadonlySet<string>): Revisao {
  return ateOFim(passosRevisao(e, chavesGuardadas));
}

/** Rows handled between two pauses of `montarRevisaoCedendo`. */
const LINHAS_POR_PASSO = 1500;

/** The same review, pausing every few thousand rows so the screen keeps answering on a long sheet. */
export function montarRevisaoCedendo(
  e: EscolhasImportacao,
  chavesGuardadas: ReadonlySet<string>,
  pausa: () => Promise<void> = ceder,
): Promise<Revisao> {
  return emPassos(passosRevisao(e, chavesGuardadas), pausa);
}

function* passosRevisao(e: EscolhasImportacao, chavesGuardadas: ReadonlySet<string>): Generator<void, Revisao> {
  const col = (p: Papel) => e.mapeamento.get(p);
  const celula = (linha: Linha, c: number | undefined) => (c === undefined ? '' : (linha[c] ?? '').trim());
  const guardadas = new IndiceChaves(chavesGuardadas);
  const vistas = new Set<string>();
  const registros: RegistroImportacao[] = [];
  const linhas: LinhaRevisao[] = [];

  let desdePausa = 0;
  for (let i = Math.max(0, e.linhaInicial - 1); i < e.linhas.length; i++) {
    const linha = e.linhas[i];
    if (linhaEmBranco(linha)) continue;
    if (++desdePausa >= LINHAS_POR_PASSO) {
      desdePausa = 0;
      yield;
    }
    const descricao = celula(linha, col('Descrição'));
    const valor = valorDaLinha(e, i, linha, col('Valor')!);
    const data = lerDataImportacao(celula(linha, col('Data')));
    const parcela = e.tipo === 'despesa' ? lerParcelaImportacao(celula(linha, col('Parcelas'))) : '1/1';
    const problemas: string[] = [];
    if (descricao === '') problemas.push(PROBLEMAS_REVISAO.descricao);
    if (valor !== undefined ? valor > MAXIMO_CENTAVOS : acimaDoLimite(celula(linha, col('Valor')), e.separador)) problemas.push(PROBLEMAS_REVISAO.valorAlto);
    else if (valor === undefined || valor < 1) problemas.push(PROBLEMAS_REVISAO.valor);
    if (!data) problemas.push(PROBLEMAS_REVISAO.data);
    if (parcela === undefined) problemas.push(PROBLEMAS_REVISAO.parcela);
    if (PADRAO_TOTAL.test(descricao)) problemas.push(PROBLEMAS_REVISAO.total);
    let registro: RegistroImportacao | undefined;
    if (problemas.length === 0) {
      registro = new RegistroImportacao({ linha: i + 1, tipo: e.tipo, descricao, valorCentavos: valor!, data: data!, parcela: parcela! });
      registros.push(registro);
      const chave = registro.chave;
      if (guardadas.has(chave)) problemas.push(PROBLEMAS_REVISAO.duplicata);
      else if (vistas.has(chave)) problemas.push(PROBLEMAS_REVISAO.repetida);
      else vistas.add(chave);
    }
    linhas.push(new LinhaRevisao(descricao, problemas.length ? problemas.join(' • ') : undefined, i + 1, registro));
  }

  yield;
  const futuras = yield* parcelasRestantesEmPassos(registros);
  yield;
  for (let f = 0; f < futuras.length; f++) {
    if (f > 0 && f % LINHAS_POR_PASSO === 0) yield;
    const futura = futuras[f];
    const chave = futura.chave;
    if (parcelaImportadaExiste(futura, guardadas, chave)) continue;
    if (vistas.has(chave)) continue;
    vistas.add(chave);
    linhas.push(new LinhaRevisao(futura.descricao, undefined, -1 - linhas.length, futura));
  }

  const selecao = new Set<number>();
  for (const l of linhas) if (l.erro === undefined) selecao.add(l.linha);
  return { linhas, selecao };
}

/** "linha 7", or the consolidated origin ("Março • linha 7"); future installments say whose. */
export function rotuloOrigem(l: LinhaRevisao, origens?: ReadonlyMap<number, string>): string {
  const numero = l.registro?.linha ?? l.linha;
  const base = origens?.get(numero) ?? 'linha ' + numero;
  return l.registro?.parcelaFutura ? 'Parcela futura de ' + base : base;
}

/** Day/month/year without leading zeros, as the review and the assistant list them. */
export function diaMesAno(data: Date): string {
  return `${data.getDate()}/${data.getMonth() + 1}/${data.getFullYear()}`;
}
