/*
 * Runs whole syncs between two simulated devices, A and B, that share one account in a test cloud.
 * A test writes to a device's local database, calls `sincronizar`, and then looks at three things:
 * the requests the device's `injetor` recorded, the rows left in the cloud, and whether both
 * devices hold equal content under `normalizar`. A run with local changes sends them first, then
 * reads the change mark, lists revisions and fetches what is newer, so A has to sync before B can
 * receive A's work. The `injetor` can also fail, delay or rewrite chosen requests, which is how
 * the fault tests break a run midway before checking that a later one converges.
 */
import { describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroFormato } from '../nucleo/erros.ts';
import { ErroNuvemSync, ErroTempoSync, executarSync, mensagemResultadoSync, NuvemSupabase } from './sync_motor.ts';
import { ehBusca, ehEnvio, ehLista, ehMarca, type Pedido } from './testes/falhas.ts';
import type { AparelhoNuvem, ContaTeste } from './testes/nuvem.ts';
import { usarNuvemTeste } from './testes/dois_aparelhos.ts';

const { nuvem, doisAparelhos } = usarNuvemTeste();

const dia = (mes: number, d: number) => dataLocal(2025, mes, d);
/**
 * Reads the records of a send body, so it fits only requests matched by `ehEnvio`; the fetch
 * requests carry their ids in the query instead.
 */
const tamanhoEnvio = (p: Pedido) => (p.corpo as { p_registros: unknown[] }).p_registros.length;
/**
 * The ids of a fetch travel as one `in.(a,b,c)` filter: the wrapper is stripped and the rest split
 * at the commas, giving 3 here. The `id` parameter must be present, and an empty list would still
 * count as 1, because splitting an empty string yields one element.
 */
const tamanhoBusca = (p: Pedido) => p.parametros.get('id')!.replace(/^in\.\(|\)$/g, '').split(',').length;

/** Inserts `n` plain entries in one transaction. */
async function lancamentos(ap: AparelhoNuvem, n: number, prefixo = 'L'): Promise<void> {
  // Writing by SQL in a single batch keeps hundreds of rows quick to create and makes one record
  // per row, with no fixed record beside it. The half added to the index gives values 0.5, 1.5,
  // 2.5 and so on, so none is zero.
  const db = await ap.banco.database;
  await db.transaction((txn) =>
    txn.batch(
      Array.from({ length: n }, (_, i) => ({
        sql: 'INSERT INTO lancamentos(tipo, descricao, valor, categoria, data) VALUES(?, ?, ?, ?, ?)',
        args: ['receita', `${prefixo}${i}`, i + 0.5, 'Outros', '2025-03-05T00:00:00.000'],
      })),
    ),
  );
}

async function linhasNaNuvem(conta: ContaTeste, tabela = 'tovira_registros'): Promise<number> {
  // The table name cannot be a bound parameter, so it goes into the text and must come from a
  // literal in the tests. The cast to int makes the count arrive as a number for `toEqual`. Only
  // the account is filtered: a record marked as deleted would still be counted.
  const [{ n }] = await nuvem.sql<{ n: number }>(`select count(*)::int as n from public.${tabela} where usuario_id = $1`, [conta.contaId]);
  return n;
}

