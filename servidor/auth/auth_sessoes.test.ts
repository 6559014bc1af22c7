// Sessions without e-mail confirmation: sign-up errors, token rotation, sign-out,
// refused JWTs and Google sign-in (against a stand-in for Google's endpoints).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { createClient, type AuthError } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { desafioS256 } from './contas.ts';

const VOLTA = 'com.tovira.app://login-callback/';
const codigoDe = (erro: AuthError | null) => (erro as { code?: string } | null)?.code;

// Google's side of the code flow, checking what a real provider checks.
function googleFalso() {
  // Maps a code to the challenge it was issued for: /auth writes it and /token reads it. The code
  // is fixed, so a second sign-in overwrites the first entry, and flows have to run one after
  // another.
  const desafios = new Map<string, string>();
  const app = new Hono();
  app.get('/auth', (c) => {
    const q = c.req.query();
    // The prompt is checked because it arrives only if the Auth server passes on the client's
    // extra query parameters. A refusal is a 400 without a redirect, which stops the test at its
    // first status check.
    if (q.client_id !== 'cliente-google' || q.code_challenge_method !== 'S256' || q.prompt !== 'select_account') return c.text('pedido inválido', 400);
    desafios.set('codigo-google', q.code_challenge);
    // The state goes back unchanged; the callback needs it to find the flow it started.
    return c.redirect(`${q.redirect_uri}?code=codigo-google&state=${encodeURIComponent(q.state)}`, 302);
  });
  app.post('/token', async (c) => {
    const f = new URLSearchParams(await c.req.text());
    // Hashing the verifier must give the challenge saved by /auth. An unknown code yields
    // undefined, which equals no hash, so it is refused too.
    const certo = f.get('client_secret') === 'segredo-google' && desafios.get(f.get('code') ?? '') === desafioS256(f.get('code_verifier') ?? '');
    return certo ? c.json({ access_token: 'acesso-google', token_type: 'Bearer' }) : c.json({ error: 'invalid_grant' }, 400);
  });
  app.get('/userinfo', (c) =>
    c.req.header('authorization') === 'Bearer acesso-google'
      ? c.json({ sub: 'g-123', email: 'Ana@Gmail.com', email_verified: true, name: 'Ana Souza', picture: 'https://exemplo.com/ana.png' })
      : c.json({ error: 'invalid_token' }, 401),
  );
  return app;
}

let s: ServidorTeste;
let google: ServerType;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // promise therefore resolves in the listening callback.
  google = await new Promise<ServerType>((r) => {
    const srv = serve({ fetch: googleFalso().fetch, port: 0, hostname: '127.0.0.1' }, () => r(srv));
  });
  const base = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  // This must come after the fake Google is up, since its port is part of the three endpoint
  // addresses.
  s = await iniciarServidorTeste({
    google: { clientId: 'cliente-google', clientSecret: 'segredo-google', urlAutorizacao: `${base}/auth`, urlToken: `${base}/token`, urlUsuario: `${base}/userinfo` },
  });
});
afterAll(async () => {
  // Both guards cover a setup that failed halfway, when one or both servers were never assigned.
  await s?.parar();
  google?.close();
});

describe('sign-up and sign-in', () => {
  it('sign-up answers a session when confirmation is off', async () => {
    const cliente = s.criarCliente();
    const { data, error } = await cliente.auth.signUp({ email: 'direto@exemplo.com', password: 'senha-forte-1', options: { data: { full_name: 'Direto' } } });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.user_metadata.full_name).toBe('Direto');
    // getUser asks the server, so this shows that the new access token is accepted, not just that
    // the client remembers the user.
    expect((await cliente.auth.getUser()).data.user?.email).toBe('direto@exemplo.com');
  });

  // The first row needs the account made by the test above; run alone, it would register the
  // address instead of failing.
  it.each([
    ['an address already registered', 'direto@exemplo.com', 'senha-forte-1', 'user_already_exists', 422],
    ['a short password', 'curta@exemplo.com', '12345', 'weak_password', 422],
    ['a malformed address', 'sem-arroba.exemplo.com', 'senha-forte-1', 'email_address_invalid', 400],
  ])('sign-up with %s fails with %s', async (_caso, email, senha, codigo, status) => {
    const { data, error } = await s.criarCliente().auth.signUp({ email, password: senha });
    expect(codigoDe(error)).toBe(codigo);
    expect(error?.status).toBe(status);
    expect(data.session).toBeNull();
  });

  it.each([
    ['a wrong password', 'direto@exemplo.com', 'senha-errada'],
    ['an unknown address', 'desconhecido@exemplo.com', 'senha-forte-1'],
  ])('sign-in with %s fails with invalid_credentials', async (_caso, email, senha) => {
    const { error } = await s.criarCliente().auth.signInWithPassword({ email, password: senha });
    expect(codigoDe(error)).toBe('invalid_credentials');
  });
});

