// The profile's change tracking: once a full read has paired it with the sync file, a run
// reads only the rows written since, and gives the same records a full read would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GATILHOS_RASTREIO, TABELA_ALTERACOES_LOCAIS, TABELA_PAUSA_RASTREIO, TABELA_RASTREIO } from '../dados/rastreio_alteracoes.ts';
import { dataLocal } from '../nucleo/datas.ts';
import { VERSAO_ARQUIVO_SYNC, type ArquivoSync } from './sync_arquivo.ts';
import { novoIdSync, RegistroSync, type DadosSync } from './sync_dados.ts';
import { criarAparelho, type Aparelho } from './testes/aparelho.ts';
import { comRevisao, enviarTudo } from './testes/envio.ts';

const CONTA = '11111111-2222-4333-8444-555555555555';
/**
 * The device clock stays at this instant for the whole suite, so nothing a test compares depends
 * on when it runs.
 */
const AGORA = dataLocal(2025, 3, 15, 10, 20, 30, 123);
const dia = (d: number) => dataLocal(2025, 3, d);

let ap: Aparelho;
let arquivo: ArquivoSync;

beforeEach(async () => {
  // Each test gets a new device and opens its sync file for the same account. Both variables are
  // shared by the helpers below, and `arquivo` is replaced whenever a helper has to reopen the
  // file.
  ap = await criarAparelho(() => AGORA);
  arquivo = await ap.abrirArquivo(CONTA);
});
afterEach(async () => {
  // The sync file is closed before the device that owns the folder and the profile database it
  // works on.
  await arquivo.fechar();
  await ap.fechar();
});

const sincronizarTudo = (revisao = 1) => enviarTudo(arquivo, revisao);

/** The tracked rows of the profile database, as "table:local id". */
async function rastreadas(): Promise<string[]> {
  const db = await ap.banco.database;
  // Ordering by `seq` gives the list a fixed order, so tests can compare it whole instead of
  // searching it.
  const linhas = await db.query(TABELA_ALTERACOES_LOCAIS, { orderBy: 'seq' });
  return linhas.map((l) => `${String(l.tabela)}:${Number(l.local_id)}`);
}

