import { inicioDoMes, lerData, numeroMes, textoData } from '../src/nucleo/datas.ts';
import { faixaTextos, type Consulta } from '../src/dados/leitura_meses.ts';
import type { LinhaDados } from '../src/dados/linha_dados.ts';
import type { BancoDados } from '../src/dados/banco_dados.ts';
import type { ComandoLote } from '../src/plataforma/sqlite/contrato.ts';
import { ORDEM_TABELAS_SYNC } from '../src/sync/tabelas_sync.ts';
import { gerarPerfil20Anos, type OpcoesPerfil20Anos, type ResumoPerfil20Anos } from './perfil_20_anos.ts';

/**
 * The data-store benchmark's workloads, shared by the Node run and the browser
 * page: each is paired with its floor, the bare engine doing the same work on
 * the same connection. No Node imports.
 */

export const TABELAS = ORDEM_TABELAS_SYNC;
const INSERIR =
  'INSERT INTO despesas (descricao, valor, vencimento, parcela, status, grupo_id) VALUES (?, ?, ?, ?, ?, ?)';

export type NomeMedida = 'inicio' | 'inicioCompleto' | 'inicioPiso' | 'salvar12' | 'salvar12Piso';

export { medir as cronometrar, medirIntercalado } from './medir.ts';

/** The month and its chart: `mes` and the five months before it. */
function janela(mes: Date): { de: Date; faixa: [string, string] } {
  const de = inicioDoMes(numeroMes(mes) - 5);
  const faixa = faixaTextos(numeroMes(de), numeroMes(mes));
  if (!faixa) throw new Error('Mês fora dos anos de quatro dígitos.');
  return { de, faixa };
}

/** What the home screen shows for `mes` from the reads' rows; equal figures mean the same screen. */
export function figurasInicio(mes: Date, despesas: LinhaDados[], receitas: LinhaDados[], investimentos: LinhaDados[], caixinhas: LinhaDados[], movimentos: LinhaDados[]) {
  const alvo = numeroMes(mes);
  const soma = (linhas: LinhaDados[], chave: string, c: number, sinal = (_l: LinhaDados) => 1) =>
    linhas.reduce((s, l) => (numeroMes(lerData(String(l[chave]))) === c ? s + sinal(l) * Number(l.valor) : s), 0);
  return {
    despesasDoMes: despesas.filter((l) => numeroMes(lerData(String(l.vencimento))) === alvo).map((l) => l.id),
    meses: Array.from({ length: 6 }, (_, i) => alvo - 5 + i).map((c) => [
      soma(despesas, 'vencimento', c),
      soma(receitas, 'data', c),
      soma(investimentos, 'data', c),
      soma(movimentos, 'data', c, (l) => (l.tipo === 'guardar' ? 1 : -1)),
    ]),
    guardado: caixinhas.reduce((s, c) => s + Number(c.valor_guardado), 0),
  };
}

export function cargasDados(banco: BancoDados, mes: Date) {
  const vencimentos = Array.from({ length: 12 }, (_, i) => new Date(mes.getFullYear(), mes.getMonth() + i, 10));
  const valores = Array.from({ length: 12 }, () => 83.33);
  const comandosPiso: ComandoLote[] = vencimentos.map((v, i) => ({
    sql: INSERIR,
    args: ['Notebook', valores[i], textoData(v), `${i + 1}/12`, 'Pendente', null],
  }));
  const { de, faixa } = janela(mes);
  /** The home screen's reads, in its order: expenses first, then the other four at once. */
  async function lerInicio() {
    const despesas = await banco.buscarDespesasDosMeses(de, mes);
    const [receitas, investimentos, caixinhas, movimentos] = await Promise.all([
      banco.buscarLancamentosDosMeses('receita', de, mes),
      banco.buscarLancamentosDosMeses('investimento', de, mes),
      banco.buscarCaixinhas(),
      banco.buscarMovimentacoesDosMeses(de, mes),
    ]);
    return [despesas, receitas, investimentos, caixinhas, movimentos] as const;
  }
  /** The reads the home screen made before: every row and projection of the profile. */
  async function lerInicioCompleto() {
    const despesas = await banco.buscarDespesas(mes);
    const [receitas, investimentos, caixinhas, movimentos] = await Promise.all([
      banco.buscarLancamentos('receita', mes),
      banco.buscarLancamentos('investimento', mes),
      banco.buscarCaixinhas(),
      banco.buscarMovimentacoesCaixinhas(),
    ]);
    return [despesas, receitas, investimentos, caixinhas, movimentos] as const;
  }
  const contar = (listas: readonly LinhaDados[][]) => listas.reduce((s, l) => s + l.length, 0);
  const acoes = {
    /** What the home screen loads for one month. */
    async inicio() {
      return contar(await lerInicio());
    },
    async inicioCompleto() {
      return contar(await lerInicioCompleto());
    },
    /**
     * The bare engine reading what the screen needs, on the same indexes, all at once: the rows
     * of the six months, every fixed record (the projections come from them) and every box.
     */
    async inicioPiso(aberto?: Consulta) {
      const db = aberto ?? (await banco.database);
      const intervalo = (coluna: string) => `${coluna} >= ? AND ${coluna} < ?`;
      const listas = await Promise.all([
        db.query('despesas', { where: intervalo('vencimento'), whereArgs: faixa }),
        db.query('lancamentos', { where: `tipo = ? AND ${intervalo('data')}`, whereArgs: ['receita', ...faixa] }),
        db.query('lancamentos', { where: `tipo = ? AND ${intervalo('data')}`, whereArgs: ['investimento', ...faixa] }),
        db.query('movimentacoes_caixinhas', { where: intervalo('data'), whereArgs: faixa }),
        db.query('caixinhas'),
        db.query('fixos'),
      ]);
      return listas.reduce((s, l) => s + l.length, 0);
    },
    async salvar12() {
      return (await banco.salvarParcelasDespesa('Notebook', false, 'Pendente', valores, vencimentos)).length;
    },
    async salvar12Piso() {
      const db = await banco.database;
      await db.transaction((txn) => txn.batch(comandosPiso));
      return 12;
    },
  } satisfies Record<NomeMedida, () => Promise<number>>;
  return {
    acoes,
    /** True when the month read and the full read give the same home screen. */
    async mesmoResultado(): Promise<boolean> {
      const a = figurasInicio(mes, ...(await lerInicio()));
      const b = figurasInicio(mes, ...(await lerInicioCompleto()));
      return JSON.stringify(a) === JSON.stringify(b);
    },
  };
}

/** Reset timings: the profile is generated again (not timed) before each run. */
export async function medirReset(banco: BancoDados, piso: boolean, n: number, opcoes: OpcoesPerfil20Anos = {}): Promise<number[]> {
  const db = await banco.database;
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    await banco.resetarDados();
    await gerarPerfil20Anos(db, opcoes);
    const t0 = performance.now();
    if (piso) await db.transaction((txn) => txn.batch(TABELAS.map((t) => ({ sql: `DELETE FROM ${t}` }))));
    else await banco.resetarDados();
    tempos.push(performance.now() - t0);
  }
  return tempos.sort((a, b) => a - b);
}

export async function gerar(banco: BancoDados, opcoes: OpcoesPerfil20Anos = {}): Promise<{ resumo: ResumoPerfil20Anos; ms: number }> {
  const db = await banco.database;
  const t0 = performance.now();
  const resumo = await gerarPerfil20Anos(db, opcoes);
  return { resumo, ms: performance.now() - t0 };
}
