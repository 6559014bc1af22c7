// Auth attacked the way an adversary would: account takeover, guessing, lock-outs,
// probing for accounts, reused tokens, mail flooding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../testes/servidor_teste.ts';
import { iniciarGoogleFalso, type GoogleFalso } from '../testes/google_falso.ts';
import { registro } from '../../supabase/testes/registros_teste.ts';

const VOLTA = 'com.tovira.app://login-callback/';
/**
 * Gives undefined when there is no error, so a test can also expect undefined to mean success.
 */
const codigoDe = (erro: AuthError | null) => (erro as { code?: string } | null)?.code;

let s: ServidorTeste;
let google: GoogleFalso;

// The fake Google starts first because the server needs its configuration. Trusting the proxy
// header lets each test pose as a separate client, and the limit of 5 e-mails an hour is what the
// flooding test counts up to.
beforeAll(async () => {
  google = await iniciarGoogleFalso({ sub: 'g-vitima', email: 'vitima@gmail.com', email_verified: true, name: 'Vítima' });
  s = await iniciarServidorTeste({ confirmarEmail: true, google: google.config, ajustes: { confiarProxy: true, emailsPorHora: 5 } });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: cleanup then adds no second error
  // over the real one.
  await s?.parar();
  google?.parar();
});

/** A client seen from its own address (the server trusts X-Forwarded-For here). */
const de = (ip: string) => s.criarCliente({ global: { headers: { 'x-forwarded-for': ip } } });

/**
 * Plays the browser's part of the sign-in and returns a signed-in client. The same client must
 * start and finish the flow, because it stores the verifier that the code exchange needs.
 */
async function entrarComGoogle(): Promise<SupabaseClient> {
  const cliente = s.criarCliente();
  const { data } = await cliente.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: VOLTA, skipBrowserRedirect: true } });
  let endereco = data.url!;
  // Three redirects are followed by hand: to the provider, back to the server's callback, and on
  // to the app's own address with the code. The last has a custom scheme that fetch cannot open,
  // so only its location header is read.
  for (let passo = 0; passo < 3; passo++) endereco = (await fetch(endereco, { redirect: 'manual' })).headers.get('location')!;
  const codigo = new URL(endereco).searchParams.get('code');
  if (!codigo) throw new Error(`Sem código: ${endereco}`);
  const sessao = await cliente.auth.exchangeCodeForSession(codigo);
  if (sessao.error) throw sessao.error;
  return cliente;
}

describe('account takeover through Google sign-in', () => {
  it("an attacker's unconfirmed sign-up with the victim's address does not open the victim's Google account", async () => {
    const atacante = s.criarCliente();
    const cadastro = await atacante.auth.signUp({ email: 'vitima@gmail.com', password: 'senha-do-atacante', options: { data: { full_name: 'Atacante' } } });
    expect(cadastro.error).toBeNull();
    // This error, rather than invalid_credentials, shows that the attacker's password was
    // registered and that only the confirmation is missing.
    expect(codigoDe((await atacante.auth.signInWithPassword({ email: 'vitima@gmail.com', password: 'senha-do-atacante' })).error)).toBe('email_not_confirmed');

    const vitima = await entrarComGoogle();
    expect((await vitima.rpc('tovira_salvar_registros', { p_registros: [registro('despesas')] })).error).toBeNull();
    const usuario = (await vitima.auth.getUser()).data.user!;
    // The name must come from Google and not from the attacker's sign-up, which had set
    // "Atacante".
    expect(usuario.user_metadata.full_name).toBe('Vítima');

    const depois = await s.criarCliente().auth.signInWithPassword({ email: 'vitima@gmail.com', password: 'senha-do-atacante' });
    expect(depois.data.session).toBeNull();
    // The answer has changed from email_not_confirmed: the address is now confirmed, but the
    // attacker's password no longer belongs to the account.
    expect(codigoDe(depois.error)).toBe('invalid_credentials');
    // The confirmation link of the attacker's sign-up no longer signs anyone in.
    const link = await s.ultimoLink('vitima@gmail.com');
    // The redirect is not followed, because the outcome is carried in the query of its location.
    const r = await fetch(link, { redirect: 'manual' });
    expect(new URL(r.headers.get('location')!).searchParams.get('error_code')).toBe('otp_expired');
  });
});

