/*
 * Times backup, restore and XLSX export on a given database, each against a plain version of its
 * reads or writes. medirBackup runs the three pairs in turn through alternar, which returns sorted
 * times in milliseconds. The order matters: the restore step needs a backup file and the table
 * rows, both taken after the backup timing and before anything is deleted. Restoring rewrites the
 * tables of the database it is given, so that database should be a disposable one.
 */
import { BackupServico } from '../src/backup/backup_servico.ts';
import { TABELAS_BACKUP } from '../src/backup/esquema_backup.ts';
import { ExportacaoServico, type PeriodoExportacao } from '../src/backup/exportacao_servico.ts';
import type { BancoDados } from '../src/dados/banco_dados.ts';
import type { PerfilLocal } from '../src/dados/perfis_locais.ts';
import type { CompartilharArquivo } from '../src/plataforma/compartilhar_arquivo/compartilhar_arquivo.ts';
import type { ComandoLote, LinhaSql } from '../src/plataforma/sqlite/contrato.ts';
import { MES_FINAL_PADRAO } from './perfil_20_anos.ts';

/**
 * The backup benchmark's workloads, shared by the Node run and the browser page,
 * each beside its floor: the bare engine reading or writing the same rows on the
 * same connection. Ours and the floor alternate run by run. No Node imports.
 */

export const PERIODO_20_ANOS: PeriodoExportacao = { mesInicial: MES_FINAL_PADRAO - 239, mesFinal: MES_FINAL_PADRAO };

export interface FigurasBackup {
  backup: number[];
  backupPiso: number[];
  restaurar: number[];
  restaurarPiso: number[];
  xlsx: number[];
  xlsxPiso: number[];
  bytesBackup: number;
  bytesXlsx: number;
}

/** `n` alternating runs of `a` and `b` after one warm-up each; both lists sorted. */
async function alternar(a: () => Promise<unknown>, b: () => Promise<unknown>, n: number): Promise<[number[], number[]]> {
  // One unrecorded run of each action keeps first-use costs out of the lists.
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < n; i++) {
    // The order flips each round: a then b when i is even, b then a when it is odd. With n = 8
    // each goes first four times, so neither gains from always following the other.
    for (const [acao, tempos] of i % 2 ? [[b, tb], [a, ta]] as const : [[a, ta], [b, tb]] as const) {
      const t0 = performance.now();
      await acao();
      tempos.push(performance.now() - t0);
    }
  }
  return [ta.sort((x, y) => x - y), tb.sort((x, y) => x - y)];
}

export async function medirBackup(banco: BancoDados, perfil: PerfilLocal, arquivos: CompartilharArquivo, n: number): Promise<FigurasBackup> {
  const servico = new BackupServico({ banco: () => banco.database, perfil: async () => perfil, arquivos });
  const exportacao = new ExportacaoServico({ fonte: banco, perfil: async () => perfil, arquivos });
  const db = await banco.database;

  const lerTudo = async () => {
    const tudo: Record<string, LinhaSql[]> = {};
    for (const { nome } of TABELAS_BACKUP) tudo[nome] = await db.query(nome, { orderBy: 'id' });
    return tudo;
  };
  const [backup, backupPiso] = await alternar(() => servico.criarBackup(), lerTudo, n);

  const arquivo = await servico.criarBackup();
  const linhas = await lerTudo();
  // The floor's INSERT commands are prepared here, outside the timing, so that it measures only
  // the engine's work. Column names and arguments come from the same `cols` list, which keeps each
  // value under its column.
  const comandos: ComandoLote[] = [];
  for (const { nome, colunas } of TABELAS_BACKUP) {
    const cols = Object.keys(colunas);
    const sql = `INSERT INTO ${nome} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    for (const l of linhas[nome]) comandos.push({ sql, args: cols.map((c) => l[c]) });
  }
  const restaurarPisoAcao = () =>
    db.transaction(async (txn) => {
      // Tables are emptied in the reverse of the order they are filled, so rows that refer to an
      // earlier table go before the rows they refer to.
      for (const { nome } of [...TABELAS_BACKUP].reverse()) await txn.delete(nome);
      // 1200 commands would go as batches of 500, 500 and 200, all in one transaction, so a
      // failure leaves the old rows in place.
      for (let i = 0; i < comandos.length; i += 500) await txn.batch(comandos.slice(i, i + 500));
    });
  const [restaurar, restaurarPiso] = await alternar(
    async () => servico.restaurar(await servico.prepararRestauracao(arquivo.bytes)),
    restaurarPisoAcao,
    n,
  );

  // A month number is year × 12 plus a month counted from 0, which is what Date expects: 24,311
  // gives 2025 and 11, the first of December.
  const fimMes = new Date(Math.floor(PERIODO_20_ANOS.mesFinal / 12), PERIODO_20_ANOS.mesFinal % 12, 1);
  const lerExportacao = async () => {
    await banco.buscarDespesas(fimMes);
    await banco.buscarLancamentos('receita', fimMes);
    await banco.buscarLancamentos('investimento', fimMes);
    await banco.buscarCaixinhas();
    await banco.buscarMovimentacoesCaixinhas();
  };
  const [xlsx, xlsxPiso] = await alternar(() => exportacao.gerar(PERIODO_20_ANOS, 'xlsx'), lerExportacao, n);
  const planilha = await exportacao.gerar(PERIODO_20_ANOS, 'xlsx');
  return { backup, backupPiso, restaurar, restaurarPiso, xlsx, xlsxPiso, bytesBackup: arquivo.bytes.length, bytesXlsx: planilha.bytes.length };
}
