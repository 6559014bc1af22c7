/*
 * Drives the controller with an in-memory account and a real profile registry, and checks when a
 * change of account creates, selects or leaves alone a profile. Each test starts the controller
 * itself, then changes the account through `mudarConta`, which returns once the queued work has
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { MENSAGEM_PREPARO, PerfilContaControlador } from './perfil_conta_controlador.ts';
import { ContaMemoria, identidadeTeste } from './testes/conta_memoria.ts';

let ambiente: AmbienteDados;
let conta: ContaMemoria;
let controlador: PerfilContaControlador;

beforeEach(async () => {
  ambiente = criarAmbienteDados();
  // Loading first gives every test a current profile that belongs to no account, which the tests
  // where nothing is selected rely on.
  await ambiente.perfis.carregarAtual();
  conta = new ContaMemoria();
  controlador = new PerfilContaControlador({ conta, perfis: ambiente.perfis });
});
afterEach(async () => {
  controlador.parar();
  await ambiente.fechar();
});

/** Changes the account and waits for the preparations it queued. */
async function mudarConta(...args: Parameters<ContaMemoria['mudar']>) {
  conta.mudar(...args);
  // The listener queues its preparation without handing out a promise. This extra one goes behind
  // it, so awaiting it covers both; for an account already bound it adds no binding, so the counts
  // stay exact.
  await controlador.atualizar();
}

describe('PerfilContaControlador', () => {
  it('a new account gets its own profile, made current; a refresh of the same account only renames it', async () => {
    await controlador.iniciar();
    expect(controlador.perfilPronto).toBe(false);
    await mudarConta(identidadeTeste('ana', 'Ana'));
    expect(ambiente.perfis.atual).toMatchObject({ nome: 'Ana', contaId: 'ana' });
    expect(controlador.vinculacoes).toBe(1);
    expect(controlador.perfilPronto).toBe(true);

    await mudarConta(identidadeTeste('ana', 'Ana Souza'));
    expect(ambiente.perfis.atual).toMatchObject({ nome: 'Ana Souza', contaId: 'ana' });
    expect(controlador.vinculacoes).toBe(1);
  });

  it('a local profile chosen while signed in stays current through later events', async () => {
    await controlador.iniciar();
    await mudarConta(identidadeTeste('ana'));
    const local = await ambiente.perfis.criar('Casa');
    await ambiente.perfis.selecionar(local);
    // The account is still bound, but its profile is no longer the current one, so the refresh
    // must not select it again.
    await mudarConta(identidadeTeste('ana'));
    expect(ambiente.perfis.atual?.id).toBe(local.id);
    expect(controlador.perfilPronto).toBe(false);
  });

  it('signing out unbinds; signing in again (same or other account) is a new binding', async () => {
    await controlador.iniciar();
    await mudarConta(identidadeTeste('ana'));
    // Signing out clears the bound id, so the same account counts as new afterwards: ana gives 1,
    // ana again 2, bia 3.
    await mudarConta(null);
    expect(controlador.contaVinculada).toBeNull();
    await mudarConta(identidadeTeste('ana'));
    expect(controlador.vinculacoes).toBe(2);
    await mudarConta(identidadeTeste('bia'));
    expect(controlador.vinculacoes).toBe(3);
    expect(ambiente.perfis.atual?.contaId).toBe('bia');
  });

  it('during password recovery nothing is prepared', async () => {
    await controlador.iniciar();
    await mudarConta(identidadeTeste('ana'), true);
    expect(controlador.vinculacoes).toBe(0);
    expect(ambiente.perfis.atual?.contaId).toBeNull();
  });

  it('an account gone during the preparation selects nothing', async () => {
    await controlador.iniciar();
    conta.mudar(identidadeTeste('ana'));
    conta.mudar(null); // arrives while the first preparation waits on the registry
    await controlador.atualizar();
    expect(ambiente.perfis.atual?.contaId).toBeNull();
    expect(controlador.vinculacoes).toBe(0);
  });

  it('a failed preparation becomes its message, and the retry clears it', async () => {
    await controlador.iniciar();
    // Bound to the registry so that the method still works when it is put back below.
    const original = ambiente.perfis.perfilDaConta.bind(ambiente.perfis);
    ambiente.perfis.perfilDaConta = async () => {
      throw new Error('disco cheio');
    };
    await mudarConta(identidadeTeste('ana'));
    expect(controlador.erro).toBe(MENSAGEM_PREPARO);
    expect(controlador.perfilPronto).toBe(false);
    ambiente.perfis.perfilDaConta = original;
    // The failure left the account unbound, so this run takes the path of a first binding.
    await controlador.atualizar();
    expect(controlador.erro).toBeNull();
    expect(controlador.perfilPronto).toBe(true);
  });
});
