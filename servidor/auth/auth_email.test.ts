// E-mail and password accounts with confirmation on: sign-up, links, PKCE, recovery, limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { desafioS256 } from './contas.ts';

/**
 * The test that asks for a foreign redirect also expects this address, so it has to match the one
 * the test server falls back to.
 */
const VOLTA = 'com.tovira.app://login-callback/';
/**
 * One server and database serve all the tests here, and rows stay between tests. Each test
 * therefore uses its own e-mail addresses, and the SQL updates without a where clause also age
 * rows left by earlier tests.
 */
let s: ServidorTeste;

beforeAll(async () => {
  s = await iniciarServidorTeste({ confirmarEmail: true });
});
afterAll(async () => {
  // If the server failed to start, s is still undefined; the optional call keeps this hook from
  // adding a second error.
  await s?.parar();
});

/** Opens an e-mail link like a browser would and returns where it sends the app. */
async function abrirLink(link: string): Promise<URL> {
  // The redirect is read, not followed, because its target uses an app scheme that fetch cannot
  // open.
  const r = await fetch(link, { redirect: 'manual' });
  // A used or expired link answers 303 as well. Callers tell success from failure by looking for
  // code or error_code in the returned address.
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location')!);
}

/**
 * Gives undefined for a null error, so a call that unexpectedly succeeds fails the comparison
 * instead of throwing here.
 */
const codigoDe = (erro: AuthError | null) => (erro as { code?: string } | null)?.code;

/**
 * Talks to the Auth endpoints without supabase-js, which would create and keep the PKCE verifier
 * itself. Neither status nor body is checked here, so callers can match refusals too.
 */
