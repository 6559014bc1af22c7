// The steady sync: a run with nothing to send and nothing new in the cloud is one small
// request, and the change mark never lets a device skip what it has not applied.
import { describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ehLista, ehMarca } from './testes/falhas.ts';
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
    const sync = await b.ambiente.sqlite.abrir(b.perfil.arquivoSync, { versao: 2 });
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

describe('the change mark on the backend', () => {
  it('moves with writes straight through REST, and only its owner reads it, nobody writes it', async () => {
    const [a, b, conta] = await doisAparelhos();
    await a.banco.salvarLancamento('Outros', dia(5), 'Salário', false, 'receita', 10);
    await a.sincronizar();
    await b.sincronizar();
    const antes = await marcaDe(conta);
    const { error } = await a.cliente.from('tovira_registros').insert({
      id: '0b6f3c1e-8a43-4f7b-9d2e-5a1c7e9f0a11',
      tabela: 'lancamentos',
      dados: { tipo: 'receita', descricao: 'Direto', valor: 5, categoria: 'Outros', data: '2025-03-07T00:00:00.000' },
      revisao: 1,
    });
    expect(error).toBeNull();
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
