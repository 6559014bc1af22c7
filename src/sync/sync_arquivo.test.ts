/*
 * Runs `ArquivoSync` through its life on one device: local rows are written through `ap.banco`,
 * `pendentes` lists them, a confirmed send makes them the agreed base, and hand-built records play
 * the part of the cloud for `aplicar` and `aplicarPreservando`. The outcome is then read from the
 * local tables, the history, the known revisions and the next `pendentes`. A fresh device and an
 * open sync file are set up before each test and closed after it. Both are held in module
 * variables, so a test that closes the file has to open it again and reassign `arquivo` before it
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { ArquivoSync, ConflitoSync, VERSAO_ARQUIVO_SYNC } from './sync_arquivo.ts';
import { canonicoSync, novoIdSync, RegistroSync, type DadosSync } from './sync_dados.ts';
import { criarAparelho, type Aparelho } from './testes/aparelho.ts';
import { comRevisao, enviarTudo } from './testes/envio.ts';

const CONTA = '11111111-2222-4333-8444-555555555555';
/**
 * The month counts from 1: this is 15 March, written as `2025-03-15T10:20:30.123`. The device's
 * clock stands still at it, so stored times can be compared exactly.
 */
const AGORA = dataLocal(2025, 3, 15, 10, 20, 30, 123);

let ap: Aparelho;
let arquivo: ArquivoSync;

beforeEach(async () => {
  ap = await criarAparelho(() => AGORA);
  arquivo = await ap.abrirArquivo(CONTA);
});
afterEach(async () => {
  // The sync file has the profile database attached, so it is closed before the device that owns
  // that database.
  await arquivo.fechar();
  await ap.fechar();
});

/**
 * Tests count on this to leave every pending row agreed at `revisao` and to return the sent
 * records, whose cloud ids they then reuse.
 */
const sincronizarTudo = (revisao = 1) => enviarTudo(arquivo, revisao);

/**
 * Category and date equal those of the rows the tests save with `salvarLancamento`, so a record
 * made here differs from such a row in description and amount alone. The merge cases depend on
 * that: another differing field would count as a change of its own.
 */
const lancamento = (descricao: string, valor = 10): DadosSync => ({
  tipo: 'receita',
  descricao,
  valor,
  categoria: 'Outros',
  data: '2025-03-05T00:00:00.000',
});
/**
 * With the default id the record is one this device has never seen; passing the id of a sent
 * record makes it another version of that record, ordered by `revisao`.
 */
const remoto = (tabela: string, dados: DadosSync, revisao = 1, id = novoIdSync(), excluido = false) =>
  new RegistroSync(id, tabela, dados, excluido, revisao);

describe('abrir', () => {
  it('binds a new file to its account and refuses another account', async () => {
    await arquivo.fechar();
    // The refused attempt closes its own connection, so the right account can still open the file
    // on the next line.
    await expect(ap.abrirArquivo('outra-conta')).rejects.toThrow(new ErroEstado('Conta diferente da origem deste arquivo.'));
    arquivo = await ap.abrirArquivo(CONTA);
    expect(await arquivo.pendentes()).toEqual([]);
  });

  it('creates the fixed-records table in the profile database when missing', async () => {
    await arquivo.fechar();
    const db = await ap.banco.database;
    // Opening prepares the fixed-records table in the attached database before anything reads it;
    // a full scan selects from every synced table and would fail on a missing one.
    await db.execute('DROP TABLE fixos');
    arquivo = await ap.abrirArquivo(CONTA);
    expect(await ap.linhas('fixos')).toEqual([]);
  });

  it('shares the profile database’s queue: app writes during a sync transaction wait their turn', async () => {
    const registros = Array.from({ length: 40 }, (_, i) => remoto('lancamentos', lancamento(`R${i}`)));
    // The three calls start together without waiting for each other, so the app's write is
    // requested while the 40 records are still being applied.
    const [aplicados, id, pendentes] = await Promise.all([
      arquivo.aplicar(registros),
      ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'Do app', false, 'receita', 1),
      arquivo.pendentes(),
    ]);
    expect([aplicados, id > 0]).toEqual([40, true]);
    expect(await ap.linhas('lancamentos')).toHaveLength(41);
    // Applied rows are already agreed, so only the app's own row can be pending: one if the
    // listing ran after that write, none if it ran before.
    expect(pendentes.length).toBeLessThanOrEqual(1);
  });

  it('keeps the time of the last success', async () => {
    expect(await arquivo.ultimoSucesso()).toBeNull();
    await arquivo.marcarSucesso();
    await arquivo.marcarSucesso();
    expect(await arquivo.ultimoSucesso()).toBe('2025-03-15T10:20:30.123');
  });
});