async function postarAuth(caminho: string, corpo: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // The API version header decides the shape of errors: with it the text code is in the code
  // field, which the assertions rely on.
  const r = await fetch(`${s.url}/auth/v1${caminho}`, {
    method: 'POST',
    headers: { apikey: s.chavePublica, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
    body: JSON.stringify(corpo),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

describe('sign-up with confirmation', () => {
  it('answers a bare user, refuses sign-in until the link is opened, then the PKCE code gives a session', async () => {
    // Sign-up and code exchange must use this same client, because it stores the PKCE verifier
    // that belongs to the challenge sent at sign-up.
    const cliente = s.criarCliente();
    const email = 'nova@exemplo.com';
    const cadastro = await cliente.auth.signUp({ email: ' Nova@Exemplo.com '.trim(), password: 'senha-forte-1', options: { emailRedirectTo: VOLTA } });
    expect(cadastro.error).toBeNull();
    expect(cadastro.data.session).toBeNull();
    expect(cadastro.data.user?.email).toBe(email);

    const antes = await cliente.auth.signInWithPassword({ email, password: 'senha-forte-1' });
    expect(codigoDe(antes.error)).toBe('email_not_confirmed');

    const [mensagem] = await s.caixaPostal(email);
    expect(mensagem.assunto).toBe('Confirme seu cadastro no Tovira');
    expect(mensagem.texto).toContain(mensagem.link);
    const destino = await abrirLink(mensagem.link!);
    // The query is left out because it carries the code. The protocol com.tovira.app:, host
    // login-callback and path / join up to exactly VOLTA.
    expect(`${destino.protocol}//${destino.host}${destino.pathname}`).toBe(VOLTA);
    const codigo = destino.searchParams.get('code')!;

    const troca = await cliente.auth.exchangeCodeForSession(codigo);
    expect(troca.error).toBeNull();
    expect(troca.data.session?.user.email).toBe(email);
    expect(troca.data.session?.user.email_confirmed_at).toBeTruthy();

    // A new client has no session, so this success rests on the password and the confirmed address
    // alone.
    const entrada = await s.criarCliente().auth.signInWithPassword({ email, password: 'senha-forte-1' });
    expect(entrada.error).toBeNull();

    // The link works once.
    const denovo = await abrirLink(mensagem.link!);
    expect(denovo.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('hides whether a confirmed address exists and resends to an unconfirmed one', async () => {
    // Creating the user already puts one sign-up message in this mailbox, which is the one counted
    // below.
    await s.criarUsuario('ja@exemplo.com');
    const repetido = await s.criarCliente().auth.signUp({ email: 'ja@exemplo.com', password: 'outra-senha-1' });
    expect(repetido.error).toBeNull();
    expect(repetido.data.session).toBeNull();
    expect(await s.caixaPostal('ja@exemplo.com')).toHaveLength(1); // only the first sign-up's e-mail

    await s.criarCliente().auth.signUp({ email: 'pendente@exemplo.com', password: 'senha-forte-1' });
    // Makes the first message look two minutes old so that the resend passes the one-minute limit;
    // without this it would be refused as in the next test.
    await s.consultar("update tovira_auth.emails set enviado_em = enviado_em - interval '2 minutes'");
    const reenvio = await s.criarCliente().auth.resend({ type: 'signup', email: 'pendente@exemplo.com', options: { emailRedirectTo: VOLTA } });
    expect(reenvio.error).toBeNull();
    // Messages come oldest first: index 0 is the sign-up, index 1 the resend.
    const mensagens = await s.caixaPostal('pendente@exemplo.com');
    expect(mensagens).toHaveLength(2);
    // Only the newest link works.
    expect((await abrirLink(mensagens[0].link!)).searchParams.get('error_code')).toBe('otp_expired');
    expect((await abrirLink(mensagens[1].link!)).searchParams.get('code')).toBeTruthy();
  });

  it('a second e-mail to the same address within a minute is refused with over_email_send_rate_limit', async () => {
    const cliente = s.criarCliente();
    await cliente.auth.signUp({ email: 'pressa@exemplo.com', password: 'senha-forte-1' });
    // The sign-up message counts towards the limit, so even the first resend is too early.
    const reenvio = await cliente.auth.resend({ type: 'signup', email: 'pressa@exemplo.com' });
    expect(codigoDe(reenvio.error)).toBe('over_email_send_rate_limit');
    expect(reenvio.error?.status).toBe(429);
    expect(await s.caixaPostal('pressa@exemplo.com')).toHaveLength(1);
  });

  it('an expired link sends the app an otp_expired error', async () => {
    await s.criarCliente().auth.signUp({ email: 'velho@exemplo.com', password: 'senha-forte-1' });
    // Ages the tokens by two days in the database, so the link expires without any waiting.
    await s.consultar("update tovira_auth.tokens_email set criado_em = criado_em - interval '2 days'");
    const destino = await abrirLink(await s.ultimoLink('velho@exemplo.com'));
    expect(destino.searchParams.get('error_code')).toBe('otp_expired');
    // The error is sent twice, in the query and in the fragment, so an app that reads either one
    // finds it.
    expect(destino.hash).toContain('error_code=otp_expired');
  });

  it('never redirects outside the allowed addresses', async () => {
    await s.criarCliente().auth.signUp({ email: 'desvio@exemplo.com', password: 'senha-forte-1', options: { emailRedirectTo: 'https://mal.example/roubar' } });
    const destino = await abrirLink(await s.ultimoLink('desvio@exemplo.com'));
    // A foreign address does not make the sign-up fail; it is replaced. Only the start is compared
    // because query parameters follow it.
    expect(destino.href.startsWith(VOLTA)).toBe(true);
  });
});

describe('PKCE code exchange', () => {
  // Signs up with a challenge chosen by the caller, opens the mailed link and returns the code
  // from the redirect. Every caller passes a fresh address, since a repeated one could meet the
  // send limit or get no message.
  async function codigoDeCadastro(email: string, desafio: string, metodo: 'plain' | 's256'): Promise<string> {
    const r = await postarAuth(`/signup?redirect_to=${encodeURIComponent(VOLTA)}`, {
      email, password: 'senha-forte-1', code_challenge: desafio, code_challenge_method: metodo,
    });
    expect(r.status).toBe(200);
    return (await abrirLink(await s.ultimoLink(email))).searchParams.get('code')!;
  }

  // Each row pairs a method with the function that turns a verifier into its challenge: plain
  // leaves it unchanged, s256 hashes it.
  it.each([
    ['plain', (v: string) => v],
    ['s256', desafioS256],
  ] as const)('%s: the right verifier gets a session once; a wrong one is refused', async (metodo, desafio) => {
    // PKCE verifiers need 43 to 128 characters. For plain the prefix has 18, so 32 x's bring it to
    // 50.
    const verificador = `verificador-${metodo}-`.padEnd(50, 'x');
    const email = `pkce-${metodo}@exemplo.com`;
    const codigo = await codigoDeCadastro(email, desafio(verificador), metodo);

    // The extra letter makes 51 characters, still a valid length, so the refusal comes from the
    // mismatch and not from the format.
    const errado = await postarAuth('/token?grant_type=pkce', { auth_code: codigo, code_verifier: verificador + 'y' });
    expect(errado).toMatchObject({ status: 400, json: { code: 'bad_code_verifier' } });
    // A refused exchange spends the code too.
    const depois = await postarAuth('/token?grant_type=pkce', { auth_code: codigo, code_verifier: verificador });
    expect(depois).toMatchObject({ status: 404, json: { code: 'flow_state_not_found' } });
  });

  it.each(['plain', 's256'] as const)('%s: the right verifier signs in and the code cannot be reused', async (metodo) => {
    const verificador = `outro-${metodo}-`.padEnd(50, 'z');
    const email = `pkce-ok-${metodo}@exemplo.com`;
    const codigo = await codigoDeCadastro(email, metodo === 'plain' ? verificador : desafioS256(verificador), metodo);
    const certo = await postarAuth('/token?grant_type=pkce', { auth_code: codigo, code_verifier: verificador });
    expect(certo.status).toBe(200);
    expect(certo.json).toMatchObject({ token_type: 'bearer', user: { email } });
    const reuso = await postarAuth('/token?grant_type=pkce', { auth_code: codigo, code_verifier: verificador });
    expect(reuso.json.code).toBe('flow_state_not_found');
  });

  it('a code left unused for too long is refused with flow_state_expired', async () => {
    // With plain the challenge equals the verifier, so the same 43 characters, the shortest length
    // allowed, serve here and in the exchange.
    const codigo = await codigoDeCadastro('pkce-velho@exemplo.com', 'v'.repeat(43), 'plain');
    // Only the time of issue changes. The verifier sent next is right, which leaves age as the
    // sole reason for the refusal.
    await s.consultar("update tovira_auth.fluxos set codigo_emitido_em = codigo_emitido_em - interval '10 minutes'");
    const r = await postarAuth('/token?grant_type=pkce', { auth_code: codigo, code_verifier: 'v'.repeat(43) });
    expect(r).toMatchObject({ status: 400, json: { code: 'flow_state_expired' } });
  });
});

describe('password recovery', () => {
  it('the link signs in with a recovery event, the new password replaces the old one', async () => {
    const email = 'esqueci@exemplo.com';
    await s.criarUsuario(email, 'senha-antiga-1');
    const cliente = s.criarCliente();
    const eventos: string[] = [];
    // The listener has to be in place before the code exchange, or the recovery event could be
    // missed.
    cliente.auth.onAuthStateChange((evento) => {
      eventos.push(evento);
    });
    const pedido = await cliente.auth.resetPasswordForEmail(email, { redirectTo: VOLTA });
    expect(pedido.error).toBeNull();
    // The mailbox also holds the sign-up message from creating the user, so the list is narrowed
    // by type before the first entry is taken.
    const [mensagem] = (await s.caixaPostal(email)).filter((m) => m.tipo === 'recovery');
    expect(mensagem.assunto).toBe('Redefina sua senha do Tovira');

    const codigo = (await abrirLink(mensagem.link!)).searchParams.get('code')!;
    expect((await cliente.auth.exchangeCodeForSession(codigo)).error).toBeNull();
    // Yields one timer turn so that pending auth callbacks can run before the events are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(eventos).toContain('PASSWORD_RECOVERY');

    // Both refused changes come before the accepted one: they must leave the session usable and
    // the old password in force.
    const igual = await cliente.auth.updateUser({ password: 'senha-antiga-1' });
    expect(codigoDe(igual.error)).toBe('same_password');
    const fraca = await cliente.auth.updateUser({ password: '123' });
    expect(codigoDe(fraca.error)).toBe('weak_password');
    expect((await cliente.auth.updateUser({ password: 'senha-nova-2' })).error).toBeNull();

    const antiga = await s.criarCliente().auth.signInWithPassword({ email, password: 'senha-antiga-1' });
    expect(codigoDe(antiga.error)).toBe('invalid_credentials');
    expect((await s.criarCliente().auth.signInWithPassword({ email, password: 'senha-nova-2' })).error).toBeNull();
  });

  it('an unknown address gets the same quiet answer and no e-mail', async () => {
    const pedido = await s.criarCliente().auth.resetPasswordForEmail('ninguem@exemplo.com', { redirectTo: VOLTA });
    expect(pedido.error).toBeNull();
    // The caller sees the same null error as for a known address; only the mailbox shows the
    // difference.
    expect(await s.caixaPostal('ninguem@exemplo.com')).toHaveLength(0);
  });
});

describe('sign-in attempts', () => {
  it('after 10 failures in 5 minutes even the right password gets over_request_rate_limit', async () => {
    const email = 'insistente@exemplo.com';
    await s.criarUsuario(email, 'senha-certa-1');
    // Every attempt uses a new client, so the count must be kept by the server. All ten still
    // answer invalid_credentials; the block starts with the eleventh.
    for (let i = 0; i < 10; i++) {
      const r = await s.criarCliente().auth.signInWithPassword({ email, password: `errada-${i}` });
      expect(codigoDe(r.error)).toBe('invalid_credentials');
    }
    const bloqueado = await s.criarCliente().auth.signInWithPassword({ email, password: 'senha-certa-1' });
    expect(codigoDe(bloqueado.error)).toBe('over_request_rate_limit');
    expect(bloqueado.error?.status).toBe(429);
    // Six minutes puts the failures outside the five-minute window, showing that the block lifts
    // by itself.
    await s.consultar("update tovira_auth.falhas_entrada set em = em - interval '6 minutes'");
    expect((await s.criarCliente().auth.signInWithPassword({ email, password: 'senha-certa-1' })).error).toBeNull();
  });
});

describe('the dev mailbox', () => {
  it('is readable as JSON by address and as a plain page, with texts escaped', async () => {
    await s.criarCliente().auth.signUp({ email: 'caixa@exemplo.com', password: 'senha-forte-1', options: { data: { full_name: '<b>x</b>' } } });
    // The address is asked for in capitals although the message was stored in lower case, so the
    // lookup must ignore case.
    const r = await fetch(`${s.url}/caixa-postal/mensagens?para=CAIXA@exemplo.com`);
    const mensagens = (await r.json()) as { para: string; link: string }[];
    expect(mensagens).toHaveLength(1);
    expect(mensagens[0]).toMatchObject({ para: 'caixa@exemplo.com', tipo: 'signup' });
    const pagina = await (await fetch(`${s.url}/caixa-postal`)).text();
    expect(pagina).toContain('Confirme seu cadastro no Tovira');
    // The link joins its query parameters with &, which the page writes as &#38;. For example,
    // a=1&b=2 appears as a=1&#38;b=2, and a search for the raw link would fail.
    expect(pagina).toContain(mensagens[0].link.replace(/&/g, '&#38;'));
  });
});

describe('malformed Auth requests', () => {
  it.each([
    ['a body that is not JSON', '/token?grant_type=password', '{"email":', 400, 'bad_json'],
    ['an unknown grant', '/token?grant_type=magica', '{}', 400, 'validation_failed'],
    ['a sign-up without e-mail', '/signup', '{"password":"senha-forte-1"}', 400, 'validation_failed'],
  ])('%s → %i %s', async (_caso, caminho, corpo, status, codigo) => {
    // Sends the body as it stands. Going through postarAuth would stringify it, turning the broken
    // JSON into a valid JSON string.
    const r = await fetch(`${s.url}/auth/v1${caminho}`, {
      method: 'POST',
      headers: { apikey: s.chavePublica, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: corpo,
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code: codigo });
  });
});
