// Sync keeps every edit: concurrent changes of one record on two devices, rows the sync
// cannot carry, a backend restored from an earlier copy and a deleted account, each on
// the real embedded backend through supabase-js.
import { describe, expect, it } from 'vitest';
import { dataLocal, numeroMes } from '../nucleo/datas.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { VERSAO_ARQUIVO_SYNC } from './sync_arquivo.ts';
import { ContaExcluidaSync, mensagemResultadoSync, SessaoEncerradaSync } from './sync_motor.ts';
import { ehEnvio, ehLista } from './testes/falhas.ts';
import type { AparelhoNuvem } from './testes/nuvem.ts';
import { usarNuvemTeste } from './testes/dois_aparelhos.ts';

const { nuvem, doisAparelhos } = usarNuvemTeste();

/** Both devices synced until nothing moves, A first. */
async function convergir(a: AparelhoNuvem, b: AparelhoNuvem): Promise<void> {
  for (let i = 0; i < 3; i++) for (const ap of [a, b]) await ap.sincronizar();
  expect(await b.normalizar()).toEqual(await a.normalizar());
}

const dia = (mes: number, d: number, ano = 2025) => dataLocal(ano, mes, d);

/** Two devices of one account that both hold a fixed expense made on A, and its row on each. */
async function fixoNosDois(descricao: string, valor: number, vencimento: Date) {
  const [a, b] = await doisAparelhos();
  const [id] = await a.banco.salvarParcelasDespesa(descricao, true, 'Pendente', [valor], [vencimento]);
  await a.sincronizar();
  await b.sincronizar();
  const [fixoA] = await a.linhas('fixos');
  const [fixoB] = await b.linhas('fixos');
  return { a, b, id, fixoA, fixoB };
}