describe('guessing passwords', () => {
  it('60 parallel guesses from one client get at most 10 password checks, and the owner still signs in', async () => {
    await s.criarUsuario('alvo@exemplo.com', 'senha-do-dono-1');
    const atacante = de('10.0.0.5');
    // Sent all at once on purpose: a limiter that counts a failure only after the password check
    // would let a parallel burst through, while sequential guesses would not reveal it.
    const tentativas = await Promise.all(
      Array.from({ length: 60 }, (_, i) => atacante.auth.signInWithPassword({ email: 'alvo@exemplo.com', password: `chute-${i}` })),
    );
    const conferidas = tentativas.filter((r) => codigoDe(r.error) === 'invalid_credentials').length;
    expect(conferidas).toBeLessThanOrEqual(10);
    // Together the two counts must cover all 60 answers, so a guess that ended in any other way
    // fails the test. With 10 checked, exactly 50 must be rate-limited.
    expect(tentativas.filter((r) => codigoDe(r.error) === 'over_request_rate_limit').length).toBe(60 - conferidas);
    // The right password from the guessing client waits too; from the owner's own device it works.
    expect(codigoDe((await atacante.auth.signInWithPassword({ email: 'alvo@exemplo.com', password: 'senha-do-dono-1' })).error)).toBe('over_request_rate_limit');
    // Same account, other address: if the limit followed the e-mail alone, anyone could lock the
    // owner out by guessing.
    const dono = await de('10.0.0.9').auth.signInWithPassword({ email: 'alvo@exemplo.com', password: 'senha-do-dono-1' });
    expect(dono.error).toBeNull();
  });

  it('failed sign-ins with huge addresses are not stored, and failures past the window are purged', async () => {
    // Seeds a failure already ten minutes old; the sign-ins below are expected to clear it away.
    await s.consultar("insert into tovira_auth.falhas_entrada (email, em) values ('antiga@exemplo.com', now() - interval '10 minutes')");
    // 2612 characters in all, far past the 255 that the query below looks for.
    const enorme = `${'a'.repeat(2600)}@exemplo.com`;
    const r = await de('10.0.0.12').auth.signInWithPassword({ email: enorme, password: 'qualquer-coisa' });
    expect(codigoDe(r.error)).toBe('invalid_credentials');
    await de('10.0.0.12').auth.signInWithPassword({ email: 'outra@exemplo.com', password: 'qualquer-coisa' });
    const linhas = await s.consultar<{ n: number }>(
      "select count(*)::int as n from tovira_auth.falhas_entrada where length(email) > 255 or email = 'antiga@exemplo.com'",
    );
    // One count covers both rules: an oversized address that was stored or an old row that
    // survived would each make it non-zero.
    expect(linhas[0].n).toBe(0);
  });
});

describe('probing for accounts', () => {
  it('a sign-up answers alike for a confirmed address and a new one', async () => {
    await s.criarUsuario('existe@exemplo.com');
    // The same metadata goes into both sign-ups, and forma leaves user_metadata as it is, so any
    // difference there shows up.
    const dados = { full_name: 'Sonda', b: 1, a: 2 };
    const existente = await de('10.0.1.1').auth.signUp({ email: 'existe@exemplo.com', password: 'senha-forte-1', options: { data: dados } });
    const nova = await de('10.0.1.2').auth.signUp({ email: 'nao-existe@exemplo.com', password: 'senha-forte-1', options: { data: dados } });
    expect(existente.error).toBeNull();
    expect(nova.error).toBeNull();
    // Ids, digits and fractional seconds (Postgres drops trailing zeros) vary from call to call.
    const forma = (u: unknown): unknown =>
      Array.isArray(u) ? u.map(forma)
        : u && typeof u === 'object' ? Object.fromEntries(Object.entries(u).map(([k, v]) => [k, ['user_metadata'].includes(k) ? v : forma(v)]))
          : typeof u === 'string' ? u.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, 'ID').replace(/\.\d+(?=[+Z])/, '.F').replace(/\d/g, '0').replace(/existe|nao-existe/, 'X') : typeof u;
    expect(forma(existente.data.user)).toEqual(forma(nova.data.user));
    // An empty identity list would give away that the address was already registered.
    expect(existente.data.user?.identities).toHaveLength(1);
  });

  it.each([
    ['recovery', (c: SupabaseClient, email: string) => c.auth.resetPasswordForEmail(email, { redirectTo: VOLTA })],
    ['resend', (c: SupabaseClient, email: string) => c.auth.resend({ type: 'signup', email, options: { emailRedirectTo: VOLTA } })],
  ])('a second %s within the window gets 429 whether or not the account exists', async (tipo, pedir) => {
    await s.criarUsuario(`tem-${tipo}@exemplo.com`);
    // Only the "tem" address has an account, yet both must get the same pair of answers, or the
    // difference would tell which one exists.
    for (const [i, email] of [`tem-${tipo}@exemplo.com`, `sem-${tipo}@exemplo.com`].entries()) {
      const cliente = de(`10.0.2.${i}${tipo.length}`);
      expect((await pedir(cliente, email)).error).toBeNull();
      const segundo = await pedir(cliente, email);
      expect(segundo.error?.status).toBe(429);
      expect(codigoDe(segundo.error)).toBe('over_email_send_rate_limit');
    }
  });
});

