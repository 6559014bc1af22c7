/*
 * Checks the screen stack on its own, without rendering: pushes and their promises, the back
 * button, busy screens, back handlers, and closing several screens at once. Each test builds a
 * fresh stack and puts down a root screen first, because going back never pops the last one. Route
 * ids are read from `rotas`, since a push returns only its promise.
 */
import { describe, expect, it } from 'vitest';
import { PilhaTelas } from './navegacao.tsx';

describe('pilha de telas', () => {
  it('empurrar espera o resultado de quem fecha; voltar devolve nada', async () => {
    const pilha = new PilhaTelas();
    pilha.substituirTudo('inicio');
    // Not awaited here: the promise settles only once the screen leaves the stack, so awaiting it
    // now would hang the test.
    const detalhe = pilha.empurrar<number[]>('detalhe');
    const [, topo] = pilha.rotas;
    expect(pilha.fechar(topo.id, [1, 2])).toBe(true);
    expect(await detalhe).toEqual([1, 2]);
    const form = pilha.empurrar<boolean>('form');
    expect(pilha.pressionarVoltar()).toBe(true);
    expect(await form).toBeUndefined();
    expect(pilha.tamanho).toBe(1);
    // The only screen is never popped.
    expect(pilha.pressionarVoltar()).toBe(false);
  });

  it('uma tela ocupada bloqueia o voltar e o botão é engolido', async () => {
    const pilha = new PilhaTelas();
    pilha.substituirTudo('inicio');
    void pilha.empurrar('salvando');
    const topo = pilha.rotas[1];
    pilha.bloquear(topo.id, true);
    // True although nothing was popped: a busy screen swallows the press, and the size below stays
    // 2.
    expect(pilha.pressionarVoltar()).toBe(true);
    expect(pilha.tamanho).toBe(2);
    pilha.bloquear(topo.id, false);
    expect(pilha.pressionarVoltar()).toBe(true);
    expect(pilha.tamanho).toBe(1);
  });

  it('diálogos recebem o voltar antes das telas', () => {
    const pilha = new PilhaTelas();
    pilha.substituirTudo('inicio');
    void pilha.empurrar('lista');
    const vistos: string[] = [];
    // The comma expression records the call and then returns true, which claims the press.
    const remover = pilha.adicionarTratadorVoltar(() => (vistos.push('dialogo'), true));
    // One screen above the root plus one registered handler.
    expect(pilha.profundidade).toBe(2);
    expect(pilha.pressionarVoltar()).toBe(true);
    expect(vistos).toEqual(['dialogo']);
    expect(pilha.tamanho).toBe(2);
    remover();
    expect(pilha.pressionarVoltar()).toBe(true);
    expect(pilha.tamanho).toBe(1);
  });

  it('substituir tudo resolve as esperas com nada e deixa uma tela; quem saiu não está mais mostrado', async () => {
    const pilha = new PilhaTelas();
    pilha.substituirTudo('a');
    const b = pilha.empurrar('b');
    const idB = pilha.rotas[1].id;
    pilha.substituirTudo(null);
    expect(await b).toBeUndefined();
    expect(pilha.tamanho).toBe(1);
    // Ids count up and are not reused, so the old id cannot match the new root screen.
    expect(pilha.estaNaPilha(idB)).toBe(false);
    expect(pilha.rotas[0].conteudo).toBeNull();
  });

  it('fechar uma tela do meio fecha também as de cima', async () => {
    const pilha = new PilhaTelas();
    pilha.substituirTudo('a');
    const b = pilha.empurrar<string>('b');
    const c = pilha.empurrar<string>('c');
    // Index 1 is "b". The result goes only to the screen named by the id; "c", closed along with
    // it, resolves with undefined.
    pilha.fechar(pilha.rotas[1].id, 'feito');
    expect(await b).toBe('feito');
    expect(await c).toBeUndefined();
    expect(pilha.tamanho).toBe(1);
  });
});