describe('concurrent changes of one record', () => {
  it('"fixa" switched on for the same expense on two devices makes one recurrence, and deleting the expense ends it', async () => {
    const [a, b] = await doisAparelhos();
    const [id] = await a.banco.salvarParcelasDespesa('Aluguel', false, 'Pendente', [1500], [dia(1, 10)]);
    await a.sincronizar();
    await b.sincronizar();
    const [naB] = await b.linhas('despesas');
    await a.banco.atualizarDespesa('Aluguel', true, id, '1/1', 'Pendente', 1500, dia(1, 10));
    await b.banco.atualizarDespesa('Aluguel', true, Number(naB.id), '1/1', 'Pendente', 1500, dia(1, 10));
    await convergir(a, b);
    expect(await a.linhas('fixos')).toHaveLength(1);
    const junho = (await b.banco.buscarDespesas(dia(6, 1))).filter((d) => d.descricao === 'Aluguel');
    expect(junho).toHaveLength(6);

    await a.banco.excluirDespesa(id);
    await convergir(a, b);
    const futuro = (await b.banco.buscarDespesas(dia(12, 1, 2030))).filter((d) => d.descricao === 'Aluguel');
    expect(futuro.length).toBeLessThan(24);
  });

  it('"fixa" switched on while a request is in flight, with the other device’s recurrence arriving in that run, stays one', async () => {
    const [a, b] = await doisAparelhos();
    const [id] = await a.banco.salvarParcelasDespesa('Internet', false, 'Pendente', [99], [dia(1, 10)]);
    await a.sincronizar();
    await b.sincronizar();
    const [naB] = await b.linhas('despesas');
    await b.banco.atualizarDespesa('Internet', true, Number(naB.id), '1/1', 'Pendente', 99, dia(1, 10));
    await b.sincronizar();
    a.injetor.falharProximo(ehLista(), {
      tipo: 'aguardar',
      acao: () => a.banco.atualizarDespesa('Internet', true, id, '1/1', 'Pendente', 99, dia(1, 10)),
    });
    await a.sincronizar();
    await convergir(a, b);
    expect(await a.linhas('fixos')).toHaveLength(1);
  });

  it('money put into one box on two devices adds up, and the sum can be taken out', async () => {
    const [a, b] = await doisAparelhos();
    const caixa = await a.banco.salvarCaixinha('Viagem', 0);
    await a.sincronizar();
    await b.sincronizar();
    const [naB] = await b.linhas('caixinhas');
    await a.banco.movimentarCaixinha(new Date(), caixa, 'Viagem', 'guardar', 10);
    await b.banco.movimentarCaixinha(new Date(), Number(naB.id), 'Viagem', 'guardar', 20);
    await convergir(a, b);
    for (const ap of [a, b]) expect((await ap.linhas('caixinhas'))[0].valor_guardado).toBe(30);
    await a.banco.movimentarCaixinha(new Date(), caixa, 'Viagem', 'retirar', 30);
    await convergir(a, b);
    expect((await b.linhas('caixinhas'))[0].valor_guardado).toBe(0);
  });

  it('a box deleted on one device while money went in on the other comes back holding what its movements add up to', async () => {
    const [a, b] = await doisAparelhos();
    const caixa = await a.banco.salvarCaixinha('Casa', 0);
    await a.banco.movimentarCaixinha(new Date(), caixa, 'Casa', 'guardar', 80);
    await a.sincronizar();
    await b.sincronizar();
    const [naB] = await b.linhas('caixinhas');
    await a.banco.excluirCaixinha(caixa, 'Casa');
    await b.banco.movimentarCaixinha(new Date(), Number(naB.id), 'Casa', 'guardar', 20);
    await a.sincronizar();
    expect((await b.sincronizar()).substituidas).toHaveLength(1);
    const arquivo = await b.abrirArquivo(b.contaId);
    const [versao] = await arquivo.substituidas();
    expect(versao.excluida).toBe(true);
    await arquivo.restaurarSubstituida(versao.historicoId);
    await arquivo.fechar();
    // 80 in, 80 back to the month on the deleting device, 20 in here.
    expect((await b.linhas('caixinhas'))[0].valor_guardado).toBe(20);
    await convergir(a, b);
    expect((await a.linhas('caixinhas'))[0].valor_guardado).toBe(20);
  });

  it('edits of different months of one fixed record on two devices both survive', async () => {
    const { a, b, id, fixoA, fixoB } = await fixoNosDois('Luz', 100, dia(1, 10));
    const marco = numeroMes(dia(3, 1));
    await a.banco.definirPagamentoDespesa(RegistrosFixos.idProjetado(Number(fixoA.id), marco), true);
    await b.banco.atualizarDespesa('Luz', true, RegistrosFixos.idProjetado(Number(fixoB.id), marco + 1), '1/1', 'Pendente', 180, dia(4, 10));
    await a.sincronizar();
    const resultado = await b.sincronizar();
    expect(resultado.substituidas).toBeUndefined();
    await convergir(a, b);
    for (const ap of [a, b]) {
      const meses = (await ap.banco.buscarDespesas(dia(4, 1))).filter((d) => d.descricao === 'Luz');
      expect(meses.find((d) => String(d.vencimento).startsWith('2025-03'))?.status).toBe('Pago');
      expect(meses.find((d) => String(d.vencimento).startsWith('2025-04'))?.valor).toBe(180);
    }
    expect(id).toBeGreaterThan(0);
  });

  it('the same month edited on both: the first to reach the cloud stays, the other is reported, kept and can come back', async () => {
    const { a, b, fixoA, fixoB } = await fixoNosDois('Água', 50, dia(1, 10));
    const marco = numeroMes(dia(3, 1));
    await a.banco.atualizarDespesa('Água', true, RegistrosFixos.idProjetado(Number(fixoA.id), marco), '1/1', 'Pendente', 60, dia(3, 10));
    await b.banco.atualizarDespesa('Água', true, RegistrosFixos.idProjetado(Number(fixoB.id), marco), '1/1', 'Pendente', 70, dia(3, 10));
    await a.sincronizar();
    const resultado = await b.sincronizar();
    expect(mensagemResultadoSync(resultado)).toBe('1 alteração deste aparelho foi substituída pela de outro aparelho.');
    const valorDeMarco = async (ap: AparelhoNuvem) =>
      (await ap.banco.buscarDespesas(dia(3, 1))).find((d) => d.descricao === 'Água' && String(d.vencimento).startsWith('2025-03'))?.valor;
    expect(await valorDeMarco(b)).toBe(60);

    const arquivo = await b.abrirArquivo(b.contaId);
    const [versao] = await arquivo.substituidas();
    await arquivo.restaurarSubstituida(versao.historicoId);
    await arquivo.fechar();
    await convergir(a, b);
    expect(await valorDeMarco(a)).toBe(70);
  });
});

