/*
 * Runs the start-up request for persistent storage against a fake storage manager and in-memory
 * preferences. It checks the returned answer, the recorded "sim" or "nao", and how often
 * persistence was really requested. Each table row starts with empty preferences, while the last
 * test shares one set between two calls because the mark that silences the notice is kept there.
 */
import { describe, expect, it } from 'vitest';
import { PreferenciasMemoria } from '../preferencias/preferencias.memoria.ts';
import { CHAVE_ARMAZENAMENTO_PERSISTENTE, pedirArmazenamentoDuravel } from './armazenamento_duravel.ts';

const gestor = (jaPersistente: boolean, concede: boolean | Error) => ({
  pedidos: 0,
  async persisted() {
    return jaPersistente;
  },
  async persist() {
    // Counted before the throw, so the failing request also shows up as 1.
    this.pedidos++;
    if (concede instanceof Error) throw concede;
    return concede;
  },
});

describe('pedirArmazenamentoDuravel', () => {
  it.each([
    ['já persistente: não pede de novo', gestor(true, false), true, { concedido: true, avisar: false }, 'sim', 0],
    ['concedido agora', gestor(false, true), true, { concedido: true, avisar: false }, 'sim', 1],
    ['recusado no navegador: avisa', gestor(false, false), true, { concedido: false, avisar: true }, 'nao', 1],
    ['recusado no Android: não avisa', gestor(false, false), false, { concedido: false, avisar: false }, 'nao', 1],
    ['pedido que falha conta como recusado', gestor(false, new Error('x')), true, { concedido: false, avisar: true }, 'nao', 1],
  ])('%s', async (_caso, g, avisarSeRecusado, esperado, gravado, pedidos) => {
    const prefs = new PreferenciasMemoria();
    expect(await pedirArmazenamentoDuravel(g, prefs, avisarSeRecusado)).toEqual(esperado);
    expect(prefs.valores.get(CHAVE_ARMAZENAMENTO_PERSISTENTE)).toBe(gravado);
    expect(g.pedidos).toBe(pedidos);
  });

  it('o aviso aparece uma vez só; sem API de armazenamento conta como recusado', async () => {
    const prefs = new PreferenciasMemoria();
    expect((await pedirArmazenamentoDuravel(undefined, prefs, true)).avisar).toBe(true);
    // Refused again, but the first call left its mark in the same preferences, so the notice stays
    // off.
    expect((await pedirArmazenamentoDuravel(gestor(false, false), prefs, true)).avisar).toBe(false);
  });
});