/** Runs SQL on the sync file through a connection of its own (the state store closed meanwhile). */
async function noArquivoSync(sql: string, args: (string | number)[] = []): Promise<void> {
  // The state store lets go of the file first, so the SQL runs with no open store holding earlier
  // state, and the reopened store reads what was written.
  await arquivo.fechar();
  const sync = await ap.ambiente.sqlite.abrir(ap.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
  try {
    await sync.execute(sql, args);
  } finally {
    await sync.close();
  }
  // The shared variable must point at the new handle: the rest of the test and the closing in
  // `afterEach` both go through it.
  arquivo = await ap.abrirArquivo(CONTA);
}

/** What a run would send, compared field by field. */
const resumo = (registros: RegistroSync[]) => registros.map((r) => [r.tabela, r.id, r.excluido, r.revisao, r.canonico]);

/** The same question answered by a full read: the profile's token no longer pairs. */
async function pendentesPorVarredura(): Promise<RegistroSync[]> {
  const db = await ap.banco.database;
  // The sync file still holds the old token, so the two sides differ and `pendentes` has to read
  // every row. This changes the profile, so a test must take the tracked answer before calling it.
  await db.execute(`UPDATE ${TABELA_RASTREIO} SET token = 'outro'`);
  return arquivo.pendentes();
}

/**
 * Content for records that come from the cloud. The default of 10 matters to the merge test, where
 * a remote edit that leaves the value alone must match the agreed one.
 */
const lancamento = (descricao: string, valor = 10): DadosSync => ({
  tipo: 'receita',
  descricao,
  valor,
  categoria: 'Outros',
  data: '2025-03-05T00:00:00.000',
});

describe('change tracking', () => {
  it('after a run, sends an edit, an insert and a deletion made since, and nothing else; agreed rows leave the tracking', async () => {
    // `Promise.all` keeps the order of its arguments, so `a` is the id of A and `b` that of B
    // whichever write finishes first.
    const [a, b] = await Promise.all([
      ap.banco.salvarLancamento('Outros', dia(5), 'A', false, 'receita', 10),
      ap.banco.salvarLancamento('Outros', dia(6), 'B', false, 'receita', 20),
    ]);
    // Two installments are two rows, which with the two entries above makes the four tracked rows
    // expected next.
    await ap.banco.salvarParcelasDespesa('TV', false, 'Pendente', [50, 50], [dia(10), dataLocal(2025, 4, 10)]);
    expect(await rastreadas()).toHaveLength(4);
    // B's cloud id is kept now because its deletion is later recognised by id alone.
    const enviadoB = (await sincronizarTudo()).find((r) => r.dados.descricao === 'B')!;
    expect(await rastreadas()).toEqual([]);
    expect(await arquivo.pendentes()).toEqual([]);

    // Each case pairs a change with a reader that picks the values worth checking. They run in
    // order on the same database, so each one starts from what the one before it confirmed.
    const cases: [string, () => Promise<unknown>, (r: RegistroSync[]) => unknown][] = [
      ['edit', () => ap.banco.atualizarLancamento('Outros', dia(5), 'A editado', false, a, 11), (r) => r.map((x) => x.dados.descricao)],
      ['insert', () => ap.banco.salvarLancamento('Outros', dia(7), 'C', false, 'receita', 30), (r) => r.map((x) => [x.dados.descricao, x.revisao])],
      ['deletion', () => ap.banco.excluirLancamento(b), (r) => r.map((x) => [x.id, x.excluido])],
    ];
    const vistos: unknown[] = [];
    for (const [, alterar, ler] of cases) {
      await alterar();
      // The tracked answer is read first; the comparison below breaks the pairing to get the full
      // one.
      const pendentes = await arquivo.pendentes();
      vistos.push(ler(pendentes));
      expect(resumo(pendentes)).toEqual(resumo(await pendentesPorVarredura()));
      // Confirming at revision 2 makes these rows agreed again. The two checks after it also show
      // that the tracking recovers from the broken pairing before the next case relies on it.
      await arquivo.confirmarEnvio(comRevisao(pendentes, 2));
      expect(await rastreadas()).toEqual([]);
      expect(await arquivo.pendentes()).toEqual([]);
    }
    // One record in each inner list is the proof that nothing else was sent. C has revision 0
    // because the cloud had not confirmed it yet.
    expect(vistos).toEqual([['A editado'], [['C', 0]], [[enviadoB.id, true]]]);
  });

  it('keeps a change made while a run is in flight, and an edit of a row before its send is confirmed', async () => {
    const a = await ap.banco.salvarLancamento('Outros', dia(5), 'A', false, 'receita', 10);
    const b = await ap.banco.salvarLancamento('Outros', dia(6), 'B', false, 'receita', 20);
    await sincronizarTudo();

    await ap.banco.atualizarLancamento('Outros', dia(5), 'A1', false, a, 10);
    // This is the request in flight: it carries A1, and the row moves on to A2 before the answer
    // arrives.
    const enviados = await arquivo.pendentes();
    // The person edits the same row again and deletes another while the request is out.
    await ap.banco.atualizarLancamento('Outros', dia(5), 'A2', false, a, 10);
    await ap.banco.excluirLancamento(b);
    // The confirmation covers A1 only. If it cleared the row's tracking without comparing the
    // content, A2 would never be sent.
    await arquivo.confirmarEnvio(comRevisao(enviados, 2));

    const seguintes = await arquivo.pendentes();
    // A2 now builds on revision 2, the one just confirmed for A1. The deletion of B was not in
    // that request, so it still carries revision 1 from the first send.
    expect(seguintes.map((r) => [r.excluido ? 'excluído' : r.dados.descricao, r.revisao])).toEqual([
      ['A2', 2],
      ['excluído', 1],
    ]);
    expect(resumo(seguintes)).toEqual(resumo(await pendentesPorVarredura()));
  });

  it('tells rows written by the sync itself through the attached profile from local changes', async () => {
    // The triggers live in the profile database's schema, so writes through the sync's
    // own connection (`financeiro.`) are tracked too; none is a temporary trigger.
    const db = await ap.banco.database;
    // SQLite lists temporary triggers in `sqlite_temp_master`, not here, so finding every name in
    // this table shows that they are all stored in the profile. Both lists are sorted because the
    // query promises no order.
    const gatilhos = await db.query('sqlite_master', { columns: ['name'], where: "type = 'trigger'" });
    expect(gatilhos.map((g) => g.name).sort()).toEqual(GATILHOS_RASTREIO.map((g) => g.nome).sort());

    const caixa = await ap.banco.salvarCaixinha('Viagem', 100);
    await sincronizarTudo();
    // The box is the only row saved so far, so the first known key is its cloud id. The movement
    // below needs that id, as records refer to each other by cloud id and not by local id.
    const [caixaNuvem] = (await arquivo.revisoesConhecidas()).keys();
    const remotos = [
      new RegistroSync(novoIdSync(), 'lancamentos', lancamento('Da nuvem'), false, 1),
      new RegistroSync(novoIdSync(), 'movimentacoes_caixinhas', { caixinha_id: caixaNuvem, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 30, data: '2025-03-05T00:00:00.000' }, false, 1),
    ];
    expect(await arquivo.aplicar(remotos)).toBe(3); // the two rows and the box's balance redone from them
    // Applied rows agree with the cloud; the balance written here is a local change to send.
    expect(await rastreadas()).toEqual([`caixinhas:${caixa}`]);
    const pendentes = await arquivo.pendentes();
    // The single movement puts 30 in the box, so the redone balance is 30.
    expect(pendentes.map((r) => [r.tabela, r.dados.valor_guardado])).toEqual([['caixinhas', 30]]);
    expect(resumo(pendentes)).toEqual(resumo(await pendentesPorVarredura()));

    // A replaced version brought back through the sync's connection is tracked as well.
    await arquivo.confirmarEnvio(comRevisao(pendentes, 2));
    // The only local entry is the one just applied from the cloud, so its row is the one edited.
    const [lancamentoLocal] = await ap.linhas('lancamentos');
    await ap.banco.atualizarLancamento('Outros', dia(5), 'Editado aqui', false, Number(lancamentoLocal.id), 77);
    const [remoto] = remotos;
    // The agreed version is 'Da nuvem' with 10. The description changed on both sides, so the
    // remote text wins and the local version is kept as replaced; the value changed only here,
    // from 10 to 77, so 77 stays.
    const resultado = await arquivo.aplicarPreservando([new RegistroSync(remoto.id, 'lancamentos', lancamento('Editado lá'), false, 2)]);
    expect(resultado.substituidas).toHaveLength(1);
    // The merge keeps the value changed only here: still a local change to send.
    const mesclado = await arquivo.pendentes();
    expect(mesclado.map((r) => [r.dados.descricao, r.dados.valor])).toEqual([['Editado lá', 77]]);
    expect(resumo(mesclado)).toEqual(resumo(await pendentesPorVarredura()));
    // Sending the merge leaves nothing pending, so the record found after the restore can only
    // come from the restore.
    await sincronizarTudo(3);
    const [versao] = await arquivo.substituidas();
    await arquivo.restaurarSubstituida(versao.historicoId);
    expect((await arquivo.pendentes()).map((r) => r.dados.descricao)).toEqual(['Editado aqui']);
  });

  it('looks again at rows whose agreed base a cloud restored from a copy moved', async () => {
    await ap.banco.salvarLancamento('Outros', dia(5), 'A', false, 'receita', 10);
    await ap.banco.salvarLancamento('Outros', dia(6), 'B', false, 'receita', 20);
    // Far past the restored revisions: no floor to pass, only the new bases tell these rows apart.
    const enviados = await sincronizarTudo(30);
    const [ra, rb] = ['A', 'B'].map((d) => enviados.find((r) => r.dados.descricao === d)!);
    expect(await rastreadas()).toEqual([]);
    // A gets a new base, content 'Antigo' at revision 3, and B, passed only by id, is left with
    // none.
    await arquivo.rebasear([new RegistroSync(ra.id, 'lancamentos', lancamento('Antigo'), false, 3)], [rb.id]);
    // Neither row was edited, and the tracking was empty a moment ago. Both must still come out: A
    // differs from its new base and goes on revision 3, and B goes on revision 0 like a new row.
    const pendentes = await arquivo.pendentes();
    expect(pendentes.map((r) => [r.dados.descricao, r.revisao])).toEqual([
      ['A', 3],
      ['B', 0],
    ]);
    expect(resumo(pendentes)).toEqual(resumo(await pendentesPorVarredura()));
  });

  it('reads every row once when the tracking cannot be trusted, then trusts it again', async () => {
    const a = await ap.banco.salvarLancamento('Outros', dia(5), 'A', false, 'receita', 10);
    await ap.banco.salvarLancamento('Outros', dia(6), 'B', false, 'receita', 20);
    await sincronizarTudo();

    /** An edit the tracking does not see, as an app from before it made them. */
    const editarSemRastreio = async (descricao: string) => {
      const db = await ap.banco.database;
      // Without its edit trigger the update below leaves no trace in the tracking, so only a full
      // read can find it. The name is looked up in the trigger list, so renaming the trigger there
      // makes this fail loudly.
      await db.execute(`DROP TRIGGER ${GATILHOS_RASTREIO.find((g) => g.nome === 'sync_lancamentos_edicao')!.nome}`);
      await db.execute('UPDATE lancamentos SET descricao = ? WHERE id = ?', [descricao, a]);
      await arquivo.fechar();
      await ap.banco.fecharTodos();
      await ap.banco.database; // reopening puts the missing trigger back
      arquivo = await ap.abrirArquivo(CONTA);
    };
    // The name of each case is also the description it writes, which ties the record found to the
    // case that made it.
    const cases: [string, (descricao: string) => Promise<void>][] = [
      [
        'a profile and a sync file from before the tracking',
        async (descricao) => {
          await editarSemRastreio(descricao);
          // Both halves of the pairing go: the tables and triggers in the profile, and the token
          // in the sync file. The checks after the loop's first send query the tracking table, so
          // it must exist again by then.
          const perfil = await ap.banco.database;
          await perfil.execute(`DROP TABLE ${TABELA_ALTERACOES_LOCAIS}`);
          await perfil.execute(`DROP TABLE ${TABELA_RASTREIO}`);
          for (const g of GATILHOS_RASTREIO) await perfil.execute(`DROP TRIGGER IF EXISTS ${g.nome}`);
          await noArquivoSync("DELETE FROM config WHERE chave = 'rastreio'");
        },
      ],
      [
        'a profile database put back from a copy',
        async (descricao) => {
          await editarSemRastreio(descricao);
          // A new random id matches no token the sync file holds, so the pairing fails from the
          // profile's side.
          await (await ap.banco.database).execute(`UPDATE ${TABELA_RASTREIO} SET token = ?`, [novoIdSync()]);
        },
      ],
      [
        'a sync file put back from a copy',
        async (descricao) => {
          await editarSemRastreio(descricao);
          await noArquivoSync("UPDATE config SET valor = ? WHERE chave = 'rastreio'", [novoIdSync()]);
        },
      ],
      [
        'a pause of the triggers left behind',
        async (descricao) => {
          // The row stays in the pause table, so the triggers ignore the ordinary edit that
          // follows. The later tracked edit in the loop shows that the pause no longer holds after
          // a run.
          await (await ap.banco.database).execute(`INSERT INTO ${TABELA_PAUSA_RASTREIO}(pausa) VALUES(1)`);
          await ap.banco.atualizarLancamento('Outros', dia(5), descricao, false, a, 10);
        },
      ],
    ];
    for (const [caso, alterar] of cases) {
      await alterar(caso);
      // Exactly one record: a full read looks at B too, but B equals its agreed version and is not
      // sent.
      expect((await arquivo.pendentes()).map((r) => r.dados.descricao), caso).toEqual([caso]);
      await sincronizarTudo(2);
      expect(await arquivo.pendentes(), caso).toEqual([]);
      // This edit goes through working triggers, so the tracking lists just this row and the run
      // sends just this record.
      await ap.banco.atualizarLancamento('Outros', dia(5), `${caso}, rastreado`, false, a, 10);
      expect(await rastreadas(), caso).toEqual([`lancamentos:${a}`]);
      expect((await arquivo.pendentes()).map((r) => r.dados.descricao), caso).toEqual([`${caso}, rastreado`]);
      // Leaves nothing pending, so the next case begins from an agreed state.
      await sincronizarTudo(3);
    }
  });

  it('gives, over random local writes, applies and confirmations, the records a full read gives', async () => {
    let semente = 7;
    // A fixed seed repeats the same sequence on every run, so a failing round can be reproduced.
    // From 7 the next state is 7724619060 mod 2^31 = 1282168116, which gives about 0.597. Larger
    // products are rounded as doubles, but identically each time.
    const sorte = () => ((semente = (semente * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // The number drawn is below 1, so the index stays inside the list. An empty list would give
    // undefined, which is why the branches below test the length before choosing.
    const escolher = <T,>(v: readonly T[]): T => v[Math.floor(sorte() * v.length)];
    // Shared by remote edits and confirmations, so the revisions handed out from it only grow, as
    // they would in one cloud.
    let revisao = 1;
    const remotos: RegistroSync[] = [];
    for (let rodada = 0; rodada < 60; rodada++) {
      for (let i = 0; i < 4; i++) {
        // The tables are read again before each action, because the previous one may have removed
        // a row that would otherwise be chosen.
        const lancamentos = await ap.linhas('lancamentos');
        const despesas = await ap.linhas('despesas');
        const caixinhas = await ap.linhas('caixinhas');
        // A number from 0 to 9; 8 and 9 reach the last branch. The order of the branches matters:
        // when a table is empty, the branch that fills it is taken before any branch that needs
        // one of its rows. A first draw of 0.597 gives 5, but with no entries yet an entry is
        // created.
        const acao = Math.floor(sorte() * 10);
        if (acao === 0 || lancamentos.length === 0) await ap.banco.salvarLancamento('Outros', dia(5), `L${rodada}.${i}`, sorte() < 0.3, 'receita', rodada);
        else if (acao === 1) await ap.banco.atualizarLancamento('Outros', dia(6), `E${rodada}`, sorte() < 0.5, Number(escolher(lancamentos).id), 2);
        else if (acao === 2) await ap.banco.excluirLancamento(Number(escolher(lancamentos).id));
        else if (acao === 3 || despesas.length === 0) {
          if (sorte() < 0.3) await ap.banco.salvarParcelasDespesa(`F${rodada}`, true, 'Pendente', [5], [dia(10)]);
          else await ap.banco.salvarParcelasDespesa(`D${rodada}`, false, 'Pendente', [5, 6], [dia(10), dataLocal(2025, 4, 10)]);
        }
        else if (acao === 4) await ap.banco.definirPagamentoDespesa(Number(escolher(despesas).id), sorte() < 0.5);
        else if (acao === 5 || caixinhas.length === 0) await ap.banco.salvarCaixinha(`C${rodada}`, 100);
        else if (acao === 6) {
          const c = escolher(caixinhas);
          await ap.banco.movimentarCaixinha(dia(8), Number(c.id), String(c.nome), 'guardar', 3);
        } else if (acao === 7 || remotos.length === 0) {
          const novo = new RegistroSync(novoIdSync(), 'lancamentos', lancamento(`N${rodada}`), false, 1);
          remotos.push(novo);
          await arquivo.aplicar([novo]);
        } else {
          // Another device's edit or deletion of a record from the cloud, maybe over a local change.
          const r = escolher(remotos);
          const outra = new RegistroSync(r.id, 'lancamentos', lancamento(`M${rodada}`, rodada), sorte() < 0.2, (revisao += 1));
          // The list keeps the latest version under the same id. A deleted record stays in it too,
          // so a later round may bring it back with a higher revision.
          remotos[remotos.indexOf(r)] = outra;
          await arquivo.aplicarPreservando([outra]);
        }
      }
      const pendentes = await arquivo.pendentes();
      // Runs after the tracked read because it breaks the pairing. Each round therefore also tests
      // that the tracking works again after a full read.
      const porVarredura = await pendentesPorVarredura();
      expect(resumo(pendentes), `rodada ${rodada}`).toEqual(resumo(porVarredura));
      // Some of what was sent comes back confirmed; the rest stays pending.
      revisao++;
      // Each record has about a 70% chance of being confirmed. The others must survive in the
      // tracking into later rounds, mixed with new changes.
      await arquivo.confirmarEnvio(comRevisao(pendentes.filter(() => sorte() < 0.7), revisao));
    }
  });
});