describe('refresh tokens', () => {
  it('rotate; a used one still works within the grace period, later it ends the whole session', async () => {
    const cliente = await s.criarUsuario('renova@exemplo.com');
    // Kept before the refresh, because the client replaces its stored token with the new one.
    const primeiro = (await cliente.auth.getSession()).data.session!.refresh_token;
    const r1 = await cliente.auth.refreshSession();
    expect(r1.error).toBeNull();
    const segundo = r1.data.session!.refresh_token;
    expect(segundo).not.toBe(primeiro);

    const outro = s.criarCliente();
    // The first token was already spent by the refresh above; using it again at once stands for
    // two parallel requests and must still succeed.
    const paralelo = await outro.auth.refreshSession({ refresh_token: primeiro });
    expect(paralelo.error).toBeNull();

    // Moves the time of revocation back one minute, past the grace period. Tokens not yet revoked
    // have no such time and are left alone.
    await s.consultar("update tovira_auth.tokens_refresh set revogado_em = revogado_em - interval '1 minute' where revogado_em is not null");
    const reuso = await s.criarCliente().auth.refreshSession({ refresh_token: primeiro });
    expect(codigoDe(reuso.error)).toBe('refresh_token_already_used');
    // The second token had not been presented before. It fails only because the late reuse of the
    // first one ended the session they share.
    const depois = await s.criarCliente().auth.refreshSession({ refresh_token: segundo });
    expect(codigoDe(depois.error)).toBe('refresh_token_not_found');
  });

  it('an unknown refresh token is refused', async () => {
    const r = await s.criarCliente().auth.refreshSession({ refresh_token: 'inventado' });
    expect(codigoDe(r.error)).toBe('refresh_token_not_found');
  });
});

describe('sign-out', () => {
  it('ends the session: its access token no longer reads the user and its refresh token is dead', async () => {
    const cliente = await s.criarUsuario('sai@exemplo.com');
    // The tokens are copied before sign-out, which clears them from the client.
    const sessao = (await cliente.auth.getSession()).data.session!;
    expect((await cliente.auth.signOut()).error).toBeNull();
    // The JWT itself has not expired, so the refusal must come from the ended session. supabase-js
    // turns that answer into its own error class, which is why the name is checked instead of a
    // code.
    const usuario = await s.criarCliente().auth.getUser(sessao.access_token);
    expect(usuario.data.user).toBeNull();
    expect(usuario.error?.name).toBe('AuthSessionMissingError');
    expect(codigoDe((await s.criarCliente().auth.refreshSession({ refresh_token: sessao.refresh_token })).error)).toBe('refresh_token_not_found');
  });
});

