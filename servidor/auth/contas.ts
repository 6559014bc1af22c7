// Users, sessions and one-time tokens of the embedded Auth, as GoTrue shapes them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Cliente } from '../banco.ts';
import type { ContextoServidor } from '../contexto.ts';
import { ErroAuth } from './erros_auth.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';

export interface LinhaUsuario {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  identidades: LinhaIdentidade[];
}

interface LinhaIdentidade {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

/**
 * Base64url carries no padding, so the value goes into a URL as it is: 24 bytes give 32
 * characters, 32 give 43 and 48 give 64.
 */
export const aleatorio = (bytes = 32) => randomBytes(bytes).toString('base64url');
/**
 * The same input gives the same 64 hex characters, so a token can be looked up by digest while the
 * table never holds the token.
 */
export const resumo = (texto: string) => createHash('sha256').update(texto).digest('hex');
export const desafioS256 = (verificador: string) => createHash('sha256').update(verificador).digest('base64url');

/**
 * Expects auth.users under the alias `u`. `to_json(x) #>> '{}'` writes a timestamp in ISO form and
 * strips the JSON quotes, leaving null as null. The coalesce is needed because json_agg over no
 * rows gives null, and usuarioJson maps over the array without a check.
 */
const COLUNAS_USUARIO = `u.id, u.email, u.encrypted_password,
  to_json(u.email_confirmed_at) #>> '{}' as email_confirmed_at, to_json(u.confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(u.recovery_sent_at) #>> '{}' as recovery_sent_at, to_json(u.last_sign_in_at) #>> '{}' as last_sign_in_at,
  u.raw_app_meta_data, u.raw_user_meta_data, to_json(u.created_at) #>> '{}' as created_at,
  to_json(u.updated_at) #>> '{}' as updated_at, to_json(u.banned_until) #>> '{}' as banned_until,
  coalesce((select json_agg(json_build_object('id', i.id, 'provider_id', i.provider_id, 'user_id', i.user_id,
     'identity_data', i.identity_data, 'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at,
     'created_at', i.created_at, 'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
     from auth.identities i where i.user_id = u.id), '[]'::json) as identidades`;

/**
 * The comparison is exact, so callers pass the address in its stored letter case. A user with
 * `deleted_at` set counts as absent.
 */
export async function usuarioPorEmail(c: Cliente, email: string): Promise<LinhaUsuario | null> {
  const r = await c.query<LinhaUsuario>(`select ${COLUNAS_USUARIO} from auth.users u where u.email = $1 and u.deleted_at is null`, [email]);
  return r.rows[0] ?? null;
}

export async function usuarioPorId(c: Cliente, id: string): Promise<LinhaUsuario | null> {
  const r = await c.query<LinhaUsuario>(`select ${COLUNAS_USUARIO} from auth.users u where u.id = $1 and u.deleted_at is null`, [id]);
  return r.rows[0] ?? null;
}

/**
 * User and identity commit or roll back together when the caller's client is in a transaction. An
 * empty e-mail is stored as null, and an unconfirmed user gets a null `email_confirmed_at`.
 */
export async function criarUsuario(
  c: Cliente,
  dados: { email: string; senhaCifrada: string | null; confirmado: boolean; provedor: string; metadados: Record<string, unknown> },
): Promise<string> {
  const id = randomUUID();
  await c.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_super_admin)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', nullif($2, ''), $3,
             case when $4 then now() end, $5, $6, now(), now(), false)`,
    [id, dados.email, dados.senhaCifrada, dados.confirmado, { provider: dados.provedor, providers: [dados.provedor] }, dados.metadados],
  );
  // An e-mail identity uses the user's own id as provider_id. For Google the callback inserts the
  // identity itself, with Google's `sub` in that column.
  if (dados.provedor === 'email') {
    await c.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
       values ($1, $2, $3, 'email', now(), now(), now())`,
      [id, id, { sub: id, email: dados.email, email_verified: dados.confirmado, phone_verified: false }],
    );
  }
  return id;
}

/**
 * Drops null and undefined at the top level only: '', false and {} stay, and so do nulls inside
 * nested objects such as an identity's `last_sign_in_at`.
 */
const semNulos = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined));

/**
 * Copies named keys instead of spreading the row, which keeps encrypted_password and banned_until
 * out of the answer. An unconfirmed user has neither `email_confirmed_at` nor `confirmed_at`, as
 * null times lose their keys.
 */
export function usuarioJson(u: LinhaUsuario): Record<string, unknown> {
  return semNulos({
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at,
    confirmed_at: u.email_confirmed_at,
    recovery_sent_at: u.recovery_sent_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.identidades.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: i.last_sign_in_at,
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email,
    })),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  });
}

