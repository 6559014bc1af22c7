/*
 * Exercises the kept-token path of Assinador: a token is signed and verified once so that its
 * claims are kept, then expiry, a caller's edit or a swapped payload is tried against it. Each
 * test builds its own signer, so no kept token passes between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Assinador, ErroJwt } from './jwt.ts';

const assinador = () => new Assinador(new TextEncoder().encode('segredo-de-teste-com-tamanho-bastante'), () => 'http://local/auth/v1');
const declaracoes = { sub: '8a7b3134-86a6-44a5-9a0a-e7a7a42faaac', role: 'authenticated', aud: 'authenticated' };

describe('Assinador.verificar', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses a token it verified before once it expires', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), toFake: ['Date'] });
    const a = assinador();
    const token = await a.assinar(declaracoes, 60);
    expect((await a.verificar(token)).sub).toBe(declaracoes.sub);
    vi.setSystemTime(new Date('2026-06-01T12:00:59Z'));
    expect((await a.verificar(token)).sub).toBe(declaracoes.sub);
    // Signed at 12:00:00 for 60 s, the token has exp 12:01:00. A kept token needs exp greater than
    // the current second, so 12:00:59 passes and 12:01:00 goes back to jwtVerify.
    vi.setSystemTime(new Date('2026-06-01T12:01:00Z'));
    const erro = await a.verificar(token).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroJwt);
    expect(erro).toMatchObject({ tipo: 'expirado', message: 'JWT expired' });
  });

  it('hands out claims that a caller cannot change for the next request', async () => {
    const a = assinador();
    const token = await a.assinar(declaracoes, 60);
    await a.verificar(token);
    (await a.verificar(token)).role = 'service_role';
    expect((await a.verificar(token)).role).toBe('authenticated');
  });

  it('refuses a token changed after signing even when the original was verified', async () => {
    const a = assinador();
    const token = await a.assinar(declaracoes, 60);
    await a.verificar(token);
    const [cabecalho, , assinatura] = token.split('.');
    // The far-off exp rules out expiry as the cause of the refusal. The changed text also misses
    // the kept entry, which is keyed by the whole token.
    const outro = Buffer.from(JSON.stringify({ ...declaracoes, role: 'service_role', exp: 4102444800 })).toString('base64url');
    await expect(a.verificar(`${cabecalho}.${outro}.${assinatura}`)).rejects.toMatchObject({ tipo: 'invalido' });
  });
});