describe('a run', () => {
  it('with nothing on either side reads the change mark, lists revisions and stores the success time', async () => {
    const [a] = await doisAparelhos();
    expect(await a.sincronizar()).toEqual({ aplicados: 0 });
    expect(a.injetor.pedidos.map((p) => [p.metodo, p.alvo])).toEqual([
      ['GET', 'tovira_alteracoes'],
      ['GET', 'tovira_registros'],
      ['GET', 'tovira_fixos'],
    ]);
    // Index 1 is the first listing, right after the change mark. Comparing all its parameters also
    // proves that a first page carries no `id` bound.
    const lista = a.injetor.pedidos[1].parametros;
    expect(Object.fromEntries(lista)).toEqual({
      select: 'id,revisao',
      usuario_id: `eq.${a.contaId}`,
      order: 'id.desc.nullslast',
      limit: '500',
    });
    const arquivo = await a.abrirArquivo(a.contaId);
    expect(await arquivo.ultimoSucesso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await arquivo.fechar();
  });

  it('sends 450 records in slices of 200, fixed records in a second call of their slice', async () => {
    const [a, b, conta] = await doisAparelhos();
    // Each fixed entry makes two records, its row in `lancamentos` and one in `fixos`. That gives
    // 430 + 10 = 440 registros and 10 fixos, 450 records in all. Cut by 200 they form slices of
    // 200, 200 and 50, and the last one is split into a call of 40 and a call of 10.
    await lancamentos(a, 430);
    for (let i = 0; i < 10; i++) await a.banco.salvarLancamento('Salário', dia(1, 5), `Fixo ${i}`, true, 'receita', 1000 + i);

    await a.sincronizar();
    const envios = a.injetor.pedidos.filter(ehEnvio());
    expect(envios.map((p) => [p.alvo, tamanhoEnvio(p)])).toEqual([
      ['rpc/tovira_salvar_registros', 200],
      ['rpc/tovira_salvar_registros', 200],
      ['rpc/tovira_salvar_registros', 40],
      ['rpc/tovira_salvar_fixos', 10],
    ]);
    expect(Object.keys((envios[0].corpo as { p_registros: object[] }).p_registros[0])).toEqual(['id', 'tabela', 'dados', 'excluido', 'revisao_base']);
    expect([await linhasNaNuvem(conta), await linhasNaNuvem(conta, 'tovira_fixos')]).toEqual([440, 10]);

    // The records sent are agreed: a second run only reads the change mark.
    a.injetor.limpar();
    expect(await a.sincronizar()).toEqual({ aplicados: 0 });
    expect(a.injetor.pedidos.map((p) => p.alvo)).toEqual(['tovira_alteracoes']);

    // An empty device fetches them 100 at a time, registros before fixos, under negative ids.
    expect(await b.sincronizar()).toEqual({ aplicados: 450 });
    expect(b.injetor.pedidos.filter(ehBusca()).map((p) => [p.alvo, tamanhoBusca(p)])).toEqual([
      ...[100, 100, 100, 100, 40].map((n) => ['tovira_registros', n]),
      ['tovira_fixos', 10],
    ]);
    // A maximum of -1 shows that no received row took a positive id, and the set size of 440 shows
    // that no two records were given the same one.
    const ids = (await b.linhas('lancamentos')).map((l) => Number(l.id));
    expect(Math.max(...ids)).toBe(-1);
    expect(new Set(ids).size).toBe(440);
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });

  // The limits sit on both sides of the page size of 500. A page of 499 is short, so the listing
  // ends there; a full page of 500 cannot tell whether more follows, so a second request is made
  // even though it comes back empty.
  it.each([
    [499, 1],
    [500, 2],
  ])('lists %i cloud records in %i page(s), each page below the last id of the one before', async (n, paginas) => {
    const [a, b] = await doisAparelhos();
    await lancamentos(a, n);
    await a.sincronizar();
    expect(await b.sincronizar()).toEqual({ aplicados: n });
    const listas = b.injetor.pedidos.filter(ehLista('tovira_registros'));
    expect(listas).toHaveLength(paginas);
    // Pages run from the highest id down, so the smallest of the 500 highest ids is the last one
    // of the first page. The second request must ask for ids below it, without an offset.
    const [{ ultimo }] = await nuvem.sql<{ ultimo: string }>(
      'select min(id) as ultimo from (select id from public.tovira_registros where usuario_id = $1 order by id desc limit 500) as p',
      [b.contaId],
    );
    expect(listas.map((p) => [p.parametros.get('id'), p.parametros.get('offset'), p.parametros.get('limit')])).toEqual(
      [[null, null, '500'], [`lt.${ultimo}`, null, '500']].slice(0, paginas),
    );
  });

  it('fetches only records newer than the known revision', async () => {
    const [a, b] = await doisAparelhos();
    await lancamentos(a, 250);
    await a.sincronizar();
    expect(await b.sincronizar()).toEqual({ aplicados: 250 });
    expect(b.injetor.pedidos.filter(ehBusca()).map(tamanhoBusca)).toEqual([100, 100, 50]);

    // One edited row out of 250 raises a single revision. B still learns of it by listing, but
    // must fetch only that id; the earlier requests are cleared first so that the pages of 100,
    // 100 and 50 don't mix with it.
    const [primeiro] = await a.linhas('lancamentos');
    await a.banco.atualizarLancamento('Outros', dia(3, 6), 'Mudou', false, Number(primeiro.id), 1);
    await a.sincronizar();
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });
    expect(b.injetor.pedidos.filter(ehBusca()).map(tamanhoBusca)).toEqual([1]);
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });
});