describe('refused tokens', () => {
  // Filled in by the hook below, so these values exist only once the tests run, not while the
  // suite is being collected.
  let valido: string;
  let sub: string;
  beforeAll(async () => {
    const cliente = await s.criarUsuario('tokens@exemplo.com');
    const sessao = (await cliente.auth.getSession()).data.session!;
    valido = sessao.access_token;
    sub = sessao.user.id;
  });

  // Swaps the user id in the payload but keeps the old signature. The signature covers header and
  // payload, so it no longer matches.
  const adulterar = (token: string) => {
    const [cabeca, corpo, assinatura] = token.split('.');
    const declaracoes = JSON.parse(Buffer.from(corpo, 'base64url').toString());
    declaracoes.sub = '00000000-0000-4000-8000-000000000000';
    return [cabeca, Buffer.from(JSON.stringify(declaracoes)).toString('base64url'), assinatura].join('.');
  };

  // Each row holds a function because the table is built before beforeAll sets valido and sub;
  // direct values would be undefined. Only the token that ended 60 seconds ago expects PGRST303.
  // The unsigned one ends in a dot with nothing after it, and its exp of 9e9 lies centuries ahead,
  // so expiry cannot be why it fails.
  const casos: [string, () => Promise<string>, string][] = [
    ['tampered', async () => adulterar(valido), 'PGRST301'],
    ['expired', () => s.assinarToken({ sub, role: 'authenticated', aud: 'authenticated' }, -60), 'PGRST303'],
    ['for another audience', () => s.assinarToken({ sub, role: 'authenticated', aud: 'outro-servico' }), 'PGRST301'],
    ['signed with another secret', async () =>
      new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h')
        .sign(new TextEncoder().encode('segredo-de-outro-projeto-1234567890')), 'PGRST301'],
    ['unsigned', async () =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub, role: 'authenticated', aud: 'authenticated', exp: 9e9 })).toString('base64url')}.`, 'PGRST301'],
  ];

  it.each(casos)('a %s JWT gets 401 from REST and bad_jwt from Auth', async (_caso, fazer, codigo) => {
    const token = await fazer();
    // The token is set as a fixed header, so REST calls carry it as it is. Session storage and
    // refresh are off to keep the client from managing a session of its own.
    const cliente = createClient(s.url, s.chavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    const leitura = await cliente.from('tovira_registros').select('id');
    expect(leitura.status).toBe(401);
    expect(leitura.error?.code).toBe(codigo);
    // The list is empty, so there is nothing to save; the 401 shows that functions check the token
    // just as table reads do.
    const rpc = await cliente.rpc('tovira_salvar_registros', { p_registros: [] });
    expect(rpc.status).toBe(401);
    const usuario = await s.criarCliente().auth.getUser(token);
    // Auth gives one code for every case, while REST sets the expired token apart.
    expect(codigoDe(usuario.error)).toBe('bad_jwt');
  });

  it('the valid token passes both', async () => {
    // Same client setup as in the refused cases. A 200 here shows that those 401s come from the
    // token and not from the way it is sent.
    const cliente = createClient(s.url, s.chavePublica, { global: { headers: { Authorization: `Bearer ${valido}` } }, auth: { persistSession: false } });
    expect((await cliente.from('tovira_registros').select('id')).status).toBe(200);
    expect((await s.criarCliente().auth.getUser(valido)).data.user?.id).toBe(sub);
  });
});

describe('Google sign-in', () => {
  it('runs the code flow with PKCE and hands the app a code that completes the session', async () => {
    const cliente = s.criarCliente();
    // With skipBrowserRedirect the client only returns the address, leaving the test to walk the
    // redirects itself.
    const { data, error } = await cliente.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: VOLTA, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    expect(error).toBeNull();
    let endereco = data.url!;
    // Three hops: the authorize address leads to the fake Google, that leads to the server's
    // callback, and the callback leads to the app. A fourth fetch would fail on the app's scheme.
    for (let passo = 0; passo < 3; passo++) {
      const r = await fetch(endereco, { redirect: 'manual' });
      expect([302, 303]).toContain(r.status);
      endereco = r.headers.get('location')!;
    }
    expect(endereco.startsWith(VOLTA)).toBe(true);
    const codigo = new URL(endereco).searchParams.get('code')!;
    // This is a second PKCE exchange, between app and server, separate from the one the server
    // made with Google. It needs the client that began the sign-in, which holds the verifier.
    const sessao = await cliente.auth.exchangeCodeForSession(codigo);
    expect(sessao.error).toBeNull();
    const usuario = sessao.data.user!;
    expect(usuario.email).toBe('ana@gmail.com');
    expect(usuario.user_metadata).toMatchObject({ full_name: 'Ana Souza', avatar_url: 'https://exemplo.com/ana.png' });
    expect(usuario.app_metadata.provider).toBe('google');

    // The same Google account signs in to the same user next time.
    const outra = s.criarCliente();
    const segundo = await outra.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: VOLTA, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } } });
    let e2 = segundo.data.url!;
    // The same three hops as above, without status checks.
    for (let passo = 0; passo < 3; passo++) e2 = (await fetch(e2, { redirect: 'manual' })).headers.get('location')!;
    const s2 = await outra.auth.exchangeCodeForSession(new URL(e2).searchParams.get('code')!);
    // The second client shares nothing with the first, so the equal id comes from the server
    // recognising the Google account.
    expect(s2.data.user?.id).toBe(usuario.id);
  });

  it('a callback with an unknown state sends the app an error', async () => {
    // The state is a well-formed UUID that belongs to no flow. The answer is still a redirect,
    // with the error in its query, so the app can show it.
    const r = await fetch(`${s.url}/auth/v1/callback?code=x&state=00000000-0000-4000-8000-000000000000`, { redirect: 'manual' });
    expect(new URL(r.headers.get('location')!).searchParams.get('error_code')).toBe('flow_state_not_found');
  });
});

describe('a project with sign-ups disabled and no Google client', () => {
  let fechado: ServidorTeste;
  beforeAll(async () => {
    // A separate server is needed because these settings are given at start. No google option is
    // passed, which is what makes the provider disabled below.
    fechado = await iniciarServidorTeste({ ajustes: { cadastroDesativado: true } });
  });
  afterAll(async () => {
    await fechado?.parar();
  });

  it('refuses sign-up with signup_disabled', async () => {
    const { error } = await fechado.criarCliente().auth.signUp({ email: 'x@exemplo.com', password: 'senha-forte-1' });
    expect(codigoDe(error)).toBe('signup_disabled');
  });

  it('answers the Google authorize address with provider_disabled', async () => {
    // signInWithOAuth builds the address without asking the server, so the refusal shows up only
    // when the address is fetched.
    const { data } = await fechado.criarCliente().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: VOLTA, skipBrowserRedirect: true } });
    const r = await fetch(data.url!, { redirect: 'manual', headers: { 'x-supabase-api-version': '2024-01-01' } });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'provider_disabled' });
    // Without the version header the older error shape comes back: code holds the numeric status
    // 400 and the text moves to error_code.
    const antiga = await fetch(data.url!, { redirect: 'manual' });
    expect(await antiga.json()).toMatchObject({ code: 400, error_code: 'provider_disabled' });
  });
});