describe('pendentes', () => {
  it('turns local rows into records with references as cloud ids', async () => {
    // Two amounts in one call make two rows of one group, numbered 1/2 and 2/2.
    const [p1, p2] = await ap.banco.salvarParcelasDespesa('TV', false, 'Pendente', [50, 50.5], [dataLocal(2025, 3, 10), dataLocal(2025, 4, 10)]);
    const caixa = await ap.banco.salvarCaixinha('Viagem', 1000);
    await ap.banco.movimentarCaixinha(AGORA, caixa, 'Viagem', 'guardar', 20);
    // The `true` makes the expense a fixed one, which adds a row in `fixos` pointing back at it.
    // That is why six records come out of these four calls.
    const aluguel = await ap.banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [dataLocal(2025, 1, 31)]);

    const registros = await arquivo.pendentes();
    // New links are made while the tables are scanned in `ORDEM_TABELAS_SYNC`, and the records
    // come out in the order of the links.
    expect(registros.map((r) => r.tabela)).toEqual(['despesas', 'despesas', 'despesas', 'caixinhas', 'movimentacoes_caixinhas', 'fixos']);
    expect(new Set(registros.map((r) => r.id)).size).toBe(6);
    // Revision 0 means the cloud has never agreed to the record.
    expect(registros.every((r) => r.revisao === 0 && !r.excluido)).toBe(true);
    const [d1, d2, d3, cx, mov, fixo] = registros;
    // The content carries no local id, and `grupo_id` has become text: local numbers mean nothing
    // on another device.
    expect(d1.dados).toEqual({
      descricao: 'TV',
      valor: 50,
      vencimento: '2025-03-10T00:00:00.000',
      parcela: '1/2',
      status: 'Pendente',
      grupo_id: d1.dados.grupo_id,
    });
    expect(d1.dados.grupo_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(d2.dados.grupo_id).toBe(d1.dados.grupo_id);
    // A group has a cloud id of its own, kept in `grupos`; it does not borrow the id of its first
    // installment.
    expect(d1.dados.grupo_id).not.toBe(d1.id);
    expect(d3.dados.grupo_id).not.toBe(d1.dados.grupo_id);
    expect(mov.dados.caixinha_id).toBe(cx.id);
    expect(cx.dados).toEqual({ nome: 'Viagem', meta: 1000, valor_guardado: 20, criada_em: '2025-03-15T10:20:30.123' });
    // The local `origem_id` is the number of the rent expense and leaves as that expense's cloud
    // id, the same one under which `d3` is sent.
    expect(fixo.dados.origem_id).toBe(d3.id);
    expect([p1, p2, aluguel[0]]).toHaveLength(3);

    // The links are stored: the same rows keep their cloud ids.
    expect((await arquivo.pendentes()).map((r) => r.id)).toEqual(registros.map((r) => r.id));
  });

  it('leaves out agreed rows, a row created and deleted between runs, and an edit back to the agreed content', async () => {
    const a = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    await sincronizarTudo();
    expect(await arquivo.pendentes()).toEqual([]);

    const b = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'B', false, 'receita', 10);
    expect(await arquivo.pendentes()).toHaveLength(1);
    // B has a link from the listing above but no agreed content, so there is nothing to delete in
    // the cloud and no deletion is emitted.
    await ap.banco.excluirLancamento(b);
    expect(await arquivo.pendentes()).toEqual([]);

    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A editado', false, a, 10);
    expect((await arquivo.pendentes()).map((r) => r.dados.descricao)).toEqual(['A editado']);
    // Having been written does not make a row pending; its canonical text is compared with the
    // agreed base, and here the two are equal again.
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, a, 10);
    expect(await arquivo.pendentes()).toEqual([]);
  });

  it('emits a deletion of an agreed row with the last agreed content and revision, once', async () => {
    const a = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(4);
    // This edit is never sent. The deletion is built from the agreed base, so the 99 must not show
    // up in it.
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A mudado', false, a, 99);
    await ap.banco.excluirLancamento(a);

    const [exclusao] = await arquivo.pendentes();
    expect([exclusao.id, exclusao.excluido, exclusao.revisao]).toEqual([enviado.id, true, 4]);
    expect(exclusao.canonico).toBe(enviado.canonico);

    // The deletion becomes the agreed state at revision 5. The link outlives the row, which is how
    // the revision can still be asked for afterwards.
    await arquivo.confirmarEnvio(comRevisao([exclusao], 5));
    expect(await arquivo.pendentes()).toEqual([]);
    expect((await arquivo.revisoesConhecidas()).get(enviado.id)).toBe(5);
  });

  it('the revisions it answers after a scan and a confirmed send are the ones stored', async () => {
    for (const nome of ['A', 'B', 'C']) await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), nome, false, 'receita', 10);
    const [primeiro, ...resto] = await sincronizarTudo(2);
    await arquivo.pendentes();
    // The second record has no link here, so its revision 9 must not slip into the answer.
    // Expected are 3 for the first record and 2 for the other two.
    await arquivo.confirmarEnvio([...comRevisao([primeiro], 3), remoto('lancamentos', lancamento('sem vínculo'), 9)]);
    const lidas = await arquivo.revisoesConhecidas();
    expect(Object.fromEntries(lidas)).toEqual(Object.fromEntries([[primeiro.id, 3], ...resto.map((r) => [r.id, 2])]));
    // Revisions may be answered from a map kept in memory; a reopened file has none, so this
    // second answer comes from the stored links.
    await arquivo.fechar();
    arquivo = await ap.abrirArquivo(CONTA);
    expect(await arquivo.revisoesConhecidas()).toEqual(lidas);
  });

  it('sets an invalid row aside, named with its rule, and still gathers the others', async () => {
    const db = await ap.banco.database;
    // Inserted straight into the table, past the app's own save methods, with a type that the
    // validation of `lancamentos` refuses.
    const ruim = await db.insert('lancamentos', { tipo: 'despesa', descricao: 'Errado', valor: 1, categoria: 'Outros', data: '2025-03-05' });
    await db.insert('lancamentos', { tipo: 'receita', descricao: 'Certo', valor: 1, categoria: 'Outros', data: '2025-03-05' });
    const pendentes = await arquivo.pendentes();
    expect(pendentes.map((r) => r.dados.descricao)).toEqual(['Certo']);
    expect(arquivo.recusados()).toMatchObject([{ tabela: 'lancamentos', localId: ruim, nome: 'Errado', mensagem: 'Tipo inválido.' }]);
  });
});

