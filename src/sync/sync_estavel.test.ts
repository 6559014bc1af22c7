// The steady sync: a run with nothing to send and nothing new in the cloud is one small
// request, and the change mark never lets a device skip what it has not applied.
import { describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { VERSAO_ARQUIVO_SYNC } from './sync_arquivo.ts';
import { ehBusca, ehEnvio, ehLista, ehMarca, type Pedido } from './testes/falhas.ts';
import { criarAparelhoNuvem, type AparelhoNuvem, type ContaTeste } from './testes/nuvem.ts';
import { usarNuvemTeste } from './testes/dois_aparelhos.ts';

const { nuvem, aparelhos, doisAparelhos } = usarNuvemTeste();

/** Every HTTP request of the device's client (REST and auth alike), by path. */
function contarPedidos(ap: AparelhoNuvem): string[] {
  const caminhos: string[] = [];
  const real = ap.injetor.fetchReal;
  ap.injetor.fetchReal = (entrada, init) => {
    caminhos.push(new URL(entrada instanceof Request ? entrada.url : String(entrada)).pathname);
    return real(entrada, init);
  };
  return caminhos;
}

const dia = (d: number) => dataLocal(2025, 3, d);

async function marcaDe(conta: ContaTeste): Promise<{ contador: string; marca: string } | undefined> {
  const [linha] = await nuvem.sql<{ contador: string; marca: string }>(
    'select contador::text as contador, marca::text as marca from public.tovira_alteracoes where usuario_id = $1',
    [conta.contaId],
  );
  return linha;
}

describe('a steady run', () => {
  it('with nothing to send and nothing new is one request, and a change on another device is still fetched', async () => {
    const [a, b] = await doisAparelhos();
    const id = await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });

    const pedidos = contarPedidos(b);
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(pedidos).toEqual(['/rest/v1/tovira_alteracoes', '/rest/v1/tovira_alteracoes']);

    await a.banco.atualizarLancamento('Outros', dia(5), 'Salário novo', false, id, 11);
    await a.sincronizar();
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });
    expect(b.injetor.contar(ehLista())).toBe(2);
    expect((await b.linhas('lancamentos')).map((l) => l.descricao)).toEqual(['Salário novo']);
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });

  it('lists again after a write that landed during its listing', async () => {
    const [a, b] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Primeiro', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    await a.banco.salvarLancamento('Outros', dia(6), 'Segundo', false, 'receita', 20);
    await a.sincronizar();
    // A's next write lands after B read the mark and listed registros, before it lists fixed records.
    b.injetor.falharProximo(ehLista('tovira_fixos'), { tipo: 'aguardar', acao: async () => void (await a.sincronizar()) });
    await a.banco.salvarLancamento('Outros', dia(7), 'Terceiro', false, 'receita', 30);
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });
    expect((await b.linhas('lancamentos')).map((l) => l.descricao).sort()).toEqual(['Primeiro', 'Segundo']);
    b.injetor.limpar();
    await b.sincronizar();
    expect(b.injetor.contar(ehLista())).toBe(2);
    expect((await b.linhas('lancamentos')).map((l) => l.descricao).sort()).toEqual(['Primeiro', 'Segundo', 'Terceiro']);
  });

  it.each([
    ['restored from an earlier copy', true],
    ['reset', false],
  ])('falls back to the full listing when the cloud mark was %s', async (_caso, copia) => {
    const [a, b, conta] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const antes = await marcaDe(conta);
    await a.banco.salvarLancamento('Outros', dia(6), 'Outro', false, 'receita', 20);
    await a.sincronizar();
    await b.sincronizar();
    if (copia) {
      await nuvem.sql('update public.tovira_alteracoes set contador = $2, marca = $3 where usuario_id = $1', [conta.contaId, antes!.contador, antes!.marca]);
    } else {
      await nuvem.sql('delete from public.tovira_alteracoes where usuario_id = $1', [conta.contaId]);
    }
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(b.injetor.pedidos.map((p) => (ehMarca(p) ? 'marca' : ehLista()(p) ? 'lista' : p.alvo))).toEqual(['marca', 'lista', 'lista']);
  });

  it('a device whose sync file lost its mark lists in full once, then is idle again', async () => {
    const [a, b] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const sync = await b.ambiente.sqlite.abrir(b.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
    await sync.execute("DELETE FROM config WHERE chave = 'alteracoes_nuvem'");
    await sync.close();
    b.injetor.limpar();
    await b.sincronizar();
    expect(b.injetor.contar(ehLista())).toBe(2);
    b.injetor.limpar();
    await b.sincronizar();
    expect(b.injetor.pedidos.map((p) => p.alvo)).toEqual(['tovira_alteracoes']);
  });
});

