/*
 * Contrasts the two signals: `Notificador` calls its listeners inside `notificar`, while `Canal`
 * queues a microtask per listener, so its test must yield before looking.
 */
import { describe, expect, it } from 'vitest';
import { Canal, Notificador } from './notificador.ts';

class Contador extends Notificador {
  valor = 0;
  somar(): void {
    this.valor++;
    this.notificar();
  }
}

describe('Notificador', () => {
  it('tells every listener synchronously, grows the version, and lets a listener leave while being told', () => {
    const c = new Contador();
    const vistos: string[] = [];
    // `sair` removes this listener during the first round; the loop walks a copy, so `b1` still
    // arrives and `a2` does not.
    const sair = c.assinar(() => {
      vistos.push(`a${c.valor}`);
      sair();
    });
    c.adicionarOuvinte(() => vistos.push(`b${c.valor}`));
    c.somar();
    c.somar();
    expect(vistos).toEqual(['a1', 'b1', 'b2']);
    expect(c.versao).toBe(2);
  });
});

describe('Canal', () => {
  it('delivers values after the caller returns, never inside it', async () => {
    const canal = new Canal<number>();
    const vistos: number[] = [];
    const parar = canal.ouvir((v) => vistos.push(v));
    canal.emitir(7);
    expect(vistos).toEqual([]);
    // This continuation is queued after the delivery, so 7 has arrived when it resumes.
    await Promise.resolve();
    expect(vistos).toEqual([7]);
    parar();
    canal.emitir(8);
    await Promise.resolve();
    expect(vistos).toEqual([7]);
  });
});