describe('two devices of one account', () => {
  it('carry installments, fixed records with exceptions, entries and boxes with movements, references translated', async () => {
    const [a, b] = await doisAparelhos();
    await a.banco.salvarParcelasDespesa('Geladeira', false, 'Pendente', [400, 400, 400.01], [dia(3, 10), dia(4, 10), dia(5, 10)]);
    await a.banco.salvarParcelasDespesa('Aluguel', true, 'Pago', [1500], [dia(1, 31)]);
    // On A the saved rows have positive ids, so a negative one picks the March projection of the
    // fixed expense. Marking that projection as paid becomes an exception on the fixed record, not
    // a record of its own.
    const [fixa] = (await a.banco.buscarDespesas(dia(3, 1))).filter((d) => d.descricao === 'Aluguel' && Number(d.id) < 0);
    await a.banco.definirPagamentoDespesa(Number(fixa.id), true);
    await a.banco.salvarLancamento('Salário', dia(3, 5), 'Salário', true, 'receita', 5000);
    await a.banco.salvarLancamento('Ações', dia(3, 7), 'Corretora', false, 'investimento', 250.75);
    const caixa = await a.banco.salvarCaixinha('Viagem', 3000);
    await a.banco.movimentarCaixinha(dia(3, 8), caixa, 'Viagem', 'guardar', 120.5);
    await a.banco.movimentarCaixinha(dia(3, 9), caixa, 'Viagem', 'retirar', 20);

    await a.sincronizar();
    // The 11 are 3 installments, 2 for the fixed expense (row and fixed record), 2 for the fixed
    // salary, 1 investment, 1 box and 2 movements. The paid exception travels inside its fixed
    // record and adds nothing.
    expect(await b.sincronizar()).toEqual({ aplicados: 11 });
    expect(await b.normalizar()).toEqual(await a.normalizar());

    // B sees the same month as A, projections and exceptions included.
    const semId = (linhas: Record<string, unknown>[]) => linhas.map(({ id: _id, grupo_id: _g, ...resto }) => resto);
    // Ids and group ids are local to each device, so they are dropped before comparing. The checks
    // after this one cover them separately: on B, each reference must point to B's own rows.
    expect(semId(await b.banco.buscarDespesas(dia(4, 1)))).toEqual(semId(await a.banco.buscarDespesas(dia(4, 1))));
    const geladeira = (await b.linhas('despesas')).filter((d) => d.descricao === 'Geladeira');
    expect(new Set(geladeira.map((d) => d.grupo_id)).size).toBe(1);
    expect(Number(geladeira[0].grupo_id)).toBeLessThan(0);
    const fixoB = (await b.linhas('fixos')).find((f) => f.origem_tabela === 'despesas')!;
    expect((await b.linhas('despesas')).find((d) => d.id === fixoB.origem_id)?.descricao).toBe('Aluguel');
    const [caixaB] = await b.linhas('caixinhas');
    expect((await b.linhas('movimentacoes_caixinhas')).map((m) => m.caixinha_id)).toEqual([caixaB.id, caixaB.id]);
    // The projection is matched by description and due date, because its id on A means nothing on
    // B. Its status proves that the exception arrived with the fixed record.
    expect((await b.banco.buscarDespesas(dia(4, 1))).find((d) => d.descricao === 'Aluguel' && d.vencimento === fixa.vencimento)?.status).toBe('Pago');
  });

  it('bring an edit on B back to A, and a deletion into B’s history', async () => {
    const [a, b] = await doisAparelhos();
    const idA = await a.banco.salvarLancamento('Outros', dia(3, 5), 'Freela', false, 'receita', 800);
    await a.sincronizar();
    await b.sincronizar();

    const [naB] = await b.linhas('lancamentos');
    await b.banco.atualizarLancamento('Outros', dia(3, 6), 'Freela revisado', false, Number(naB.id), 850);
    await b.sincronizar();
    expect(await a.sincronizar()).toEqual({ aplicados: 1 });
    // The row keeps the id it has on A while taking B's content. The version it replaced goes to
    // A's history, although no unsent edit was lost here.
    expect((await a.linhas('lancamentos'))[0]).toMatchObject({ id: idA, descricao: 'Freela revisado', valor: 850 });
    expect(JSON.parse(String((await a.historico())[0].dados))).toMatchObject({ id: idA, descricao: 'Freela' });

    await a.banco.excluirLancamento(idA);
    await a.sincronizar();
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });
    expect(await b.linhas('lancamentos')).toEqual([]);
    const historicoB = await b.historico();
    expect(historicoB.map((h) => h.local_id)).toEqual([naB.id]);
    expect(JSON.parse(String(historicoB[0].dados))).toMatchObject({ descricao: 'Freela revisado', valor: 850 });
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });

  it('detect the same record edited on both, keep the first in the cloud, the other in its history, and converge', async () => {
    const [a, b, conta] = await doisAparelhos();
    const idA = await a.banco.salvarLancamento('Outros', dia(3, 5), 'Conta', false, 'receita', 100);
    await a.sincronizar();
    await b.sincronizar();
    const [naB] = await b.linhas('lancamentos');

    // With base 'Conta'/100, local 'Versão B'/222 and cloud 'Versão A'/111, both fields changed on
    // both sides to different values. `mesclar` therefore takes the cloud's for each and reports
    // the local change as replaced. The date is the same everywhere and counts for nothing.
    await a.banco.atualizarLancamento('Outros', dia(3, 5), 'Versão A', false, idA, 111);
    await b.banco.atualizarLancamento('Outros', dia(3, 5), 'Versão B', false, Number(naB.id), 222);
    await b.banco.salvarLancamento('Outros', dia(3, 9), 'Novo em B', false, 'receita', 5);
    await a.sincronizar();

    // B's send is refused (40001), the receipt meets A's newer version: both changed the same
    // fields, A's reached the cloud first and stays; B's goes to B's history and is reported.
    const resultado = await b.sincronizar();
    expect(resultado.substituidas).toMatchObject([{ tabela: 'lancamentos', localId: naB.id }]);
    expect(mensagemResultadoSync(resultado)).toBe('1 alteração deste aparelho foi substituída pela de outro aparelho.');
    // The first send is refused and the second follows the receipt. The edited record now equals
    // the cloud's, so what still has to reach the cloud is the new entry, which is why A then
    // applies just 1.
    expect(b.injetor.contar(ehEnvio())).toBe(2);
    expect((await b.linhas('lancamentos')).find((l) => l.id === naB.id)).toMatchObject({ descricao: 'Versão A', valor: 111 });
    expect((await b.historico()).map((h) => [h.substituida, JSON.parse(String(h.dados)).descricao])).toEqual([[1, 'Versão B']]);

    // A receives B's new entry only; the next runs are quiet.
    expect(await a.sincronizar()).toEqual({ aplicados: 1 });
    expect((await a.linhas('lancamentos')).find((l) => l.id === idA)).toMatchObject({ descricao: 'Versão A', valor: 111 });
    expect(await a.historico()).toEqual([]);
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(await b.normalizar()).toEqual(await a.normalizar());
    expect(await linhasNaNuvem(conta)).toBe(2);
  });

  it('report a refusal that persists after fetching as the backend’s conflict', async () => {
    const [a] = await doisAparelhos();
    await lancamentos(a, 3);
    const recusa = { tipo: 'responder' as const, status: 500, corpo: { code: '40001', message: 'conflito', details: null, hint: null } };
    // Each call arms one failure, so two are needed: a single refusal would be settled by the
    // receipt and the resend, as in the conflict test above.
    a.injetor.falharProximo(ehEnvio(), recusa);
    a.injetor.falharProximo(ehEnvio(), recusa);
    await expect(a.sincronizar()).rejects.toMatchObject({ name: 'ErroNuvemSync', codigo: '40001' });
    // Refused, fetched, refused again: two sends and one receipt, then the run gave up.
    const tipo = (p: Pedido) => (ehEnvio()(p) ? 'envio' : ehLista()(p) ? 'lista' : ehMarca(p) ? 'marca' : 'busca');
    // There is no fetch between the listings and the second send, since nothing of A's reached the
    // cloud. The run after this one finds no armed failure and sends the 3 entries normally.
    expect(a.injetor.pedidos.map(tipo)).toEqual(['envio', 'marca', 'lista', 'lista', 'envio']);
    expect(await a.sincronizar()).toEqual({ aplicados: 0 });
  });
});