describe('a replaced change of a fixed record', () => {
  /** The month's row of `descricao` on a device: its amount and status, or null when it is not there. */
  const mesDe = async (ap: AparelhoNuvem, descricao: string, mes: number, ano: number) => {
    const prefixo = `${ano}-${String(mes).padStart(2, '0')}`;
    const linha = (await ap.banco.buscarDespesas(dia(mes, 1, ano))).find(
      (d) => d.descricao === descricao && String(d.vencimento).startsWith(prefixo),
    );
    return linha ? { valor: linha.valor, status: linha.status } : null;
  };
  const restaurarUnica = async (ap: AparelhoNuvem) => {
    const arquivo = await ap.abrirArquivo(ap.contaId);
    const versoes = await arquivo.substituidas();
    expect(versoes).toHaveLength(1);
    await arquivo.restaurarSubstituida(versoes[0].historicoId);
    await arquivo.fechar();
  };

  it('comes back alone: the other device’s edits and payments of other months stay', async () => {
    const { a, b, fixoA, fixoB } = await fixoNosDois('Aluguel', 1500, dia(1, 5));
    const mesA = (m: number) => RegistrosFixos.idProjetado(Number(fixoA.id), numeroMes(dia(m, 1)));
    await a.banco.atualizarDespesa('Aluguel', true, mesA(8), '1/1', 'Pendente', 1700, dia(8, 5));
    await a.banco.atualizarDespesa('Aluguel', true, mesA(9), '1/1', 'Pendente', 1750, dia(9, 5));
    await a.banco.definirPagamentoDespesa(mesA(10), true);
    await b.banco.atualizarDespesa('Aluguel', true, RegistrosFixos.idProjetado(Number(fixoB.id), numeroMes(dia(8, 1))), '1/1', 'Pendente', 1800, dia(8, 5));
    await a.sincronizar();
    expect((await b.sincronizar()).substituidas).toHaveLength(1);
    await restaurarUnica(b);
    await convergir(a, b);
    for (const ap of [a, b]) {
      expect((await mesDe(ap, 'Aluguel', 8, 2025))?.valor).toBe(1800);
      expect((await mesDe(ap, 'Aluguel', 9, 2025))?.valor).toBe(1750);
      expect((await mesDe(ap, 'Aluguel', 10, 2025))?.status).toBe('Pago');
    }
  });

  // One device switches the recurrence off at March 2027; the other adjusts April 2027, the first month past that end.
  it.each([
    { caso: 'the end reaches the device that adjusted April: its adjustment is reported', primeiro: 'fim', abrilDepois: null, abrilRestaurado: 150 },
    { caso: 'the adjustment reaches the device that ended it: the end is reported', primeiro: 'abril', abrilDepois: 150, abrilRestaurado: null },
  ] as const)('ended on one device, a later month adjusted on the other: $caso, and can come back', async ({ primeiro, abrilDepois, abrilRestaurado }) => {
    const { a, b, fixoA, fixoB } = await fixoNosDois('Internet', 100, dia(1, 10, 2027));
    const c = (m: number) => numeroMes(dia(m, 1, 2027));
    await a.banco.atualizarDespesa('Internet', false, RegistrosFixos.idProjetado(Number(fixoA.id), c(3)), '1/1', 'Pendente', 100, dia(3, 10, 2027));
    await b.banco.atualizarDespesa('Internet', true, RegistrosFixos.idProjetado(Number(fixoB.id), c(4)), '1/1', 'Pendente', 150, dia(4, 10, 2027));
    const [antes, depois] = primeiro === 'fim' ? [a, b] : [b, a];
    await antes.sincronizar();
    expect((await depois.sincronizar()).substituidas).toHaveLength(1);
    await convergir(a, b);
    for (const ap of [a, b]) expect((await mesDe(ap, 'Internet', 4, 2027))?.valor ?? null).toBe(abrilDepois);

    await restaurarUnica(depois);
    await convergir(a, b);
    for (const ap of [a, b]) expect((await mesDe(ap, 'Internet', 4, 2027))?.valor ?? null).toBe(abrilRestaurado);
  });
});