/**
 * The answer to a sign-up of an existing, confirmed address: shaped exactly like a new
 * account awaiting confirmation (one e-mail identity, the sent metadata, the database's
 * time format and key order), so the answer tells nothing about who has an account.
 */
export async function usuarioFicticio(c: Cliente, email: string, metadados: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = randomUUID();
  // Touches no table. The jsonb casts order the keys as a stored jsonb value has them, and
  // `to_json(now())` gives the text form COLUNAS_USUARIO gives; values built in JavaScript could
  // differ in both.
  const r = await c.query<{ agora: string; metadados: Record<string, unknown>; identidade: Record<string, unknown> }>(
    "select to_json(now()) #>> '{}' as agora, $1::jsonb as metadados, $2::jsonb as identidade",
    [metadados, { sub: id, email, email_verified: false, phone_verified: false }],
  );
  const { agora, identidade } = r.rows[0];
  return usuarioJson({
    id, email, encrypted_password: null, email_confirmed_at: null, confirmation_sent_at: agora, recovery_sent_at: null,
    last_sign_in_at: null, raw_app_meta_data: { provider: 'email', providers: ['email'] }, raw_user_meta_data: r.rows[0].metadados,
    created_at: agora, updated_at: agora, banned_until: null,
    identidades: [{
      id: randomUUID(), provider_id: id, user_id: id, identity_data: identidade, provider: 'email',
      last_sign_in_at: agora, created_at: agora, updated_at: agora, email,
    }],
  });
}

async function emitirRefresh(c: Cliente, sessaoId: string): Promise<string> {
  const token = aleatorio(24);
  await c.query('insert into tovira_auth.tokens_refresh (hash, sessao_id) values ($1, $2)', [resumo(token), sessaoId]);
  return token;
}

/**
 * Builds the reply for new and renewed sessions alike. The user is read again here, so the claims
 * and `user` include what this transaction has just changed, and a deleted user gets a 403 even
 * with a valid refresh token.
 */
async function respostaSessao(ctx: ContextoServidor, c: Cliente, usuarioId: string, sessaoId: string, metodo: string, refresh: string) {
  const u = await usuarioPorId(c, usuarioId);
  if (!u) throw new ErroAuth(403, CODIGO_AUTH.usuarioNaoEncontrado, 'User from sub claim in JWT does not exist');
  const duracao = ctx.config.duracaoAcessoSegundos;
  // Whole seconds, as JWT times are: with agora 1700000000 and duracao 3600, `expires_at` is
  // 1700003600.
  const agora = Math.floor(Date.now() / 1000);
  const accessToken = await ctx.assinador.assinar(
    {
      aud: 'authenticated',
      sub: u.id,
      email: u.email,
      phone: '',
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: metodo, timestamp: agora }],
      session_id: sessaoId,
      is_anonymous: false,
    },
    duracao,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: duracao,
    expires_at: agora + duracao,
    refresh_token: refresh,
    user: usuarioJson(u),
  };
}

export type Sessao = Awaited<ReturnType<typeof respostaSessao>>;

/** A new session for a user who just proved who they are. */
export async function abrirSessao(ctx: ContextoServidor, c: Cliente, usuarioId: string, metodo: string): Promise<Sessao> {
  // The session row comes before its refresh token, and `last_sign_in_at` is set before
  // respostaSessao reads the user, so the reply already carries the new time.
  const sessaoId = randomUUID();
  await c.query('insert into tovira_auth.sessoes (id, usuario_id, metodo) values ($1, $2, $3)', [sessaoId, usuarioId, metodo]);
  await c.query('update auth.users set last_sign_in_at = now() where id = $1', [usuarioId]);
  return respostaSessao(ctx, c, usuarioId, sessaoId, metodo, await emitirRefresh(c, sessaoId));
}

/**
 * The refusal is returned, not thrown, so that a caller working in a transaction can still commit.
 * `confirmar` is true when the refusal has deleted a session that must stay deleted, and false
 * when nothing was written.
 */
export type ResultadoRenovacao = { sessao: Sessao } | { erro: ErroAuth; confirmar: boolean };

/**
 * Refresh-token rotation: each token works once; a rotated one still works for a short
 * grace period (parallel refreshes). Reuse after that ends the whole session.
 */