describe('faults', () => {
  // Gives A 231 entries and 1 fixed record, 232 records in all. They go out as a slice of 200 and
  // one of 32, the latter as a call of 31 and a call of 1. The counts 31, 32, 231 and 232 in the
  // tests below follow from this, so changing the 230 means changing them too.
  async function cenario() {
    const [a, b, conta] = await doisAparelhos();
    await lancamentos(a, 230);
    await a.banco.salvarLancamento('Salário', dia(1, 5), 'Fixo', true, 'receita', 1000);
    const antes = await a.conteudo();
    return { a, b, conta, antes };
  }

  // Turns off the chosen faults, then runs A before B so that B receives what A still had to send.
  // The exact counts would expose a duplicated record, which comparing the two devices alone might
  // not. They hold only if the test added no record to the scenario.
  async function convergiu(a: AparelhoNuvem, b: AparelhoNuvem, conta: ContaTeste) {
    a.injetor.escolher = null;
    b.injetor.escolher = null;
    await a.sincronizar();
    await b.sincronizar();
    expect(await b.normalizar()).toEqual(await a.normalizar());
    expect([await linhasNaNuvem(conta), await linhasNaNuvem(conta, 'tovira_fixos')]).toEqual([231, 1]);
    expect((await b.linhas('lancamentos')).length).toBe(231);
  }

  // In the second case the cloud already holds the slice while A still sees it as unsent. The next
  // run sends it again, and the cloud must end with 231 entries, not more.
  it.each([
    ['before the server committed', 'antes'],
    ['after the server committed (reply lost)', 'depois'],
  ] as const)('a send failing %s fails the run and the next run converges', async (_caso, tipo) => {
    const { a, b, conta, antes } = await cenario();
    a.injetor.falharProximo(ehEnvio('tovira_salvar_registros'), { tipo });
    const erro = await a.sincronizar().catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroNuvemSync);
    expect(await a.conteudo()).toEqual(antes);
    await convergiu(a, b, conta);
  });

  it.each([
    ['the second slice', ehEnvio('tovira_salvar_registros'), 2],
    ['the fixed records', ehEnvio('tovira_salvar_fixos'), 1],
    ['a listing page', ehLista('tovira_registros'), 1],
    ['a fetch', ehBusca('tovira_registros'), 2],
  ])('a lost reply of %s: nothing lost or duplicated', async (_caso, filtro, n) => {
    const { a, b, conta } = await cenario();
    await a.sincronizar();
    await lancamentos(a, 5, 'Novo');
    await a.banco.salvarLancamento('Outros', dia(3, 5), 'Mais um fixo', true, 'receita', 1);
    // Breaks the n-th matching request of the next run on either device.
    for (const ap of [a, b]) {
      // The counter is declared inside the loop, so each device counts its own requests. In the
      // fetch case B asks for 231 registros as 100, 100 and 31, and loses the reply to the second
      // page.
      let vistos = 0;
      ap.injetor.escolher = (p) => (filtro(p) && ++vistos === n ? { tipo: 'depois' } : null);
    }
    // Whether a device meets the fault depends on the case, so the outcome of these two runs is
    // ignored. What counts is the state after two undisturbed runs: 231 + 5 + 1 = 237 entries and
    // 2 fixed records.
    await b.sincronizar().catch(() => undefined);
    await a.sincronizar().catch(() => undefined);
    a.injetor.escolher = null;
    b.injetor.escolher = null;
    await a.sincronizar();
    await b.sincronizar();
    expect(await b.normalizar()).toEqual(await a.normalizar());
    expect([await linhasNaNuvem(conta), await linhasNaNuvem(conta, 'tovira_fixos')]).toEqual([237, 2]);
  });

  it('the server stopped mid-run: the run fails, what was confirmed stays, the next run converges', async () => {
    const { a, b, conta, antes } = await cenario();
    // A size of 31 singles out the second slice, so the server is paused only after the first 200
    // records have been answered.
    a.injetor.falharProximo((p) => ehEnvio('tovira_salvar_registros')(p) && tamanhoEnvio(p) === 31, {
      tipo: 'aguardar',
      acao: () => nuvem.pausar(),
    });
    const erro = await a.sincronizar().catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroNuvemSync);
    expect(await a.conteudo()).toEqual(antes);
    await nuvem.retomar();
    const arquivo = await a.abrirArquivo(a.contaId);
    // The first slice of 200 was confirmed before the server went away.
    expect((await arquivo.pendentes()).length).toBe(32);
    await arquivo.fechar();
    await convergiu(a, b, conta);
  });

  // Builds a fault that lets the server do its work and alters only the reply, so the cloud may
  // hold rows the device never confirmed. It serves fetch replies as well, because both kinds are
  // lists of rows.
  const reescreverEnvio = (mudar: (linhas: Record<string, unknown>[]) => unknown) => ({
    tipo: 'reescrever' as const,
    corpo: (corpo: unknown) => mudar(corpo as Record<string, unknown>[]),
  });

  // The first five replies disagree with what was sent; the last three hold a row that is invalid
  // in itself, hence the different messages. Repeating one id also drops the last row, so the list
  // keeps its length of 200 and a check of the count alone would not notice.
  it.each<[string, (l: Record<string, unknown>[]) => unknown, unknown]>([
    ['repeats one id', (l) => [l[0], ...l.slice(0, -1)], new ErroFormato('Resposta de sincronização inválida.')],
    ['omits a record', (l) => l.slice(1), new ErroFormato('Resposta de sincronização inválida.')],
    ['answers with another id', (l) => [{ ...l[0], id: '00000000-0000-4000-8000-000000000000' }, ...l.slice(1)], new ErroFormato('Resposta de sincronização inválida.')],
    ['changes dados', (l) => [{ ...l[0], dados: { ...(l[0].dados as object), valor: 9 } }, ...l.slice(1)], new ErroFormato('Resposta de sincronização inválida.')],
    ['changes excluido', (l) => [{ ...l[0], excluido: true }, ...l.slice(1)], new ErroFormato('Resposta de sincronização inválida.')],
    ['returns revision 0', (l) => [{ ...l[0], revisao: 0 }, ...l.slice(1)], new ErroFormato('Registro remoto inválido.')],
    ['returns another account’s row', (l) => [{ ...l[0], usuario_id: '00000000-0000-4000-8000-000000000000' }, ...l.slice(1)], new ErroFormato('Registro remoto inválido.')],
    ['returns an invalid record', (l) => [{ ...l[0], dados: { ...(l[0].dados as object), valor: -1 } }, ...l.slice(1)], new ErroFormato('Valor inválido.')],
  ])('a send reply that %s fails the run; the slice is not confirmed', async (_caso, mudar, esperado) => {
    const { a, b, conta, antes } = await cenario();
    a.injetor.falharProximo(ehEnvio('tovira_salvar_registros'), reescreverEnvio(mudar));
    await expect(a.sincronizar()).rejects.toThrow(esperado as Error);
    expect(await a.conteudo()).toEqual(antes);
    const arquivo = await a.abrirArquivo(a.contaId);
    // All 232 are still pending: one bad row keeps the whole slice of 200 from being confirmed,
    // including the rows that were answered correctly.
    expect((await arquivo.pendentes()).length).toBe(232);
    await arquivo.fechar();
    await convergiu(a, b, conta);
  });

  it('a send reply with a revision lower than the one sent fails the run', async () => {
    const { a, b, conta } = await cenario();
    await a.sincronizar();
    const [linha] = await a.linhas('lancamentos');
    // The first sync leaves the row at revision 1 and the first edit takes it to 2, so the third
    // send has base 2 and a reply of 1 goes backwards. B must still end with 'revisão 3', which
    // the server did store.
    const editar = (descricao: string) => a.banco.atualizarLancamento('Outros', dia(3, 5), descricao, false, Number(linha.id), 1);
    await editar('revisão 2');
    await a.sincronizar();
    await editar('revisão 3');
    // Sent with base 2; the server stores revision 3; the reply claims 1.
    a.injetor.falharProximo(ehEnvio('tovira_salvar_registros'), reescreverEnvio((l) => l.map((r) => ({ ...r, revisao: 1 }))));
    await expect(a.sincronizar()).rejects.toThrow(new ErroFormato('Resposta de sincronização inválida.'));
    await convergiu(a, b, conta);
    expect((await b.linhas('lancamentos')).some((l) => l.descricao === 'revisão 3')).toBe(true);
  });

  it.each<[string, unknown, (e: unknown) => void]>([
    ['not a list', { ok: true }, (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a list of non-objects', [1, 2], (e) => expect(e).toBeInstanceOf(TypeError)],
    ['not JSON', 'isto não é JSON', (e) => expect(e).toBeInstanceOf(ErroNuvemSync)],
  ])('a send reply that is %s fails the run', async (_caso, corpo, verificar) => {
    const { a, b, conta, antes } = await cenario();
    a.injetor.falharProximo(ehEnvio('tovira_salvar_registros'), { tipo: 'reescrever', corpo: () => corpo });
    // The catch turns the rejection into a value for the case's own check. Had the run succeeded,
    // its result object would reach the check instead and fail the class test.
    verificar(await a.sincronizar().catch((e: unknown) => e));
    expect(await a.conteudo()).toEqual(antes);
    await convergiu(a, b, conta);
  });

  // The last case puts an extra box in front that carries the id of the page's second row, so one
  // id claims two tables within the same page.
  it.each<[string, (l: Record<string, unknown>[]) => unknown, unknown]>([
    ['another account’s row', (l) => [{ ...l[0], usuario_id: '00000000-0000-4000-8000-000000000000' }], new ErroFormato('Registro remoto inválido.')],
    ['changed dados that break the rules', (l) => [{ ...l[0], dados: { ...(l[0].dados as object), tipo: 'despesa' } }], new ErroFormato('Tipo inválido.')],
    ['an id linked to another table', (l) => [{ ...l[0], id: l[1].id, tabela: 'caixinhas', dados: { nome: 'x', meta: 0, valor_guardado: 0, criada_em: '2025-03-05' } }, ...l], new ErroFormato('Identidade inválida.')],
  ])('a fetched page with %s fails the run and changes nothing', async (_caso, mudar, esperado) => {
    const { a, b, conta } = await cenario();
    await a.sincronizar();
    await b.banco.salvarCaixinha('Só em B', 0);
    // Taken after B's box is saved, so the comparison shows both that the box survived and that no
    // row of the rejected page was written.
    const antes = await b.conteudo();
    b.injetor.falharProximo(ehBusca('tovira_registros'), reescreverEnvio(mudar));
    await expect(b.sincronizar()).rejects.toThrow(esperado as Error);
    expect(await b.conteudo()).toEqual(antes);
    // B's own box went out before the failed receipt; a round more brings it to A.
    await b.sincronizar();
    await a.sincronizar();
    expect(await b.normalizar()).toEqual(await a.normalizar());
    expect(await linhasNaNuvem(conta)).toBe(232);
  });

  it('a request over its time limit fails with a time-out', async () => {
    const [a] = await doisAparelhos();
    const lento: typeof fetch = async (entrada, init) => {
      await new Promise((r) => setTimeout(r, 300));
      return a.injetor.fetch(entrada, init);
    };
    const cliente = await nuvem.clienteDe(a.contaId, lento);
    const arquivo = await a.abrirArquivo(a.contaId);
    try {
      // The limit of 50 ms is well under the 300 ms each request is held back, so the first one
      // already runs out. The run is started directly here because it needs its own client and
      // limit.
      await expect(executarSync(arquivo, new NuvemSupabase(arquivo, cliente, a.contaId, 50), () => undefined)).rejects.toThrow(ErroTempoSync);
    } finally {
      await arquivo.fechar();
    }
  });

  it('a failing check stops the run at its next step; confirmed slices stay confirmed', async () => {
    const { a } = await cenario();
    // Fails once the second slice went out: right after its reply, before it is confirmed.
    const conferir = () => {
      if (a.injetor.contar(ehEnvio()) >= 2) throw new Error('Conta ou perfil alterado.');
    };
    await expect(a.sincronizar(conferir)).rejects.toThrow('Conta ou perfil alterado.');
    // The three sends are the slice of 200 and the two calls of the last slice, 31 and 1. The
    // check already fails after the second send, yet the third goes out: it stops a run between
    // slices, not between the calls of one slice. That whole slice stays pending, 32 records, and
    // receiving never starts.
    expect(a.injetor.contar(ehEnvio())).toBe(3);
    expect(a.injetor.contar(ehLista())).toBe(0);
    const arquivo = await a.abrirArquivo(a.contaId);
    expect((await arquivo.pendentes()).length).toBe(32);
    await arquivo.fechar();
  });
});