describe('the e-mail limits', () => {
  it('one client signing up many addresses cannot stop the sign-ups of others', async () => {
    const inundador = de('10.6.6.6');
    // Five sign-ups use up the hourly allowance set in beforeAll, so the sixth is the first to be
    // refused.
    for (let i = 0; i < 5; i++) {
      expect((await inundador.auth.signUp({ email: `lixo${i}@exemplo.com`, password: 'senha-forte-1' })).error).toBeNull();
    }
    expect(codigoDe((await inundador.auth.signUp({ email: 'lixo5@exemplo.com', password: 'senha-forte-1' })).error)).toBe('over_email_send_rate_limit');
    const pessoa = await de('10.1.1.1').auth.signUp({ email: 'pessoa@exemplo.com', password: 'senha-forte-1' });
    expect(pessoa.error).toBeNull();
    // A sign-up without an error is not enough; the message must also have reached the mailbox.
    expect(await s.caixaPostal('pessoa@exemplo.com')).toHaveLength(1);
  });
});

describe('ended sessions', () => {
  // Uses plain fetch instead of the Supabase client, which could renew the session by itself and
  // hide that this exact token was refused.
  const ler = (token: string) =>
    fetch(`${s.url}/rest/v1/tovira_registros?select=id`, { headers: { apikey: s.chavePublica, authorization: `Bearer ${token}` } });

  it('an access token stops working on REST once its session signs out', async () => {
    const cliente = await s.criarUsuario('sai-rest@exemplo.com');
    const { access_token, expires_in } = (await cliente.auth.getSession()).data.session!;
    // The token lives at most 900 seconds. It is still within that time below, so the 401 comes
    // from the ended session and not from expiry.
    expect(expires_in).toBeLessThanOrEqual(15 * 60);
    expect((await ler(access_token)).status).toBe(200);
    await cliente.auth.signOut();
    expect((await ler(access_token)).status).toBe(401);
  });

  it('refresh-token reuse ends the session for REST too', async () => {
    const cliente = await s.criarUsuario('reuso-rest@exemplo.com');
    const antiga = (await cliente.auth.getSession()).data.session!;
    const nova = (await cliente.auth.refreshSession()).data.session!;
    // Moves the revocation a minute into the past, so that the old token's return counts as reuse
    // and not as a quick repeat of the same refresh.
    await s.consultar("update tovira_auth.tokens_refresh set revogado_em = revogado_em - interval '1 minute' where revogado_em is not null");
    expect(codigoDe((await s.criarCliente().auth.refreshSession({ refresh_token: antiga.refresh_token })).error)).toBe('refresh_token_already_used');
    // The newer token was never misused itself, but it belongs to the same session and must fall
    // with it.
    expect((await ler(nova.access_token)).status).toBe(401);
  });

  it('a password change ends every other session of the account', async () => {
    const primeiro = await s.criarUsuario('troca@exemplo.com', 'senha-antiga-1');
    const outro = s.criarCliente();
    expect((await outro.auth.signInWithPassword({ email: 'troca@exemplo.com', password: 'senha-antiga-1' })).error).toBeNull();
    const doOutro = (await outro.auth.getSession()).data.session!;
    expect((await ler(doOutro.access_token)).status).toBe(200);
    expect((await primeiro.auth.updateUser({ password: 'senha-nova-12' })).error).toBeNull();
    expect((await ler(doOutro.access_token)).status).toBe(401);
    // Not found, unlike the already-used answer for a rotated token: the other session cannot
    // renew itself either.
    expect(codigoDe((await s.criarCliente().auth.refreshSession({ refresh_token: doOutro.refresh_token })).error)).toBe('refresh_token_not_found');
    // The session that made the change must stay signed in.
    expect((await ler((await primeiro.auth.getSession()).data.session!.access_token)).status).toBe(200);
  });
});

describe('passwords', () => {
  it.each([
    ['seven characters', '1234567', 'weak_password'],
    ['only spaces', ' '.repeat(12), 'weak_password'],
    ['eight characters', 'abcd1234', undefined],
  ])('a sign-up with %s → %s', async (_caso, senha, codigo) => {
    // The address is built from the raw and trimmed lengths, giving senha-7-7, senha-12-0 and
    // senha-8-8, so no case meets an account left by another.
    const { error } = await de('10.0.3.1').auth.signUp({ email: `senha-${senha.length}-${senha.trim().length}@exemplo.com`, password: senha });
    expect(codigoDe(error)).toBe(codigo);
  });
});

describe('the dev mailbox', () => {
  it('gives web pages of other origins no CORS access', async () => {
    const origem = { origin: 'https://pagina-qualquer.exemplo' };
    // Node's fetch does not enforce CORS, so the reply is readable here anyway. What a browser
    // would decide on is the missing header, checked for the plain read and for the preflight.
    const leitura = await fetch(`${s.url}/caixa-postal/mensagens`, { headers: origem });
    expect(leitura.headers.get('access-control-allow-origin')).toBeNull();
    const previa = await fetch(`${s.url}/caixa-postal/mensagens`, { method: 'OPTIONS', headers: { ...origem, 'access-control-request-method': 'GET' } });
    expect(previa.headers.get('access-control-allow-origin')).toBeNull();
  });
});
