// Google sign-in: the authorization-code flow with PKCE towards Google, ending with
// a PKCE code (or implicit tokens) handed back to the app, as GoTrue does.
import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao } from '../banco.ts';
import { abrirSessao, aleatorio, criarFluxo, criarUsuario, desafioS256, emitirCodigo, usuarioPorEmail } from './contas.ts';
import { ErroAuth } from './erros_auth.ts';
import { descreverFalha } from '../registro.ts';
import { comParametros, destinoPermitido } from './enderecos.ts';

/**
 * In seconds, 600 in all, measured in the callback's query by the database clock from the flow's
 * `criado_em`.
 */
const VALIDADE_FLUXO_SEGUNDOS = 10 * 60;

/**
 * The answer is cast to this type, not validated; the callback checks only `sub` and copes with
 * the other fields being absent.
 */
interface PerfilGoogle {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

type Tratar = (m: (c: Context) => Promise<Response>) => (c: Context) => Promise<Response>;

/**
 * The routes are two halves of one sign-in, joined by a row in tovira_auth.fluxos whose id travels
 * through Google as `state`. Errors thrown in `/authorize` are left to `tratar`, while `/callback`
 * is registered without it and reports its refusals as redirects to the app.
 */
export function rotasGoogle(ctx: ContextoServidor, tratar: Tratar): Hono {
  const app = new Hono();
  // Both requests to Google must name the same redirect_uri, or the code exchange is refused.
  const retorno = () => `${ctx.urlPublica()}/auth/v1/callback`;

  app.get('/authorize', tratar(async (c) => {
    const provedor = c.req.query('provider');
    const google = ctx.config.google;
    if (provedor !== 'google') throw new ErroAuth(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    if (!google) throw new ErroAuth(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
    const redirecionar = destinoPermitido(ctx, c.req.query('redirect_to'));
    // Two PKCE pairs are in play: this verifier is the server's own towards Google, while the
    // app's `code_challenge` is stored as `desafio` for the later exchange with the app.
    const verificador = aleatorio(48);
    // The flow is stored before the browser leaves, so the callback can find it. criarFluxo
    // returns null only for the 'email' provider, which is why `estado!` holds below.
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
    const parametros: Record<string, string> = {
      client_id: google.clientId,
      redirect_uri: retorno(),
      response_type: 'code',
      scope: 'openid email profile',
      state: estado!,
      code_challenge: desafioS256(verificador),
      code_challenge_method: 'S256',
    };
    const prompt = c.req.query('prompt');
    if (prompt) parametros.prompt = prompt;
    for (const [k, v] of Object.entries(parametros)) destino.searchParams.set(k, v);
    return c.redirect(destino.toString(), 302);
  }));

  app.get('/callback', async (c) => {
    const google = ctx.config.google;
    const estado = c.req.query('state') ?? '';
    // A state that fails the pattern skips the query. `hash_codigo is null` leaves out a flow
    // whose code was already issued.
    const fluxo = google && /^[0-9a-f-]{36}$/.test(estado)
      ? (
          await ctx.banco.pool.query<{ id: string; desafio: string | null; redirecionar_para: string; verificador_provedor: string; vencido: boolean }>(
            `select id, desafio, redirecionar_para, verificador_provedor, criado_em < now() - make_interval(secs => $2) as vencido
               from tovira_auth.fluxos where id = $1::uuid and provedor = 'google' and hash_codigo is null`,
            [estado, VALIDADE_FLUXO_SEGUNDOS],
          )
        ).rows[0]
      : undefined;
    // Worked out before the checks so that refusals have somewhere to go; without a flow it is the
    // default address. The stored address is matched against the allowed list again, in case the
    // list has changed since.
    const volta = destinoPermitido(ctx, fluxo?.redirecionar_para);
    // `error` has just two values and the detail goes in `error_code`: an expired flow gives
    // error=access_denied with error_code=flow_state_expired.
    const falhar = (codigo: string, descricao: string) =>
      c.redirect(comParametros(volta, { error: codigo === 'server_error' ? 'server_error' : 'access_denied', error_code: codigo, error_description: descricao }), 303);
    if (!google || !fluxo) return falhar('flow_state_not_found', 'OAuth state is invalid or has expired');
    if (fluxo.vencido) return falhar('flow_state_expired', 'OAuth state has expired');
    if (c.req.query('error')) return falhar('access_denied', c.req.query('error_description') ?? 'Google sign-in was cancelled');
    let perfil: PerfilGoogle;
    // Each request has its own 10-second limit. A timeout, a network error or an answer that isn't
    // JSON ends in the catch, while a refusal by status returns from inside the try.
    try {
      const resposta = await fetch(google.urlToken, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code: c.req.query('code') ?? '',
          client_id: google.clientId,
          client_secret: google.clientSecret,
          redirect_uri: retorno(),
          code_verifier: fluxo.verificador_provedor,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!resposta.ok) return falhar('bad_oauth_callback', 'Google refused the authorization code');
      const { access_token } = (await resposta.json()) as { access_token?: string };
      const usuario = await fetch(google.urlUsuario, { headers: { authorization: `Bearer ${access_token}` }, signal: AbortSignal.timeout(10_000) });
      if (!usuario.ok) return falhar('bad_oauth_callback', 'Google did not return the user profile');
      perfil = (await usuario.json()) as PerfilGoogle;
      if (typeof perfil.sub !== 'string' || !perfil.sub) return falhar('bad_oauth_callback', 'Google did not return the user profile');
    } catch {
      return falhar('server_error', 'Could not reach Google');
    }
    // A missing address becomes '', which skips the search by e-mail below and which criarUsuario
    // stores as null.
    const email = (perfil.email ?? '').toLowerCase();
    const metadados = {
      iss: 'https://accounts.google.com', sub: perfil.sub, provider_id: perfil.sub, email, email_verified: perfil.email_verified === true,
      name: perfil.name, full_name: perfil.name, picture: perfil.picture, avatar_url: perfil.picture,
    };
    let destino: string;
    try {
      // Account, identity and code or session are written in one transaction, so a failure halfway
      // leaves no user without a Google identity.
      destino = await emTransacao(ctx.banco, async (cliente): Promise<string> => {
        const identidade = await cliente.query<{ user_id: string }>(
          "select user_id from auth.identities where provider = 'google' and provider_id = $1",
          [perfil.sub],
        );
        // The `sub` is looked up before the address, so a user who changed their Google e-mail
        // still reaches the same account.
        let usuarioId = identidade.rows[0]?.user_id;
        if (!usuarioId) {
          // An existing account joins Google only through an address Google has verified.
          const existente = email && perfil.email_verified === true ? await usuarioPorEmail(cliente, email) : null;
          // Closed sign-ups stop only new accounts; an existing one can still be joined to Google.
          if (!existente && ctx.config.cadastroDesativado) {
            return comParametros(volta, { error: 'access_denied', error_code: 'signup_disabled', error_description: 'Signups not allowed for this instance' });
          }
          usuarioId = existente?.id ?? (await criarUsuario(cliente, {
            email, senhaCifrada: null, confirmado: perfil.email_verified === true, provedor: 'google', metadados,
          }));
          // Adds Google to the providers without repeating it: ["email"] becomes
          // ["email","google"], and a list that already has it stays the same. An earlier
          // confirmation time is kept.
          if (existente) {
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
          // The identity's data is replaced whole, but the user's metadata is merged: Google's
          // keys win and keys the app added remain.
          await cliente.query(
            "update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1",
            [perfil.sub, metadados],
          );
          await cliente.query("update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2 where id = $1", [usuarioId, metadados]);
        }
        // With a challenge the app gets a code to exchange, and the flow row stays for that
        // exchange.
        if (fluxo.desafio) return comParametros(volta, { code: await emitirCodigo(cliente, fluxo.id, usuarioId) });
        // Without one the flow ends here, and its row goes so that the `state` can't be used
        // again. The tokens travel in the fragment, which browsers don't send to the server.
        await cliente.query('delete from tovira_auth.fluxos where id = $1', [fluxo.id]);
        const sessao = await abrirSessao(ctx, cliente, usuarioId, 'oauth');
        return comParametros(volta, {
          access_token: sessao.access_token, expires_at: String(sessao.expires_at), expires_in: String(sessao.expires_in),
          refresh_token: sessao.refresh_token, token_type: 'bearer', provider_token: '',
        }, true);
      });
    } catch (erro) {
      // The cause goes to the log only; the app gets a general message.
      console.error('Falha interna na entrada com Google:', descreverFalha(erro));
      return falhar('server_error', 'Unexpected failure');
    }
    return c.redirect(destino, 303);
  });

  return app;
}
