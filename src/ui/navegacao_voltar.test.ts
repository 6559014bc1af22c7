/*
 * Runs PilhaTelas against an in-memory life cycle, joined by ligarBotaoVoltar, with nothing
 * rendered. The back presses form one sequence, so each expectation depends on the stack and exit
 * count the earlier presses left.
 */
import { describe, expect, it } from 'vitest';
import { CicloVidaMemoria } from '../plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import { PilhaTelas, ligarBotaoVoltar } from './navegacao.tsx';

describe('botão voltar do aparelho na pilha de telas', () => {
  it('fecha a camada aberta, depois a tela de cima, engole se ocupada e sai do app na raiz', async () => {
    const pilha = new PilhaTelas();
    const ciclo = new CicloVidaMemoria();
    const desligar = ligarBotaoVoltar(pilha, ciclo);
    pilha.substituirTudo('inicio');
    const detalhe = pilha.empurrar('detalhe');
    let folhaAberta = true;
    // True means the press was consumed, so the stack keeps its 2 screens.
    const tirarFolha = pilha.adicionarTratadorVoltar(() => {
      const fechou = folhaAberta;
      folhaAberta = false;
      return fechou;
    });

    ciclo.pressionarVoltar();
    expect([folhaAberta, pilha.tamanho]).toEqual([false, 2]);
    tirarFolha();
    pilha.bloquear(pilha.rotas[1].id, true);
    ciclo.pressionarVoltar();
    expect(pilha.tamanho).toBe(2);
    pilha.bloquear(pilha.rotas[1].id, false);
    ciclo.pressionarVoltar();
    expect(pilha.tamanho).toBe(1);
    expect(await detalhe).toBeUndefined();
    expect(ciclo.saidas).toBe(0);
    ciclo.pressionarVoltar();
    expect(ciclo.saidas).toBe(1);

    desligar();
    void pilha.empurrar('outra');
    ciclo.pressionarVoltar();
    // Once disconnected, a press no longer reaches the stack: both screens stay and the exit count
    // goes from 1 to 2.
    expect([pilha.tamanho, ciclo.saidas]).toEqual([2, 2]);
  });
});
