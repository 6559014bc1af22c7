import { textoData } from '../src/nucleo/datas.ts';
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

export type NomeMedida = 'inicio' | 'inicioPiso' | 'salvar12' | 'salvar12Piso';

export { medir as cronometrar } from './medir.ts';

export function cargasDados(banco: BancoDados, mes: Date) {
  const vencimentos = Array.from({ length: 12 }, (_, i) => new Date(mes.getFullYear(), mes.getMonth() + i, 10));
  const valores = Array.from({ length: 12 }, () => 83.33);
  const comandosPiso: ComandoLote[] = vencimentos.map((v, i) => ({
    sql: INSERIR,
    args: ['Notebook', valores[i], textoData(v), `${i + 1}/12`, 'Pendente', null],
  }));
  const acoes: Record<NomeMedida, () => Promise<number>> = {
    /** What the home screen loads for one month. */
    async inicio() {
      const despesas = await banco.buscarDespesas(mes);
      const receitas = await banco.buscarLancamentos('receita', mes);
      const investimentos = await banco.buscarLancamentos('investimento', mes);
      const caixinhas = await banco.buscarCaixinhas();
      const movimentos = await banco.buscarMovimentacoesCaixinhas();
      return despesas.length + receitas.length + investimentos.length + caixinhas.length + movimentos.length;
    },
    async inicioPiso() {
      const db = await banco.database;
      let linhas = 0;
      for (const tabela of TABELAS) linhas += (await db.query(tabela)).length;
      return linhas;
    },
    async salvar12() {
      return (await banco.salvarParcelasDespesa('Notebook', false, 'Pendente', valores, vencimentos)).length;
    },
    async salvar12Piso() {
      const db = await banco.database;
      await db.transaction((txn) => txn.batch(comandosPiso));
      return 12;
    },
  };
  return acoes;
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