/** One entry written straight through REST by the device's client, as another client of the account might. */
async function inserirPorRest(ap: AparelhoNuvem): Promise<void> {
  const { error } = await ap.cliente.from('tovira_registros').insert({
    id: '0b6f3c1e-8a43-4f7b-9d2e-5a1c7e9f0a11',
    tabela: 'lancamentos',
    dados: { tipo: 'receita', descricao: 'Direto', valor: 5, categoria: 'Outros', data: '2025-03-07T00:00:00.000' },
    revisao: 1,
  });
  expect(error).toBeNull();
}

/** The request kinds of a run, a listing marked with the change number it lists after. */
const tipos = (pedidos: readonly Pedido[]) =>
  pedidos.map((p) => {
    if (ehMarca(p)) return 'marca';
    if (p.alvo === 'tovira_alteracoes_historico') return 'numero';
    if (ehLista()(p)) return p.parametros.has('alteracao') ? 'lista depois' : 'lista';
    if (ehBusca()(p)) return 'busca';
    return ehEnvio()(p) ? 'envio' : p.alvo;
  });

/** The whole cloud of the test backend as it stands, to put back later (a backend restored from a copy). */
async function copiarNuvem(): Promise<() => Promise<void>> {
  const tabelas = ['tovira_registros', 'tovira_fixos', 'tovira_alteracoes', 'tovira_alteracoes_historico'];
  const sufixo = `copia_${Math.random().toString(36).slice(2)}`;
  for (const t of tabelas) await nuvem.sql(`create table public.${t}_${sufixo} as select * from public.${t}`);
  return async () => {
    for (const t of tabelas) {
      await nuvem.sql(`alter table public.${t} disable trigger user`);
      await nuvem.sql(`delete from public.${t}`);
      await nuvem.sql(`insert into public.${t} select * from public.${t}_${sufixo}`);
      await nuvem.sql(`alter table public.${t} enable trigger user`);
    }
  };
}

