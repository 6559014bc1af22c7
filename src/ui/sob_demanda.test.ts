/*
 * Checks the cache behind on-demand modules with a counted fake import that fails until `falhar`
 * is cleared.
 */
import { describe, expect, it } from 'vitest';
import { funcaoSobDemanda, moduloSobDemanda } from './sob_demanda.tsx';

describe('código sob demanda', () => {
  it('busca o módulo uma vez; uma busca que falhou é tentada de novo na chamada seguinte', async () => {
    let buscas = 0;
    let falhar = true;
    const modulo = moduloSobDemanda(async () => {
      buscas++;
      if (falhar) throw new Error('rede');
      return { dobro: async (n: number) => 2 * n };
    });
    const dobro = funcaoSobDemanda(modulo, (m) => m.dobro);
    await expect(dobro(2)).rejects.toThrow('rede');
    expect(modulo.pronto).toBeNull();
    falhar = false;
    // Both calls start before the module is loaded and share one fetch: one failure plus this one
    // makes 2.
    const [a, b] = await Promise.all([dobro(3), dobro(4)]);
    expect([a, b, buscas]).toEqual([6, 8, 2]);
    expect(modulo.pronto).not.toBeNull();
    await modulo.carregar();
    expect(buscas).toBe(2);
  });
});
