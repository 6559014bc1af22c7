/*
 * Exercises EstadoRaiz without React: screens are plain strings and the services are fakes or
 * in-memory objects. Account and controller notifications queue actions in `quadros`, and a test
 * runs them with `proximoQuadro` before looking at the stack. `beforeEach` leaves the root started
 * with only the splash shown; `entrar` then plays the gate's part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContaMemoria, identidadeTeste } from '../conta/testes/conta_memoria.ts';
import { Notificador } from '../nucleo/notificador.ts';
import { PilhaTelas } from './navegacao.tsx';
import { EstadoRaiz } from './raiz_app.tsx';

class ControladorFalso extends Notificador {
  vinculacoes = 0;
  iniciados = 0;
  async iniciar() {
    this.iniciados++;
  }
  vincular() {
    // The count rises before the notification because the root compares it with the last one it
    // saw; `avisar` leaves it unchanged and so must be ignored.
    this.vinculacoes++;
    this.notificar();
  }
  avisar() {
    this.notificar();
  }
}

let conta: ContaMemoria;
let controlador: ControladorFalso;
let pilha: PilhaTelas;
let quadros: Array<() => void>;
let agendados: number;
let raiz: EstadoRaiz;
let entradas: number;

const proximoQuadro = () => {
  // `splice(0)` empties the queue first, so an action queued while these run waits for the next
  // call.
  for (const acao of quadros.splice(0)) acao();
};
const conteudos = () => pilha.rotas.map((r) => r.conteudo);

beforeEach(() => {
  conta = new ContaMemoria();
  controlador = new ControladorFalso();
  pilha = new PilhaTelas();
  quadros = [];
  agendados = 0;
  entradas = 0;
  raiz = new EstadoRaiz({
    conta,
    controlador,
    sincronizacao: { iniciar: () => undefined, parar: () => undefined, agendar: () => void agendados++ },
    pilha,
    depoisDoQuadro: (acao) => void quadros.push(acao),
    // Numbered so that a rebuilt entry can be told from the one already on the stack.
    entrada: () => `entrada ${++entradas}`,
    telaConta: () => 'conta',
  });
  raiz.iniciar();
  pilha.substituirTudo('abertura');
});

/** The splash ended and the gate built the content. */
function entrar() {
  pilha.substituirTudo(raiz.construirConteudo());
}

describe('EstadoRaiz', () => {
  it('the preparation starts the controller once; entering asks for a sync', async () => {
    // `beforeEach` already started the root, so this second call must return without starting the
    // controller again.
    raiz.iniciar();
    await raiz.preparacaoPerfil;
    expect(controlador.iniciados).toBe(1);
    entrar();
    expect(raiz.entrou).toBe(true);
    expect(agendados).toBe(1);
  });

  it('signing out after entry leaves only the entry, once for a burst of notifications', () => {
    conta.mudar(identidadeTeste('ana'));
    entrar();
    void pilha.empurrar('despesas');
    void pilha.empurrar('detalhes');
    conta.mudar(null);
    conta.avisar();
    conta.avisar();
    // The first notification records that the account is gone, so the two that follow no longer
    // count as a sign-out.
    expect(quadros).toHaveLength(1);
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 2']);
  });

  it('signing out before the splash ends, or notifications while signed out, change nothing', () => {
    conta.mudar(identidadeTeste('ana'));
    // Seen before entry, so nothing is queued, and the sign-out is not replayed once the entry is
    // built.
    conta.mudar(null);
    proximoQuadro();
    expect(conteudos()).toEqual(['abertura']);
    entrar();
    conta.avisar();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 1']);
  });

  it('a recovery event pushes the account screen once, and again after it was closed', () => {
    entrar();
    conta.mudar(identidadeTeste('ana'), true);
    conta.avisar();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 1', 'conta']);
    // The account screen is still open, and its pending flag lasts until the promise of that push
    // settles.
    conta.avisar();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 1', 'conta']);
    pilha.voltar();
    // Going back settles the push, but the flag is cleared in a promise callback; notifying in the
    // same tick would still find it set.
    return Promise.resolve().then(() => {
      conta.avisar();
      proximoQuadro();
      expect(conteudos()).toEqual(['entrada 1', 'conta']);
    });
  });

  it('a new binding after entry replaces every screen and asks for a sync; other notifications do nothing', () => {
    conta.mudar(identidadeTeste('ana'));
    controlador.vincular(); // before entry: a sync, no reset
    expect(agendados).toBe(1);
    proximoQuadro();
    expect(conteudos()).toEqual(['abertura']);
    entrar();
    void pilha.empurrar('caixinhas');
    controlador.avisar();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 1', 'caixinhas']);
    controlador.vincular();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 2']);
    // One request for the first binding, one for entering and one for the second binding;
    // replacing the screens adds none.
    expect(agendados).toBe(3);
  });

  it('after release nothing reacts', () => {
    conta.mudar(identidadeTeste('ana'));
    entrar();
    raiz.liberar();
    conta.mudar(null);
    controlador.vincular();
    proximoQuadro();
    expect(conteudos()).toEqual(['entrada 1']);
  });
});
