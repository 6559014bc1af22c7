// Google sign-in: the authorization-code flow with PKCE towards Google, ending with
// a PKCE code (or implicit tokens) handed back to the app, as GoTrue does.
import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import type { ConfiguracaoGoogle } from '../configuracao.ts';
import { emTransacao, type Cliente } from '../banco.ts';
import { abrirSessao, aleatorio, criarFluxo, criarUsuario, desafioS256, emitirCodigo, usuarioPorEmail } from './contas.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth } from './erros_auth.ts';
import { descreverFalha } from '../registro.ts';
import { comParametros, destinoDoPedido, destinoPermitido } from './enderecos.ts';
import { tratar } from './pedido.ts';

/**
 * Ten minutes, 600 seconds, from the flow's creation to the return from Google, so it includes the
 * time the person spends on Google's pages.
 */
const VALIDADE_FLUXO_SEGUNDOS = 10 * 60;

/**
 * Claims as Google sends them. The JSON is only cast to this type; sub is the one field checked
 * before use.
 */
interface PerfilGoogle {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/**
 * The pending sign-in read back at the callback. desafio is the app's own PKCE challenge, null
 * when the app wants tokens directly; verificador_provedor is the secret half of the separate PKCE
 * pair used towards Google.
 */
interface FluxoGoogle {
  id: string;
  desafio: string | null;
  redirecionar_para: string;
  verificador_provedor: string;
  vencido: boolean;
}

/**
 * Sent both when asking for authorization and when trading the code; OAuth requires the two values
 * to be identical, so both take it from here.
 */
const retorno = (ctx: ContextoServidor) => `${ctx.urlPublica()}/auth/v1/callback`;

export function rotasGoogle(ctx: ContextoServidor): Hono {
  const app = new Hono();
  app.get('/authorize', tratar((c) => autorizar(ctx, c)));
  // Left outside tratar because the browser lands here from Google: failures must redirect to the
  // app instead of answering JSON.
  app.get('/callback', (c) => voltarDoGoogle(ctx, c));
  return app;
}

async function autorizar(ctx: ContextoServidor, c: Context): Promise<Response> {
  const provedor = c.req.query('provider');
  const google = ctx.config.google;
  // Both refusals show the same message, but the code separates an unknown provider from Google
  // not being configured.
  if (provedor !== 'google') throw new ErroAuth(400, CODIGO_AUTH.validacao, 'Unsupported provider: provider is not enabled');
  if (!google) throw new ErroAuth(400, CODIGO_AUTH.provedorDesativado, 'Unsupported provider: provider is not enabled');
  const redirecionar = destinoDoPedido(ctx, c);
  const verificador = aleatorio(48);
  // The flow is stored before leaving for Google, and its id travels as the state. The user is
  // still unknown, hence null; the app's challenge and the verifier for Google are kept side by
  // side for the callback.
  const estado = await emTransacao(ctx.banco, (cliente) =>
    criarFluxo(cliente, {
      usuarioId: null,
      desafio: c.req.query('code_challenge'),
      metodo: c.req.query('code_challenge_method'),
      provedor: 'google',
      tipo: 'oauth',
      redirecionar,
      verificadorProvedor: verificador,
    }),
  );
  const destino = new URL(google.urlAutorizacao);
  // Google receives only the hash of the verifier here; the verifier itself goes later, server to
  // server, in perfilDoGoogle.
  const parametros: Record<string, string> = {
    client_id: google.clientId,
    redirect_uri: retorno(ctx),
    response_type: 'code',
    scope: 'openid email profile',
    state: estado!,
    code_challenge: desafioS256(verificador),
    code_challenge_method: 'S256',
  };
  const prompt = c.req.query('prompt');
  if (prompt) parametros.prompt = prompt;
  // set keeps other query parameters already present in the configured address and replaces those
  // with the same name.
  for (const [k, v] of Object.entries(parametros)) destino.searchParams.set(k, v);
  return c.redirect(destino.toString(), 302);
}

async function fluxoDoEstado(ctx: ContextoServidor, estado: string): Promise<FluxoGoogle | undefined> {
  // Filters out text that is plainly not an id, so an empty or made-up state counts as an unknown
  // flow instead of failing the uuid cast.
  if (!/^[0-9a-f-]{36}$/.test(estado)) return undefined;
  // Only reads: the row is still needed to issue the code. A flow that already carries a code has
  // hash_codigo set and no longer matches, so its state cannot start a second sign-in.
  const r = await ctx.banco.pool.query<FluxoGoogle>(
    `select id, desafio, redirecionar_para, verificador_provedor, criado_em < now() - make_interval(secs => $2) as vencido
       from tovira_auth.fluxos where id = $1::uuid and provedor = 'google' and hash_codigo is null`,
    [estado, VALIDADE_FLUXO_SEGUNDOS],
  );
  return r.rows[0];
}

/** Trades Google's code for the profile; a text is the refusal to show. */
async function perfilDoGoogle(ctx: ContextoServidor, google: ConfiguracaoGoogle, codigo: string, fluxo: FluxoGoogle): Promise<PerfilGoogle | string> {
  // Each of the two calls has its own 10-second limit, so the browser waits about 20 seconds at
  // worst. A timeout or network error throws and is handled by the caller; only an answer from
  // Google becomes a refusal text.
  const resposta = await fetch(google.urlToken, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: codigo,
      client_id: google.clientId,
      client_secret: google.clientSecret,
      redirect_uri: retorno(ctx),
      code_verifier: fluxo.verificador_provedor,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!resposta.ok) return 'Google refused the authorization code';
  const { access_token } = (await resposta.json()) as { access_token?: string };
  const usuario = await fetch(google.urlUsuario, { headers: { authorization: `Bearer ${access_token}` }, signal: AbortSignal.timeout(10_000) });
  if (!usuario.ok) return 'Google did not return the user profile';
  const perfil = (await usuario.json()) as PerfilGoogle;
  // sub is the key that links the identity to an account, so a profile without it cannot be used.
  if (typeof perfil.sub !== 'string' || !perfil.sub) return 'Google did not return the user profile';
  return perfil;
}

async function voltarDoGoogle(ctx: ContextoServidor, c: Context): Promise<Response> {
  const google = ctx.config.google;
  let fluxo: FluxoGoogle | undefined;
  try {
    // With Google not configured the flow stays undefined and ends in the same refusal as an
    // unknown state.
    fluxo = google ? await fluxoDoEstado(ctx, c.req.query('state') ?? '') : undefined;
  } catch (erro) {
    console.error('Falha interna na entrada com Google:', descreverFalha(erro));
    return c.redirect(comParametros(destinoPermitido(ctx, null), { error: CODIGO_AUTH.erroServidor, error_description: 'Unexpected failure' }), 303);
  }
  // Fixed once from the stored flow, so the failures below return to the address the app asked
  // for; without a flow destinoPermitido gets undefined and decides.
  const volta = destinoPermitido(ctx, fluxo?.redirecionar_para);
  // The error parameter has just two values, server failure or access denied; error_code carries
  // the precise reason. An expired flow gives acessoNegado with fluxoVencido.
  const falhar = (codigo: string, descricao: string) =>
    c.redirect(comParametros(volta, { error: codigo === CODIGO_AUTH.erroServidor ? CODIGO_AUTH.erroServidor : CODIGO_AUTH.acessoNegado, error_code: codigo, error_description: descricao }), 303);
  if (!google || !fluxo) return falhar(CODIGO_AUTH.fluxoNaoEncontrado, 'OAuth state is invalid or has expired');
  if (fluxo.vencido) return falhar(CODIGO_AUTH.fluxoVencido, 'OAuth state has expired');
  // Checked after the state, so a cancellation is sent back to the app that began the flow.
  if (c.req.query('error')) return falhar(CODIGO_AUTH.acessoNegado, c.req.query('error_description') ?? 'Google sign-in was cancelled');
  let perfil: PerfilGoogle | string;
  try {
    // Google is called before the transaction opens, so a slow answer holds no database connection
    // or lock.
    perfil = await perfilDoGoogle(ctx, google, c.req.query('code') ?? '', fluxo);
  } catch {
    return falhar(CODIGO_AUTH.erroServidor, 'Could not reach Google');
  }
  if (typeof perfil === 'string') return falhar(CODIGO_AUTH.callbackOAuthInvalido, perfil);
  try {
    // entrarComGoogle only computes the address; the redirect leaves after the transaction, so the
    // app never receives a code or token whose rows were rolled back.
    return c.redirect(await emTransacao(ctx.banco, (cliente) => entrarComGoogle(ctx, cliente, perfil, fluxo, volta)), 303);
  } catch (erro) {
    console.error('Falha interna na entrada com Google:', descreverFalha(erro));
    return falhar(CODIGO_AUTH.erroServidor, 'Unexpected failure');
  }
}

/**
 * Google has verified the address, so whoever signed up with it unconfirmed did not prove it:
 * their password, sessions, pending links and profile data go before the identity joins,
 * or that password would open the owner's account.
 */
async function tomarContaNaoConfirmada(cliente: Cliente, usuarioId: string, metadados: Record<string, unknown>): Promise<void> {
  // Emptying providers matters: entrarComGoogle adds "google" right after, leaving ["google"].
  // Otherwise "email" would stay listed although its password and identity are gone.
  await cliente.query(
    `update auth.users set encrypted_password = null, raw_user_meta_data = $2,
            raw_app_meta_data = '{"provider": "google", "providers": []}'::jsonb, updated_at = now() where id = $1`,
    [usuarioId, metadados],
  );
  await cliente.query("delete from auth.identities where user_id = $1 and provider = 'email'", [usuarioId]);
  await cliente.query('delete from tovira_auth.sessoes where usuario_id = $1', [usuarioId]);
  await cliente.query('delete from tovira_auth.tokens_email where usuario_id = $1', [usuarioId]);
  await cliente.query('delete from tovira_auth.fluxos where usuario_id = $1', [usuarioId]);
}

/** Finds or creates the account of a Google identity and answers the address to send the browser to. */
async function entrarComGoogle(ctx: ContextoServidor, cliente: Cliente, perfil: PerfilGoogle, fluxo: FluxoGoogle, volta: string): Promise<string> {
  const email = (perfil.email ?? '').toLowerCase();
  const metadados = {
    iss: 'https://accounts.google.com', sub: perfil.sub, provider_id: perfil.sub, email, email_verified: perfil.email_verified === true,
    name: perfil.name, full_name: perfil.name, picture: perfil.picture, avatar_url: perfil.picture,
  };
  // Accounts are found by sub, not by address, so someone who changes their Google address keeps
  // the same account.
  const identidade = await cliente.query<{ user_id: string }>(
    "select user_id from auth.identities where provider = 'google' and provider_id = $1",
    [perfil.sub],
  );
  let usuarioId = identidade.rows[0]?.user_id;
  if (!usuarioId) {
    // An existing account joins Google only through an address Google has verified.
    const existente = email && perfil.email_verified === true ? await usuarioPorEmail(cliente, email) : null;
    // Closed sign-ups stop only new accounts; an existing one can still be linked to Google.
    if (!existente && ctx.config.cadastroDesativado) {
      return comParametros(volta, { error: CODIGO_AUTH.acessoNegado, error_code: CODIGO_AUTH.cadastroDesativado, error_description: 'Signups not allowed for this instance' });
    }
    usuarioId = existente?.id ?? (await criarUsuario(cliente, {
      email, senhaCifrada: null, confirmado: perfil.email_verified === true, provedor: 'google', metadados,
    }));
    // Must run before the update below, which adds the provider and confirms the address.
    // ctx.sessoes has to be told separately, since the sessions were removed by plain SQL.
    if (existente && !existente.email_confirmed_at) {
      await tomarContaNaoConfirmada(cliente, existente.id, metadados);
      ctx.sessoes.esquecerUsuario(existente.id);
    }
    if (existente) {
      // ["email"] becomes ["email","google"]; distinct keeps a provider already listed from
      // appearing twice, and a null list starts as [].
      await cliente.query(
        `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'), '{providers}',
             (select jsonb_agg(distinct p) from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]') || '["google"]') p)),
             email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [usuarioId],
      );
    }
    await cliente.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
       values ($1, $2, $3, 'google', now(), now(), now())`,
      [perfil.sub, usuarioId, metadados],
    );
  } else {
    await cliente.query(
      "update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1",
      [perfil.sub, metadados],
    );
    // Merges key by key: values from Google replace those of the same name, and other keys the
    // user saved remain.
    await cliente.query("update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2 where id = $1", [usuarioId, metadados]);
  }
  // With an app challenge the flow row must survive, because the code is tied to it and
  // trocarCodigo deletes it on exchange. Without one the flow ends here: the row goes and the
  // tokens travel in the redirect.
  if (fluxo.desafio) return comParametros(volta, { code: await emitirCodigo(cliente, fluxo.id, usuarioId) });
  await cliente.query('delete from tovira_auth.fluxos where id = $1', [fluxo.id]);
  const sessao = await abrirSessao(ctx, cliente, usuarioId, 'oauth');
  return comParametros(volta, {
    access_token: sessao.access_token, expires_at: String(sessao.expires_at), expires_in: String(sessao.expires_in),
    refresh_token: sessao.refresh_token, token_type: 'bearer', provider_token: '',
  }, true);
}