export async function renovarSessao(ctx: ContextoServidor, c: Cliente, token: string): Promise<ResultadoRenovacao> {
  // `for update of t` makes parallel renewals of one token wait for each other, so the later one
  // sees the revocation. With a grace period of 10 seconds, a token rotated 4 seconds ago is
  // `revogado` but not `vencido`, and one rotated 12 seconds ago is both; an unrotated token
  // compares as null, which coalesce turns into false.
  const r = await c.query<{ id: string; sessao_id: string; usuario_id: string; metodo: string; revogado: boolean; vencido: boolean }>(
    `select t.id, t.sessao_id, s.usuario_id, s.metodo, t.revogado_em is not null as revogado,
            coalesce(t.revogado_em < now() - make_interval(secs => $2), false) as vencido
       from tovira_auth.tokens_refresh t join tovira_auth.sessoes s on s.id = t.sessao_id
      where t.hash = $1 for update of t`,
    [resumo(token), ctx.config.reusoRefreshSegundos],
  );
  const linha = r.rows[0];
  if (!linha) return { erro: new ErroAuth(400, CODIGO_AUTH.refreshNaoEncontrado, 'Invalid Refresh Token: Refresh Token Not Found'), confirmar: false };
  if (linha.revogado && linha.vencido) {
    // With the session row gone the join above finds nothing, so the newest token of this session
    // fails as well, with the not-found error.
    await c.query('delete from tovira_auth.sessoes where id = $1', [linha.sessao_id]);
    ctx.sessoes.esquecer(linha.sessao_id);
    return { erro: new ErroAuth(400, CODIGO_AUTH.refreshJaUsado, 'Invalid Refresh Token: Already Used'), confirmar: true };
  }
  // A reuse in the grace period keeps the first `revogado_em`; writing it again would push the
  // window forward at each use. It still gets a refresh token of its own below.
  if (!linha.revogado) await c.query('update tovira_auth.tokens_refresh set revogado_em = now() where id = $1', [linha.id]);
  await c.query('update tovira_auth.sessoes set atualizada_em = now() where id = $1', [linha.sessao_id]);
  const novo = await emitirRefresh(c, linha.sessao_id);
  return { sessao: await respostaSessao(ctx, c, linha.usuario_id, linha.sessao_id, linha.metodo, novo) };
}

/** A one-time e-mail link token, optionally bound to a PKCE flow. */
export async function criarTokenEmail(
  c: Cliente, usuarioId: string, tipo: 'signup' | 'recovery', fluxoId: string | null, redirecionar: string,
): Promise<string> {
  const token = aleatorio(24);
  // Requesting a new link voids the user's earlier ones of the same type; a pending signup link
  // survives a recovery request.
  await c.query('delete from tovira_auth.tokens_email where usuario_id = $1 and tipo = $2', [usuarioId, tipo]);
  await c.query(
    'insert into tovira_auth.tokens_email (hash, usuario_id, tipo, fluxo_id, redirecionar_para) values ($1, $2, $3, $4, $5)',
    [resumo(token), usuarioId, tipo, fluxoId, redirecionar],
  );
  return token;
}

/** Starts a PKCE flow when the client sent a code challenge; null for the implicit flow. */
export async function criarFluxo(
  c: Cliente,
  dados: { usuarioId: string | null; desafio?: unknown; metodo?: unknown; provedor: string; tipo: string; redirecionar: string; verificadorProvedor?: string },
): Promise<string | null> {
  // Without a challenge only the e-mail provider goes without a flow. Another provider still needs
  // the row, whose id serves as `state` and which keeps the verifier for the provider; its
  // `desafio` is then null.
  if (typeof dados.desafio !== 'string' || dados.desafio === '') {
    if (dados.provedor === 'email') return null;
  }
  const metodo = typeof dados.metodo === 'string' ? dados.metodo.toLowerCase() : 'plain';
  if (typeof dados.desafio === 'string' && dados.desafio !== '' && metodo !== 'plain' && metodo !== 's256') {
    throw new ErroAuth(400, CODIGO_AUTH.validacao, 'Invalid code_challenge_method');
  }
  const id = randomUUID();
  await c.query(
    `insert into tovira_auth.fluxos (id, usuario_id, desafio, metodo_desafio, provedor, tipo, redirecionar_para, verificador_provedor)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [id, dados.usuarioId, typeof dados.desafio === 'string' && dados.desafio ? dados.desafio : null, metodo, dados.provedor, dados.tipo, dados.redirecionar, dados.verificadorProvedor ?? null],
  );
  return id;
}

/** Issues the one-time authorization code of a flow (exchanged with the verifier). */
export async function emitirCodigo(c: Cliente, fluxoId: string, usuarioId: string): Promise<string> {
  // A Google flow starts without a user, so the user is set here. The non-null `hash_codigo` also
  // hides the flow from the Google callback's lookup, so a later callback with this `state` finds
  // nothing.
  const codigo = randomUUID();
  await c.query(
    'update tovira_auth.fluxos set usuario_id = $2, hash_codigo = $3, codigo_emitido_em = now() where id = $1',
    [fluxoId, usuarioId, resumo(codigo)],
  );
  return codigo;
}