describe('rows the sync cannot carry', () => {
  // A rule of ours answers in Portuguese; the database's own refusal (NUL in a JSON text) is put in Portuguese here.
  it.each([
    ['an amount above the record limit', { descricao: 'Enorme', valor: 90_000_000_000_001 }, '“Enorme” não pôde ser sincronizado: Valor inválido.'],
    ['a NUL in the description', { descricao: 'Com\u0000nulo', valor: 10 }, '“Com\u0000nulo” não pôde ser sincronizado: o servidor não aceita um dos valores deste registro.'],
  ])('%s is set aside and named; everything else is sent', async (_caso, linha, mensagem) => {
    const [a, b] = await doisAparelhos();
    const db = await a.banco.database;
    await db.insert('despesas', { ...linha, vencimento: '2025-03-05T00:00:00.000', parcela: '1/1', status: 'Pendente' });
    await a.banco.salvarLancamento('Outros', dia(3, 5), 'Salário', false, 'receita', 5000);
    const resultado = await a.sincronizar();
    expect(resultado.recusados).toMatchObject([{ tabela: 'despesas', nome: linha.descricao }]);
    expect(mensagemResultadoSync(resultado)).toBe(mensagem);
    await b.sincronizar();
    expect((await b.linhas('lancamentos')).map((l) => l.descricao)).toEqual(['Salário']);
    expect(await b.linhas('despesas')).toEqual([]);
  });

  it('a record the backend refuses is found by halving the slice, set aside and named; the rest is stored', async () => {
    const [a, b] = await doisAparelhos();
    for (let i = 0; i < 9; i++) await a.banco.salvarLancamento('Outros', dia(3, 5), `L${i}`, false, 'receita', 10 + i);
    const arquivo = await a.abrirArquivo(a.contaId);
    const recusado = (await arquivo.pendentes()).find((r) => r.dados.descricao === 'L6')!;
    await arquivo.fechar();
    a.injetor.escolher = (p) =>
      JSON.stringify(p.corpo ?? '').includes(recusado.id) ? { tipo: 'responder', status: 400, corpo: { code: 'P0001', message: 'Campo inválido.' } } : null;
    const resultado = await a.sincronizar();
    expect(resultado.recusados).toEqual([{ tabela: 'lancamentos', localId: null, nuvemId: recusado.id, nome: 'L6', mensagem: 'Campo inválido.' }]);
    await b.sincronizar();
    expect((await b.linhas('lancamentos')).map((l) => l.descricao).sort()).toEqual(['L0', 'L1', 'L2', 'L3', 'L4', 'L5', 'L7', 'L8']);
  });

  it('forty years of monthly edits of one fixed record sync', async () => {
    const [a, b] = await doisAparelhos();
    await a.banco.salvarParcelasDespesa('Condomínio', true, 'Pendente', [400], [dia(1, 5, 2001)]);
    const [fixo] = await a.linhas('fixos');
    const inicio = numeroMes(dia(1, 1, 2001));
    for (let c = inicio + 1; c <= inicio + 480; c++) {
      const ano = Math.floor(c / 12);
      const mes = (c % 12) + 1;
      await a.banco.atualizarDespesa(`Condomínio ${c}`, true, RegistrosFixos.idProjetado(Number(fixo.id), c), '1/1', 'Pago', 400 + (c % 50), dataLocal(ano, mes, 5));
    }
    expect(String((await a.linhas('fixos'))[0].excecoes).length).toBeGreaterThan(24_000);
    expect(await a.sincronizar()).toEqual({ aplicados: 0 });
    await b.sincronizar();
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });
});

