import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { descreverFalha } from '../registro.ts';
import { emTransacao, type Cliente } from '../banco.ts';
import { ErroJwt, type Declaracoes } from '../jwt.ts';
import {
  abrirSessao, criarFluxo, criarTokenEmail, criarUsuario, desafioS256, emitirCodigo, renovarSessao, resumo,
  usuarioFicticio, usuarioJson, usuarioPorEmail, usuarioPorId,
} from './contas.ts';
import { credenciaisInvalidas, ErroAuth, responderErroAuth, senhaFraca, validacao, VERSAO_API } from './erros_auth.ts';
import { cifrarSenha, conferirSenha } from './senhas.ts';
import { rotasGoogle } from './google.ts';
import { comParametros, destinoPermitido } from './enderecos.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const VALIDADE_LINK_SEGUNDOS = 24 * 3600;
const VALIDADE_CODIGO_SEGUNDOS = 5 * 60;
const TAMANHO_MINIMO_SENHA = 6;

type Corpo = Record<string, unknown>;

async function corpo(c: Context): Promise<Corpo> {
  const texto = await c.req.text();
  if (texto.trim() === '') return {};
  try {
    const valor = JSON.parse(texto);
    if (typeof valor === 'object' && valor !== null && !Array.isArray(valor)) return valor as Corpo;
  } catch {
    // falls through to the refusal below
  }
  throw new ErroAuth(400, 'bad_json', 'Could not parse request body as JSON');
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

function emailValido(bruto: unknown): string {
  const email = texto(bruto).trim().toLowerCase();
  if (email === '') throw validacao('An email address is required');
  if (!EMAIL.test(email) || email.length > 255) throw new ErroAuth(400, 'email_address_invalid', `Email address "${email}" is invalid`);
  return email;
}

function senhaValida(bruta: unknown): string {
  const senha = texto(bruta);
  if (senha === '') throw validacao('Signup requires a valid password');
  if ([...senha].length < TAMANHO_MINIMO_SENHA) throw senhaFraca();
  if (senha.length > 72 * 4) throw validacao('Password is too long');
  return senha;
}

const TEXTOS_EMAIL = {
  signup: {
    assunto: 'Confirme seu cadastro no Tovira',
    corpo: (link: string) => `Olá!\n\nPara confirmar seu e-mail no Tovira, abra o link abaixo:\n${link}\n\nSe você não pediu este cadastro, ignore esta mensagem.`,
  },
  recovery: {
    assunto: 'Redefina sua senha do Tovira',
    corpo: (link: string) => `Olá!\n\nPara escolher uma nova senha no Tovira, abra o link abaixo:\n${link}\n\nSe você não pediu a troca, ignore esta mensagem.`,
  },
};

export function rotasAuth(ctx: ContextoServidor): Hono {
  const app = new Hono();
  const transacao = <T>(acao: (c: Cliente) => Promise<T>) => emTransacao(ctx.banco, acao);

  const tratar = (manipulador: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      const resposta = await manipulador(c);
      resposta.headers.set('x-supabase-api-version', VERSAO_API);
      return resposta;
    } catch (erro) {
      if (erro instanceof ErroAuth) return responderErroAuth(c, erro);
      console.error('Falha interna em Auth:', descreverFalha(erro));
      return responderErroAuth(c, new ErroAuth(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
    }
  };

  async function enviarLink(c: Cliente, usuarioId: string, email: string, tipo: 'signup' | 'recovery', redirecionar: string, fluxoId: string | null) {
    const token = await criarTokenEmail(c, usuarioId, tipo, fluxoId, redirecionar);
    const link = `${ctx.urlPublica()}/auth/v1/verify?${new URLSearchParams({ token, type: tipo, redirect_to: redirecionar })}`;
    const modelo = TEXTOS_EMAIL[tipo];
    await ctx.caixaPostal.enviar(c, { para: email, tipo, assunto: modelo.assunto, texto: modelo.corpo(link), link });
    await c.query(`update auth.users set ${tipo === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [usuarioId]);
  }

  async function declaracoesDoPedido(c: Context): Promise<Declaracoes> {
    const token = c.req.header('authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    if (!token || token === ctx.config.chavePublica) throw new ErroAuth(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await ctx.assinador.verificar(token);
    } catch (erro) {
      if (erro instanceof ErroJwt) {
        throw new ErroAuth(403, 'bad_jwt', erro.tipo === 'expirado' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
      }
      throw erro;
    }
  }

  /** The signed-in user of a request whose session still exists. */
  async function usuarioAutenticado(c: Context, cliente: Cliente) {
    const declaracoes = await declaracoesDoPedido(c);
    const sessao = await cliente.query('select 1 from tovira_auth.sessoes where id::text = $1 and usuario_id::text = $2', [
      String(declaracoes.session_id ?? ''),
      String(declaracoes.sub),
    ]);
    if (!sessao.rowCount) throw new ErroAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const usuario = await usuarioPorId(cliente, String(declaracoes.sub));
    if (!usuario) throw new ErroAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { declaracoes, usuario };
  }

  app.get('/health', (c) => c.json({ version: 'tovira-local', name: 'GoTrue', description: 'Auth do servidor local do Tovira' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, google: Boolean(ctx.config.google), anonymous_users: false },
      disable_signup: ctx.config.cadastroDesativado,
      mailer_autoconfirm: !ctx.config.confirmarEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', tratar(async (c) => {
    if (ctx.config.cadastroDesativado) throw new ErroAuth(422, 'signup_disabled', 'Signups not allowed for this instance');
    const b = await corpo(c);
    if (b.phone !== undefined && b.email === undefined) throw new ErroAuth(400, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = emailValido(b.email);
    const senha = senhaValida(b.password);
    const metadados = typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data) ? (b.data as Corpo) : {};
    const redirecionar = destinoPermitido(ctx, c.req.query('redirect_to'));
    const confirmar = ctx.config.confirmarEmail;
    const cifrada = await cifrarSenha(senha);
    const resposta = await transacao(async (cliente) => {
      await cliente.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const existente = await usuarioPorEmail(cliente, email);
      if (existente) {
        if (!confirmar) throw new ErroAuth(422, 'user_already_exists', 'User already registered');
        if (existente.email_confirmed_at) return usuarioFicticio(email);
        const fluxo = await criarFluxo(cliente, { usuarioId: existente.id, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo: 'signup', redirecionar });
        await enviarLink(cliente, existente.id, email, 'signup', redirecionar, fluxo);
        return usuarioJson((await usuarioPorId(cliente, existente.id))!);
      }
      const id = await criarUsuario(cliente, { email, senhaCifrada: cifrada, confirmado: !confirmar, provedor: 'email', metadados });
      if (!confirmar) return abrirSessao(ctx, cliente, id, 'password');
      const fluxo = await criarFluxo(cliente, { usuarioId: id, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo: 'signup', redirecionar });
      await enviarLink(cliente, id, email, 'signup', redirecionar, fluxo);
      return usuarioJson((await usuarioPorId(cliente, id))!);
    });
    return c.json(resposta);
  }));

  async function entrarComSenha(c: Context): Promise<Response> {
    const b = await corpo(c);
    const email = texto(b.email).trim().toLowerCase();
    const senha = texto(b.password);
    if (email === '') throw validacao('missing email or phone');
    const falhas = await ctx.banco.pool.query<{ n: number }>(
      "select count(*)::int as n from tovira_auth.falhas_entrada where email = $1 and em > now() - interval '5 minutes'",
      [email],
    );
    if (falhas.rows[0].n >= ctx.config.falhasEntradaPor5Min) throw new ErroAuth(429, 'over_request_rate_limit', 'Request rate limit reached');
    const usuario = await transacao((cliente) => usuarioPorEmail(cliente, email));
    if (!(await conferirSenha(senha, usuario?.encrypted_password)) || !usuario) {
      await ctx.banco.pool.query('insert into tovira_auth.falhas_entrada (email) values ($1)', [email]);
      throw credenciaisInvalidas();
    }
    if (!usuario.email_confirmed_at) throw new ErroAuth(400, 'email_not_confirmed', 'Email not confirmed');
    if (usuario.banned_until && new Date(usuario.banned_until) > new Date()) throw new ErroAuth(400, 'user_banned', 'User is banned');
    return c.json(await transacao((cliente) => abrirSessao(ctx, cliente, usuario.id, 'password')));
  }

  async function renovar(c: Context): Promise<Response> {
    const b = await corpo(c);
    const token = texto(b.refresh_token);
    if (token === '') throw new ErroAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const resultado = await transacao((cliente) => renovarSessao(ctx, cliente, token));
    if ('erro' in resultado) throw resultado.erro; // the session's removal is already committed
    return c.json(resultado.sessao);
  }

  async function trocarCodigo(c: Context): Promise<Response> {
    const b = await corpo(c);
    const codigo = texto(b.auth_code);
    const verificador = texto(b.code_verifier);
    if (codigo === '' || verificador === '') throw validacao('invalid request: both auth code and code verifier should be non-empty');
    const resultado = await transacao(async (cliente) => {
      const r = await cliente.query<{ id: string; usuario_id: string; desafio: string; metodo_desafio: string; tipo: string; vencido: boolean }>(
        `delete from tovira_auth.fluxos where hash_codigo = $1
         returning id, usuario_id, desafio, metodo_desafio, tipo, codigo_emitido_em < now() - make_interval(secs => $2) as vencido`,
        [resumo(codigo), VALIDADE_CODIGO_SEGUNDOS],
      );
      const fluxo = r.rows[0];
      if (!fluxo || !fluxo.usuario_id) return new ErroAuth(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (fluxo.vencido) return new ErroAuth(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      const esperado = fluxo.metodo_desafio === 's256' ? desafioS256(verificador) : verificador;
      if (esperado !== fluxo.desafio) return new ErroAuth(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      return abrirSessao(ctx, cliente, fluxo.usuario_id, fluxo.tipo === 'oauth' ? 'oauth' : 'otp');
    });
    // A used or expired code stays removed even when the exchange is refused.
    if (resultado instanceof ErroAuth) throw resultado;
    return c.json(resultado);
  }

  app.post('/token', tratar(async (c) => {
    const tipo = c.req.query('grant_type');
    if (tipo === 'password') return entrarComSenha(c);
    if (tipo === 'refresh_token') return renovar(c);
    if (tipo === 'pkce') return trocarCodigo(c);
    throw validacao('unsupported_grant_type');
  }));

  app.post('/recover', tratar(async (c) => {
    const b = await corpo(c);
    const email = emailValido(b.email);
    const redirecionar = destinoPermitido(ctx, c.req.query('redirect_to'));
    await transacao(async (cliente) => {
      const usuario = await usuarioPorEmail(cliente, email);
      if (!usuario) return; // the answer never tells whether an address has an account
      const fluxo = await criarFluxo(cliente, { usuarioId: usuario.id, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo: 'recovery', redirecionar });
      await enviarLink(cliente, usuario.id, email, 'recovery', redirecionar, fluxo);
    });
    return c.json({});
  }));

  app.post('/resend', tratar(async (c) => {
    const b = await corpo(c);
    if (b.type !== 'signup') throw validacao('Only the signup confirmation can be resent');
    const email = emailValido(b.email);
    const redirecionar = destinoPermitido(ctx, c.req.query('redirect_to'));
    await transacao(async (cliente) => {
      const usuario = await usuarioPorEmail(cliente, email);
      if (!usuario || usuario.email_confirmed_at) return;
      const fluxo = await criarFluxo(cliente, { usuarioId: usuario.id, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo: 'signup', redirecionar });
      await enviarLink(cliente, usuario.id, email, 'signup', redirecionar, fluxo);
    });
    return c.json({});
  }));

  // Opened from an e-mail in a browser: always answers with a redirect to the app.
  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const tipo = c.req.query('type') === 'recovery' ? 'recovery' : 'signup';
    const pedido = c.req.query('redirect_to');
    try {
      const destino = await transacao(async (cliente) => {
        const r = await cliente.query<{ usuario_id: string; fluxo_id: string | null; redirecionar_para: string | null; vencido: boolean }>(
          `delete from tovira_auth.tokens_email where hash = $1 and tipo = $2
           returning usuario_id, fluxo_id, redirecionar_para, criado_em < now() - make_interval(secs => $3) as vencido`,
          [resumo(token), tipo, VALIDADE_LINK_SEGUNDOS],
        );
        const linha = r.rows[0];
        const volta = destinoPermitido(ctx, pedido ?? linha?.redirecionar_para);
        if (!linha || linha.vencido) {
          const erro = { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' };
          return `${comParametros(volta, erro)}#${new URLSearchParams(erro)}`;
        }
        await cliente.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [linha.usuario_id]);
        await cliente.query(
          "update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb where user_id = $1 and provider = 'email'",
          [linha.usuario_id],
        );
        if (linha.fluxo_id) {
          const codigo = await emitirCodigo(cliente, linha.fluxo_id, linha.usuario_id);
          return comParametros(volta, { code: codigo });
        }
        const sessao = await abrirSessao(ctx, cliente, linha.usuario_id, 'otp');
        return comParametros(
          volta,
          {
            access_token: sessao.access_token, expires_at: String(sessao.expires_at), expires_in: String(sessao.expires_in),
            refresh_token: sessao.refresh_token, token_type: 'bearer', type: tipo,
          },
          true,
        );
      });
      return c.redirect(destino, 303);
    } catch (erro) {
      console.error('Falha interna ao verificar link:', descreverFalha(erro));
      return c.redirect(comParametros(destinoPermitido(ctx, pedido), { error: 'server_error', error_description: 'Unexpected failure' }), 303);
    }
  });

  app.get('/user', tratar(async (c) => {
    const { usuario } = await transacao((cliente) => usuarioAutenticado(c, cliente));
    return c.json(usuarioJson(usuario));
  }));

  app.put('/user', tratar(async (c) => {
    const b = await corpo(c);
    const novaSenha = b.password === undefined ? null : senhaValida(b.password);
    if (b.email !== undefined || b.phone !== undefined) throw validacao('Changing the e-mail address or phone is not supported');
    const metadados = typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data) ? (b.data as Corpo) : null;
    const usuario = await transacao(async (cliente) => {
      const { usuario: atual } = await usuarioAutenticado(c, cliente);
      if (novaSenha !== null) {
        if (await conferirSenha(novaSenha, atual.encrypted_password)) {
          throw new ErroAuth(422, 'same_password', 'New password should be different from the old password.');
        }
        await cliente.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [atual.id, await cifrarSenha(novaSenha)]);
      }
      if (metadados) {
        await cliente.query(
          'update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, \'{}\'::jsonb) || $2::jsonb, updated_at = now() where id = $1',
          [atual.id, JSON.stringify(metadados)],
        );
      }
      return (await usuarioPorId(cliente, atual.id))!;
    });
    return c.json(usuarioJson(usuario));
  }));

  app.post('/logout', tratar(async (c) => {
    const declaracoes = await declaracoesDoPedido(c);
    const escopo = c.req.query('scope') ?? 'global';
    const sessao = String(declaracoes.session_id ?? '');
    const usuario = String(declaracoes.sub);
    if (escopo === 'local') await ctx.banco.pool.query('delete from tovira_auth.sessoes where id::text = $1 and usuario_id::text = $2', [sessao, usuario]);
    else if (escopo === 'others') await ctx.banco.pool.query('delete from tovira_auth.sessoes where usuario_id::text = $1 and id::text <> $2', [usuario, sessao]);
    else await ctx.banco.pool.query('delete from tovira_auth.sessoes where usuario_id::text = $1', [usuario]);
    return c.body(null, 204);
  }));

  app.route('/', rotasGoogle(ctx, tratar));
  return app;
}