describe('aplicar', () => {
  it('inserts cloud-created rows under negative ids, translating references', async () => {
    const grupo = novoIdSync();
    const caixa = novoIdSync();
    const parcela1 = remoto('despesas', { descricao: 'Sofá', valor: 100, vencimento: '2025-03-01T00:00:00.000', parcela: '1/2', status: 'Pago', grupo_id: grupo });
    const parcela2 = remoto('despesas', { ...parcela1.dados, parcela: '2/2', vencimento: '2025-04-01T00:00:00.000' });
    // A movement that arrives before its box gives the box its link first.
    const mov = remoto('movimentacoes_caixinhas', { caixinha_id: caixa, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 5, data: '2025-03-02T00:00:00.000' });
    // The balance of 5 equals the sum of the one movement, 500 cents on both sides, so the balance
    // correction after the writes changes nothing. With another balance the count below would be
    // 7, since corrected boxes are added to it.
    const box = remoto('caixinhas', { nome: 'Viagem', meta: 0, valor_guardado: 5, criada_em: '2025-03-01T00:00:00.000' }, 1, caixa);
    const fixo = remoto('fixos', {
      origem_tabela: 'despesas',
      origem_id: parcela1.id,
      tipo: 'despesa',
      descricao: 'Sofá',
      valor: 100,
      categoria: 'Outros',
      inicio: '2025-03-01T00:00:00.000',
      fim: '2101-01-01T00:00:00.000',
      excecoes: '{}',
    });
    const semGrupo = remoto('despesas', { ...parcela1.dados, descricao: 'Avulsa', grupo_id: null });

    expect(await arquivo.aplicar([parcela1, parcela2, mov, box, fixo, semGrupo])).toBe(6);

    const despesas = await ap.linhas('despesas');
    // Rows come back in ascending id, so the last one applied is first. Each table counts down
    // from -1 by itself and groups have their own count: both installments share group -1, while
    // the ungrouped row keeps null.
    expect(despesas.map((d) => [d.id, d.parcela, d.grupo_id])).toEqual([
      [-3, '1/2', null],
      [-2, '2/2', -1],
      [-1, '1/2', -1],
    ]);
    expect(despesas[2]).toEqual({ id: -1, descricao: 'Sofá', valor: 100, vencimento: '2025-03-01T00:00:00.000', parcela: '1/2', status: 'Pago', grupo_id: -1 });
    expect((await ap.linhas('caixinhas')).map((c) => c.id)).toEqual([-1]);
    expect((await ap.linhas('movimentacoes_caixinhas')).map((m) => [m.id, m.caixinha_id])).toEqual([[-1, -1]]);
    expect((await ap.linhas('fixos')).map((f) => [f.id, f.origem_tabela, f.origem_id])).toEqual([[-1, 'despesas', -1]]);

    // Applied records are the agreed base: nothing to send, and the translation goes back to the same cloud ids.
    expect(await arquivo.pendentes()).toEqual([]);
    const proximo = remoto('despesas', { ...semGrupo.dados, descricao: 'Outra' });
    await arquivo.aplicar([proximo]);
    // The next id goes one below the lowest in use, so -4 follows -3 even though this is a
    // separate call.
    expect((await ap.linhas('despesas')).map((d) => d.id)).toEqual([-4, -3, -2, -1]);
    expect(await ap.historico()).toEqual([]);
  });

  it('gives a new cloud group the next negative id', async () => {
    const dados = (grupo: string): DadosSync => ({ descricao: 'x', valor: 1, vencimento: '2025-03-01', parcela: '1/1', status: 'Pago', grupo_id: grupo });
    await arquivo.aplicar([remoto('despesas', dados(novoIdSync())), remoto('despesas', dados(novoIdSync()))]);
    expect((await ap.linhas('despesas')).map((d) => d.grupo_id)).toEqual([-2, -1]);
    // A later, separate application continues below the stored groups and links.
    const grupo = novoIdSync();
    // Two rows but a single new group: the rows take -3 and -4, the group takes -3 for both, and
    // from here on the two counts no longer run side by side.
    await arquivo.aplicar([remoto('despesas', dados(grupo)), remoto('despesas', dados(grupo))]);
    expect((await ap.linhas('despesas')).map((d) => [d.id, d.grupo_id])).toEqual([
      [-4, -3],
      [-3, -3],
      [-2, -2],
      [-1, -1],
    ]);
  });

  it('overwrites and deletes agreed rows, keeping the former rows in the history', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    const antes = (await ap.linhas('lancamentos'))[0];

    const editado = remoto('lancamentos', lancamento('A da nuvem', 20), 2, enviado.id);
    expect(await arquivo.aplicar([editado])).toBe(1);
    // A cloud edit of a linked record is written to the row it is linked to, so the positive local
    // id stays.
    expect((await ap.linhas('lancamentos'))[0]).toMatchObject({ id, descricao: 'A da nuvem', valor: 20 });

    const excluido = remoto('lancamentos', editado.dados, 3, enviado.id, true);
    expect(await arquivo.aplicar([excluido])).toBe(1);
    expect(await ap.linhas('lancamentos')).toEqual([]);
    expect(await arquivo.pendentes()).toEqual([]);

    const historico = await ap.historico();
    expect(historico.map((h) => [h.tabela, h.local_id, h.salva_em])).toEqual([
      ['lancamentos', id, '2025-03-15T10:20:30.123'],
      ['lancamentos', id, '2025-03-15T10:20:30.123'],
    ]);
    expect(JSON.parse(String(historico[0].dados))).toEqual(antes);
    // The history keeps the whole row including its local id, unlike the content sent to the
    // cloud.
    expect(Object.keys(JSON.parse(String(historico[0].dados)))).toEqual(['id', 'tipo', 'descricao', 'valor', 'categoria', 'data']);
    expect(JSON.parse(String(historico[1].dados))).toMatchObject({ id, descricao: 'A da nuvem' });
  });

  it('skips a record older than the known revision without confirming it', async () => {
    await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(5);
    // Revision 4 is below the known 5, so the record is passed over before any comparison and the
    // link keeps its revision.
    expect(await arquivo.aplicar([remoto('lancamentos', lancamento('velho'), 4, enviado.id)])).toBe(0);
    expect((await ap.linhas('lancamentos'))[0].descricao).toBe('A');
    expect((await arquivo.revisoesConhecidas()).get(enviado.id)).toBe(5);
  });

  it('only confirms a record equal to the local row, also an unsent one', async () => {
    await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [local] = await arquivo.pendentes();
    // The row has no agreed base yet, but its content equals the record's. Nothing is written, so
    // the count is 0, and the link moves from revision 0 to 3.
    expect(await arquivo.aplicar([remoto('lancamentos', local.dados, 3, local.id)])).toBe(0);
    expect(await arquivo.pendentes()).toEqual([]);
    expect((await arquivo.revisoesConhecidas()).get(local.id)).toBe(3);
    expect(await ap.historico()).toEqual([]);
  });

  it('confirms a deletion of a row that is already gone here', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.excluirLancamento(id);
    // A missing row and a deletion are the same state, so the record is only confirmed, and the
    // local deletion no longer needs sending.
    expect(await arquivo.aplicar([remoto('lancamentos', enviado.dados, 2, enviado.id, true)])).toBe(0);
    expect(await arquivo.pendentes()).toEqual([]);
  });

  it('fails as a whole with ConflitoSync when a newer cloud record meets a different local change', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A daqui', false, id, 10);
    // Placed before the conflicting record on purpose: it would apply cleanly alone, so its
    // absence afterwards shows that the batch is all or nothing.
    const novoNaNuvem = remoto('lancamentos', lancamento('Chega antes'));

    const conflito = arquivo.aplicar([novoNaNuvem, remoto('lancamentos', lancamento('A de lá'), 2, enviado.id)]);
    await expect(conflito).rejects.toThrow(ConflitoSync);
    await expect(conflito).rejects.toMatchObject({ tabela: 'lancamentos', nuvemId: enviado.id });

    expect((await ap.linhas('lancamentos')).map((l) => l.descricao)).toEqual(['A daqui']);
    expect((await arquivo.revisoesConhecidas()).has(novoNaNuvem.id)).toBe(false);
    expect((await arquivo.pendentes()).map((r) => r.dados.descricao)).toEqual(['A daqui']);
  });

  it.each([
    ['an edit', false],
    ['a deletion', true],
  ])('skips a record at the revision %s here is based on', async (_caso, excluir) => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(2);
    if (excluir) await ap.banco.excluirLancamento(id);
    else await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A daqui', false, id, 10);
    // The local change was made on top of revision 2, so a record at 2 brings nothing newer. It is
    // skipped without a conflict even in the strict `aplicar`, and the local change still goes
    // out.
    expect(await arquivo.aplicar([remoto('lancamentos', lancamento('A de lá'), 2, enviado.id)])).toBe(0);
    const [pendente] = await arquivo.pendentes();
    expect([pendente.excluido, pendente.revisao]).toEqual([excluir, 2]);
  });

  // Both cases start from the agreed base 'A' and 10. In the first, both sides changed the
  // description, so the cloud's is kept. In the second, the description changed here and the
  // amount there, which gives 'A daqui' with 99 and loses nothing.
  it.each([
    {
      caso: 'the same field changed on both: the cloud’s wins, the local row goes to the history as replaced',
      aqui: { descricao: 'A daqui', valor: 10 },
      la: { descricao: 'A de lá', valor: 10 },
      fica: { descricao: 'A de lá', valor: 10 },
      substituida: true,
    },
    {
      caso: 'different fields changed: both survive, the merge goes out next',
      aqui: { descricao: 'A daqui', valor: 10 },
      la: { descricao: 'A', valor: 99 },
      fica: { descricao: 'A daqui', valor: 99 },
      substituida: false,
    },
  ])('preserving: $caso', async ({ aqui, la, fica, substituida }) => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), aqui.descricao, false, id, aqui.valor);
    const outro = remoto('lancamentos', lancamento('Outro'));
    const deLa = remoto('lancamentos', lancamento(la.descricao, la.valor), 2, enviado.id);
    const resultado = await arquivo.aplicarPreservando([deLa, outro]);
    // Listed in both cases: a conflict is reported even when the merge loses nothing, while
    // `substituidas` names only local changes that lost a field.
    expect(resultado.conflitos).toEqual([enviado.id]);
    expect(resultado.substituidas).toEqual(substituida ? [{ tabela: 'lancamentos', localId: id, nuvemId: enviado.id }] : []);
    expect((await ap.linhas('lancamentos')).find((l) => l.id === id)).toMatchObject(fica);
    const guardadas = await arquivo.substituidas();
    expect(guardadas.map((v) => [v.localId, v.dados.descricao])).toEqual(substituida ? [[id, 'A daqui']] : []);
    const pendentes = await arquivo.pendentes();
    // When the result equals the cloud's version there is nothing to send. Otherwise the merge
    // goes out on top of revision 2, the base it was merged with.
    expect(pendentes.map((p) => [p.id, p.dados.descricao, p.dados.valor, p.revisao])).toEqual(
      fica.descricao === la.descricao && fica.valor === la.valor ? [] : [[enviado.id, fica.descricao, fica.valor, 2]],
    );
  });

  it('a replaced version is brought back as a local edit of what lost, the version it replaces kept in the history', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A daqui', false, id, 10);
    // The other device changed the amount too, which this one had not: that change stays.
    await arquivo.aplicarPreservando([remoto('lancamentos', lancamento('A de lá', 99), 2, enviado.id)]);
    const [versao] = await arquivo.substituidas();
    // Only the description is recorded as lost, because the amount was never changed here.
    // Restoring therefore puts back 'A daqui' and leaves the cloud's 99.
    expect([versao.perdidos, versao.excluida]).toEqual([{ campos: ['descricao'], meses: [] }, false]);
    await arquivo.restaurarSubstituida(versao.historicoId);
    expect((await ap.linhas('lancamentos'))[0]).toMatchObject({ id, descricao: 'A daqui', valor: 99 });
    expect(await arquivo.substituidas()).toEqual([]);
    expect((await ap.historico()).map((h) => JSON.parse(String(h.dados)).descricao)).toEqual(['A daqui', 'A de lá']);
    const [pendente] = await arquivo.pendentes();
    expect([pendente.dados.descricao, pendente.dados.valor, pendente.revisao]).toEqual(['A daqui', 99, 2]);
    // Restoring marks the history row as brought back, and only rows still marked as replaced can
    // be found, so it works once.
    await expect(arquivo.restaurarSubstituida(versao.historicoId)).rejects.toThrow(new ErroEstado('Versão não encontrada.'));
  });

  it('a version replaced under an older app, which kept no account of what lost, comes back whole after the upgrade', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.atualizarLancamento('Outros', dataLocal(2025, 3, 5), 'A daqui', false, id, 10);
    await arquivo.aplicarPreservando([remoto('lancamentos', lancamento('A de lá', 99), 2, enviado.id)]);
    await arquivo.fechar();
    const sync = await ap.ambiente.sqlite.abrir(ap.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
    // Takes the file back to version 2: without the column and with the older number, the next
    // opening runs just the version 3 step, which adds `perdidos` again as null.
    await sync.execute('ALTER TABLE historico DROP COLUMN perdidos');
    await sync.execute('PRAGMA user_version = 2');
    await sync.close();
    arquivo = await ap.abrirArquivo(CONTA);
    const [versao] = await arquivo.substituidas();
    expect(versao.perdidos).toBeNull();
    await arquivo.restaurarSubstituida(versao.historicoId);
    // Null means that the whole row lost, so the amount returns to 10 as well, where a recorded
    // loss of the description alone would have left 99.
    expect((await ap.linhas('lancamentos'))[0]).toMatchObject({ id, descricao: 'A daqui', valor: 10 });
  });

  it('preserving: a local deletion against a cloud edit takes the cloud’s edit back, nothing to report', async () => {
    const id = await ap.banco.salvarLancamento('Outros', dataLocal(2025, 3, 5), 'A', false, 'receita', 10);
    const [enviado] = await sincronizarTudo(1);
    await ap.banco.excluirLancamento(id);
    const deLa = remoto('lancamentos', lancamento('A de lá'), 2, enviado.id);
    // The strict call throws and leaves everything as it was, so the same record can be tried
    // again in preserving mode.
    await expect(arquivo.aplicar([deLa])).rejects.toThrow(ConflitoSync);
    const resultado = await arquivo.aplicarPreservando([deLa]);
    expect([resultado.conflitos, resultado.substituidas]).toEqual([[enviado.id], []]);
    // The link still holds the former local id, so the row is created again under it and not under
    // a new negative one.
    expect(await ap.linhas('lancamentos')).toMatchObject([{ id, descricao: 'A de lá' }]);
    expect(await arquivo.pendentes()).toEqual([]);
  });

  it('refuses every record before touching anything when one is invalid', async () => {
    const bom = remoto('lancamentos', lancamento('bom'));
    const ruim = remoto('lancamentos', { ...lancamento('ruim'), valor: -5 });
    // All records are validated before the first is applied, so the valid one ahead of the bad one
    // leaves neither row nor link.
    await expect(arquivo.aplicar([bom, ruim])).rejects.toThrow(new ErroFormato('Valor inválido.'));
    expect(await ap.linhas('lancamentos')).toEqual([]);
    expect((await arquivo.revisoesConhecidas()).size).toBe(0);
  });

  it('refuses a cloud id already linked to another table', async () => {
    await ap.banco.salvarCaixinha('Viagem', 0);
    const [caixa] = await sincronizarTudo();
    // A cloud id belongs to one table. Here the id of a box arrives on a `lancamentos` record,
    // which is refused instead of being linked a second time.
    await expect(arquivo.aplicar([remoto('lancamentos', lancamento('x'), 2, caixa.id)])).rejects.toThrow(
      new ErroFormato('Identidade inválida.'),
    );
  });

  it('handles a large batch read whole', async () => {
    const registros = Array.from({ length: 300 }, (_, i) => remoto('lancamentos', lancamento(`L${i}`, i)));
    expect(await arquivo.aplicar(registros)).toBe(300);
    const linhas = await ap.linhas('lancamentos');
    expect(linhas).toHaveLength(300);
    // Ids run from -1 for L0 to -300 for L299, and the lowest is read first.
    expect(linhas[0]).toMatchObject({ id: -300, descricao: 'L299' });
    // The same batch again is only confirmation.
    expect(await arquivo.aplicar(registros.map((r) => new RegistroSync(r.id, r.tabela, r.dados, false, 2)))).toBe(0);
    expect(await arquivo.pendentes()).toEqual([]);
  });

  it('stores the canonical text as the base', async () => {
    const r = remoto('lancamentos', lancamento('x', 7));
    await arquivo.aplicar([r]);
    await arquivo.fechar();
    // Opened directly, at the current version so that no upgrade runs, to see the link as stored;
    // `arquivo` is closed beforehand and opened again at the end for the common cleanup.
    const sync = await ap.ambiente.sqlite.abrir(ap.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
    const [vinculo] = await sync.rawQuery('SELECT * FROM vinculos');
    await sync.close();
    expect(vinculo).toEqual({ tabela: 'lancamentos', local_id: -1, nuvem_id: r.id, base_dados: canonicoSync(r.dados), base_excluido: 0, revisao: 1 });
    arquivo = await ap.abrirArquivo(CONTA);
  });
});