describe('the backend restored from an earlier copy', () => {
  async function copiar(sufixo: string) {
    for (const t of ['tovira_registros', 'tovira_fixos']) {
      await nuvem.sql(`drop table if exists public.${t}_${sufixo}`);
      await nuvem.sql(`create table public.${t}_${sufixo} as select * from public.${t}`);
    }
  }
  async function restaurar(sufixo: string) {
    for (const t of ['tovira_registros', 'tovira_fixos']) {
      await nuvem.sql(`alter table public.${t} disable trigger user`);
      await nuvem.sql(`delete from public.${t}`);
      await nuvem.sql(`insert into public.${t} select * from public.${t}_${sufixo}`);
      await nuvem.sql(`alter table public.${t} enable trigger user`);
    }
  }

  it('re-bases the devices on the restored revisions, sending back what the copy lacks, losing no local change', async () => {
    const [a, b] = await doisAparelhos();
    const id = await a.banco.salvarLancamento('Outros', dia(3, 5), 'Antes', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    await copiar('restauro');
    await a.banco.atualizarLancamento('Outros', dia(3, 5), 'Depois', false, id, 20);
    await a.banco.salvarLancamento('Outros', dia(3, 6), 'Novo', false, 'receita', 30);
    await a.sincronizar();
    await b.sincronizar();
    await restaurar('restauro');

    const [naB] = (await b.linhas('lancamentos')).filter((l) => l.descricao === 'Depois');
    await b.banco.atualizarLancamento('Outros', dia(3, 5), 'Depois em B', false, Number(naB.id), 25);
    await b.sincronizar();
    await a.sincronizar();
    await convergir(a, b);
    expect((await a.linhas('lancamentos')).map((l) => l.descricao).sort()).toEqual(['Depois em B', 'Novo']);
    const [{ n }] = await nuvem.sql<{ n: number }>('select count(*)::int as n from public.tovira_registros where usuario_id = $1', [a.contaId]);
    expect(n).toBe(2);
  });

  it('refuses a reply with a revision no backend reaches, and is not stalled by one stored before', async () => {
    const [a] = await doisAparelhos();
    const id = await a.banco.salvarLancamento('Outros', dia(3, 5), 'X', false, 'receita', 10);
    a.injetor.falharProximo(ehEnvio(), {
      tipo: 'reescrever',
      corpo: (linhas) => (linhas as Record<string, unknown>[]).map((l) => ({ ...l, revisao: 2 ** 53 - 1 })),
    });
    await expect(a.sincronizar()).rejects.toThrow('Registro remoto inválido.');
    await a.sincronizar();

    // A revision inflated by an older version of the app, kept in the sync file.
    const arquivo = await a.abrirArquivo(a.contaId);
    await arquivo.fechar();
    const sqlite = a.ambiente.sqlite;
    const sync = await sqlite.abrir(a.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
    await sync.execute('UPDATE vinculos SET revisao = 900000000');
    await sync.close();
    await a.banco.atualizarLancamento('Outros', dia(3, 5), 'Y', false, id, 11);
    await a.sincronizar();
    const [linha] = await nuvem.sql<{ dados: { descricao: string } }>('select dados from public.tovira_registros where usuario_id = $1', [a.contaId]);
    expect(linha.dados.descricao).toBe('Y');
  });
});

describe('a deleted account', () => {
  /** Answers the user endpoint as hosted Supabase Auth does for a deleted account (it checks the user before the session). */
  const comoSupabase: typeof fetch = async (entrada, init) => {
    const url = entrada instanceof Request ? entrada.url : String(entrada);
    if (new URL(url).pathname.endsWith('/auth/v1/user')) {
      const corpo = { code: 'user_not_found', error_code: 'user_not_found', msg: 'User from sub claim in JWT does not exist' };
      return new Response(JSON.stringify(corpo), { status: 403, headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' } });
    }
    return fetch(entrada, init);
  };

  it.each([
    ['with nothing to send', false, SessaoEncerradaSync, null],
    ['with changes to send', true, SessaoEncerradaSync, null],
    ['with nothing to send, told as hosted Supabase tells it', false, ContaExcluidaSync, comoSupabase],
    ['with changes to send, told as hosted Supabase tells it', true, ContaExcluidaSync, comoSupabase],
  ] as const)('is recognised %s, and the local data stays', async (_caso, comPendentes, Erro, fetchAuth) => {
    const [a, , conta] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(3, 5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    if (comPendentes) await a.banco.salvarLancamento('Outros', dia(3, 6), 'Outro', false, 'receita', 20);
    await nuvem.sql('delete from auth.users where id = $1', [conta.contaId]);
    if (fetchAuth) a.injetor.fetchReal = fetchAuth;
    const erro = await a.sincronizar().catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(Erro);
    expect(erro).toMatchObject({ encerrarSessao: true, message: new Erro().message });
    expect(await a.linhas('lancamentos')).toHaveLength(comPendentes ? 2 : 1);
  });
});

describe('the test helpers', () => {
  it('read a device that never synced without creating its sync file, so its first run still works', async () => {
    const [a] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(3, 5), 'Salário', false, 'receita', 10);
    expect(await a.historico()).toEqual([]);
    expect((await a.normalizar()).lancamentos).toHaveLength(1);
    expect(a.temArquivoSync()).toBe(false);
    expect(await a.sincronizar()).toEqual({ aplicados: 0 });
  });
});