describe('a run after the mark moved', () => {
  it('lists only the records written after its last change number, for a change of another device or its own', async () => {
    const [a, b] = await doisAparelhos();
    const id = await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    for (let i = 0; i < 30; i++) await a.banco.salvarLancamento('Outros', dia(6), `Outro ${i}`, false, 'receita', i);
    await a.sincronizar();
    await b.sincronizar();
    await a.banco.atualizarLancamento('Outros', dia(5), 'Salário novo', false, id, 11);
    await a.sincronizar();
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });
    expect(tipos(b.injetor.pedidos)).toEqual(['marca', 'numero', 'lista depois', 'lista depois', 'busca']);
    expect(b.injetor.pedidos.find(ehBusca())!.parametros.get('id')).toMatch(/^in\.\([^,]+\)$/);

    const [naB] = (await b.linhas('lancamentos')).filter((l) => l.descricao === 'Salário novo');
    await b.banco.atualizarLancamento('Outros', dia(5), 'Salário de B', false, Number(naB.id), 12);
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(tipos(b.injetor.pedidos)).toEqual(['envio', 'marca', 'numero', 'lista depois', 'lista depois']);
    expect(await a.sincronizar()).toEqual({ aplicados: 1 });
    expect(await b.normalizar()).toEqual(await a.normalizar());
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 0 });
    expect(tipos(b.injetor.pedidos)).toEqual(['marca']);
  });

  it('lists in full when a page’s worth of records changed since, and gets them all', async () => {
    const [a, b] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Primeiro', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const db = await a.banco.database;
    await db.transaction((txn) =>
      txn.batch(
        Array.from({ length: 520 }, (_, i) => ({
          sql: 'INSERT INTO lancamentos(tipo, descricao, valor, categoria, data) VALUES(?, ?, ?, ?, ?)',
          args: ['receita', `L${i}`, i, 'Outros', '2025-03-05T00:00:00.000'],
        })),
      ),
    );
    await a.sincronizar();
    b.injetor.limpar();
    expect(await b.sincronizar()).toEqual({ aplicados: 520 });
    expect(tipos(b.injetor.pedidos).slice(0, 5)).toEqual(['marca', 'numero', 'lista depois', 'lista', 'lista']);
    expect(await b.normalizar()).toEqual(await a.normalizar());
  });

  it.each([
    ['another device wrote after the restore', false],
    ['the restore landed between its own send and its read of the mark', true],
  ])('lists in full when the backend was restored from an earlier copy and %s, and nothing typed is lost', async (_caso, entreEnvioELeitura) => {
    const [a, b] = await doisAparelhos();
    const id = await a.banco.salvarLancamento('Outros', dia(5), 'Antes', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const restaurar = await copiarNuvem();
    // Written after the copy by another client: the restored backend gives out a newer number.
    const escreverDepois = () => inserirPorRest(a);
    const [naB] = await b.linhas('lancamentos');
    if (entreEnvioELeitura) {
      await b.banco.atualizarLancamento('Outros', dia(5), 'Depois em B', false, Number(naB.id), 20);
      b.injetor.falharProximo(ehMarca, { tipo: 'aguardar', acao: async () => { await restaurar(); await escreverDepois(); } });
      b.injetor.limpar();
      await b.sincronizar();
    } else {
      await a.banco.atualizarLancamento('Outros', dia(5), 'Depois em A', false, id, 20);
      await a.sincronizar();
      await b.sincronizar();
      await restaurar();
      await escreverDepois();
      b.injetor.limpar();
      await b.sincronizar();
    }
    expect(tipos(b.injetor.pedidos)).toContain('lista');
    for (let i = 0; i < 3; i++) for (const ap of [a, b]) await ap.sincronizar();
    expect(await b.normalizar()).toEqual(await a.normalizar());
    const esperado = entreEnvioELeitura ? 'Depois em B' : 'Depois em A';
    expect((await a.linhas('lancamentos')).map((l) => l.descricao).sort()).toEqual([esperado, 'Direto']);
    const nuvemAgora = await nuvem.sql<{ descricao: string }>(
      "select dados ->> 'descricao' as descricao from public.tovira_registros where usuario_id = $1 order by 1",
      [a.contaId],
    );
    expect(nuvemAgora.map((l) => l.descricao)).toEqual([esperado, 'Direto']);
  });
});

describe('the change mark on the backend', () => {
  it('moves with writes straight through REST, and only its owner reads it, nobody writes it', async () => {
    const [a, b, conta] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const antes = await marcaDe(conta);
    await inserirPorRest(a);
    const depois = await marcaDe(conta);
    expect(Number(depois!.contador)).toBe(Number(antes!.contador) + 1);
    expect(depois!.marca).not.toBe(antes!.marca);
    expect(await b.sincronizar()).toEqual({ aplicados: 1 });

    const outra = await criarAparelhoNuvem(await nuvem.novaConta());
    aparelhos.push(outra);
    const { data } = await outra.cliente.from('tovira_alteracoes').select('*').eq('usuario_id', conta.contaId);
    expect(data).toEqual([]);
    const alterar = await a.cliente.from('tovira_alteracoes').update({ contador: 0 }).eq('usuario_id', conta.contaId);
    expect(alterar.error).not.toBeNull();
    expect(await marcaDe(conta)).toEqual(depois);
  });
});
