/*
 * Runs a backup and restore across two devices of one account against a test cloud. Device A takes
 * a backup, changes its data and syncs, and device B pulls that later state. A then restores the
 * backup, and the next sync, A first and B second, must bring B back to the backed-up rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { alteracoesFinanceiras } from '../dados/banco_observado.ts';
import { lerData } from '../nucleo/datas.ts';
import { CompartilharArquivoMemoria } from '../plataforma/compartilhar_arquivo/compartilhar_arquivo.memoria.ts';
import { criarAparelhoNuvem, type AparelhoNuvem } from '../sync/testes/nuvem.ts';
import { iniciarNuvemTeste, type NuvemTeste } from '../sync/testes/servidor.ts';
import { BackupServico } from './backup_servico.ts';

let nuvem: NuvemTeste;
const aparelhos: AparelhoNuvem[] = [];

beforeAll(async () => {
  nuvem = await iniciarNuvemTeste();
});
afterAll(async () => {
  for (const ap of aparelhos) await ap.fechar();
  // The optional call covers a failed startup, where `nuvem` was never assigned.
  await nuvem?.parar();
});

/**
 * Each call gets its own in-memory file store, so the backup reaches the restore only through its
 * `bytes`.
 */
const servicoDe = (ap: AparelhoNuvem) =>
  new BackupServico({ banco: () => ap.banco.database, perfil: async () => ap.perfil, arquivos: new CompartilharArquivoMemoria() });

it('a restore is announced and synced like any change: the other device ends with exactly the backup, deletions included', async () => {
  const conta = await nuvem.novaConta();
  const a = await criarAparelhoNuvem(conta);
  aparelhos.push(a);
  const mes = lerData('2025-06-10');

  // Three amounts with three dates give three rows, hence "Geladeira" three times in the final
  // check.
  await a.banco.salvarParcelasDespesa('Geladeira', false, 'Pendente', [100, 100, 100], [mes, lerData('2025-07-10'), lerData('2025-08-10')]);
  await a.banco.salvarLancamento('Trabalho', mes, 'Salário', true, 'receita', 5000);
  const idCaixinha = await a.banco.salvarCaixinha('Viagem', 2000);
  await a.banco.movimentarCaixinha(mes, idCaixinha, 'Viagem', 'guardar', 150);
  const backup = await servicoDe(a).criarBackup();

  // After the backup: new rows and a deleted box, all synced.
  await a.banco.salvarParcelasDespesa('Celular', false, 'Pago', [80], [mes]);
  await a.banco.salvarLancamento('Extra', mes, 'Freelance', false, 'receita', 700);
  await a.banco.excluirCaixinha(idCaixinha, 'Viagem');
  await a.sincronizar();

  const b = await criarAparelhoNuvem(conta);
  aparelhos.push(b);
  await b.sincronizar();
  expect(await b.normalizar()).toEqual(await a.normalizar());

  const anunciados: number[] = [];
  const parar = alteracoesFinanceiras.ouvir((id) => anunciados.push(id));
  const servico = servicoDe(a);
  await servico.restaurar(await servico.prepararRestauracao(backup.bytes));
  // Yields one timer turn before the listener is removed, so an announcement queued during the
  // restore is still counted.
  await new Promise((r) => setTimeout(r, 0));
  parar();
  // One id means one announcement, although the restore empties and refills every table.
  expect(anunciados).toEqual([a.perfil.id]);

  // The state store sees the rows the backup does not have as deletions.
  const arquivo = await a.abrirArquivo(conta.contaId);
  let pendentes;
  try {
    pendentes = await arquivo.pendentes();
  } finally {
    await arquivo.fechar();
  }
  const excluidos = pendentes.filter((r) => r.excluido);
  // "Celular" and "Extra" were both added after the backup, which makes two deletions the minimum.
  expect(excluidos.length).toBeGreaterThanOrEqual(2);

  // A has to send its deletions before B syncs, or B would keep the later rows.
  await a.sincronizar();
  await b.sincronizar();
  const conteudoB = await b.conteudo();
  expect(conteudoB.despesas.map((d) => d.descricao)).toEqual(['Geladeira', 'Geladeira', 'Geladeira']);
  expect(conteudoB.lancamentos.map((l) => l.descricao)).toEqual(['Salário']);
  expect(conteudoB.caixinhas.map((c) => c.nome)).toEqual(['Viagem']);
  expect(await b.normalizar()).toEqual(await a.normalizar());
}, 120_000);
