// Sign-up and the token grants: password, refresh token, PKCE code exchange.
import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao, type Cliente } from '../banco.ts';
import {
  abrirSessao, criarFluxo, criarUsuario, desafioS256, renovarSessao, resumo, usuarioFicticio, usuarioJson, usuarioPorEmail, usuarioPorId,
} from './contas.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { credenciaisInvalidas, ErroAuth, validacao } from './erros_auth.ts';
import { cifrarSenha, conferirSenha } from './senhas.ts';
import { destinoDoPedido } from './enderecos.ts';
import { enviarLink } from './envio_email.ts';
import { clienteDoPedido } from '../cliente_pedido.ts';
import { devolverTentativa, reservarTentativa } from './limites_entrada.ts';
import { corpo, emailValido, TAMANHO_MAXIMO_EMAIL, objetoOuNulo, senhaValida, texto, tratar } from './pedido.ts';

/**
 * Five minutes, 300 seconds, counted from codigo_emitido_em, when the code was issued, not from
 * the start of the flow.
 */
const VALIDADE_CODIGO_SEGUNDOS = 5 * 60;

export function rotasEntrada(ctx: ContextoServidor): Hono {
  const app = new Hono();
  app.post('/signup', tratar((c) => cadastrar(ctx, c)));
  app.post('/token', tratar(async (c) => {
    // The grant comes from the query string, not the body; a missing or unknown one is refused
    // before the body is read.
    const tipo = c.req.query('grant_type');
    if (tipo === 'password') return entrarComSenha(ctx, c);
    if (tipo === 'refresh_token') return renovar(ctx, c);
    if (tipo === 'pkce') return trocarCodigo(ctx, c);
    throw validacao('unsupported_grant_type');
  }));
  return app;
}

async function cadastrar(ctx: ContextoServidor, c: Context): Promise<Response> {
  if (ctx.config.cadastroDesativado) throw new ErroAuth(422, CODIGO_AUTH.cadastroDesativado, 'Signups not allowed for this instance');
  const b = await corpo(c);
  // Applies only when no address came along; with both fields present the phone is ignored.
  if (b.phone !== undefined && b.email === undefined) throw new ErroAuth(400, CODIGO_AUTH.telefoneDesativado, 'Phone signups are disabled');
  const email = emailValido(b.email);
  const senha = senhaValida(ctx, b.password);
  const metadados = objetoOuNulo(b.data) ?? {};
  const redirecionar = destinoDoPedido(ctx, c);
  const confirmar = ctx.config.confirmarEmail;
  // Hashed before the transaction because scrypt is slow on purpose: inside it, the connection and
  // the address lock would be held for the whole derivation.
  const cifrada = await cifrarSenha(senha);
  const clienteId = clienteDoPedido(ctx, c);
  // Shared by a new account and by an existing unconfirmed one. The user is read back through the
  // same client, so the answer includes what this transaction wrote.
  const pedirConfirmacao = async (cliente: Cliente, usuarioId: string) => {
    const fluxo = await criarFluxo(cliente, { usuarioId, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo: 'signup', redirecionar });
    await enviarLink(ctx, cliente, usuarioId, email, 'signup', redirecionar, fluxo, clienteId);
    return usuarioJson((await usuarioPorId(cliente, usuarioId))!);
  };
  const resposta = await emTransacao(ctx.banco, async (cliente) => {
    // Serialises sign-ups for one address until the transaction ends. Without it two simultaneous
    // requests could both find no account and both try to create one.
    await cliente.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
    const existente = await usuarioPorEmail(cliente, email);
    // Three outcomes for a known address: with confirmation off it is a plain 422; a confirmed
    // account gets a made-up user, so the answer does not reveal it; an unconfirmed one gets a new
    // link, and the password and metadata just submitted are not applied to it.
    if (existente) {
      if (!confirmar) throw new ErroAuth(422, CODIGO_AUTH.usuarioJaExiste, 'User already registered');
      if (existente.email_confirmed_at) {
        await ctx.caixaPostal.contarSemEnviar(cliente, { para: email, tipo: 'signup', cliente: clienteId });
        return usuarioFicticio(cliente, email, metadados);
      }
      return pedirConfirmacao(cliente, existente.id);
    }
    // With confirmation off the account is created already confirmed and signed in at once;
    // otherwise no session exists until the link is opened.
    const id = await criarUsuario(cliente, { email, senhaCifrada: cifrada, confirmado: !confirmar, provedor: 'email', metadados });
    if (!confirmar) return abrirSessao(ctx, cliente, id, 'password');
    return pedirConfirmacao(cliente, id);
  });
  return c.json(resposta);
}

async function entrarComSenha(ctx: ContextoServidor, c: Context): Promise<Response> {
  const b = await corpo(c);
  // Normalised as in emailValido, or an address typed in capitals would miss its account. The
  // shape is not checked: a malformed address simply ends as invalid credentials.
  const email = texto(b.email).trim().toLowerCase();
  const senha = texto(b.password);
  if (email === '') throw validacao('missing email or phone');
  // No account has a longer address; refusing it here keeps the failure table small.
  if (email.length > TAMANHO_MAXIMO_EMAIL) throw credenciaisInvalidas();
  // Reserved before the slow password check, so parallel guesses each hold an attempt while they
  // wait. A wrong password keeps it spent; a right one gives it back below.
  const tentativa = await reservarTentativa(ctx, email, clienteDoPedido(ctx, c));
  // A short transaction of its own, so no connection is held during the derivation that follows.
  const usuario = await emTransacao(ctx.banco, (cliente) => usuarioPorEmail(cliente, email));
  // The password check must stand before the !usuario test: swapped, an unknown address would skip
  // the derivation and answer faster.
  if (!(await conferirSenha(senha, usuario?.encrypted_password)) || !usuario) throw credenciaisInvalidas();
  await devolverTentativa(ctx, tentativa);
  // Unconfirmed and banned are told apart only after the password matched, so a guesser sees just
  // invalid credentials. A ban whose date has passed no longer blocks.
  if (!usuario.email_confirmed_at) throw new ErroAuth(400, CODIGO_AUTH.emailNaoConfirmado, 'Email not confirmed');
  if (usuario.banned_until && new Date(usuario.banned_until) > new Date()) throw new ErroAuth(400, CODIGO_AUTH.usuarioBanido, 'User is banned');
  return c.json(await emTransacao(ctx.banco, (cliente) => abrirSessao(ctx, cliente, usuario.id, 'password')));
}

async function renovar(ctx: ContextoServidor, c: Context): Promise<Response> {
  const b = await corpo(c);
  const token = texto(b.refresh_token);
  if (token === '') throw new ErroAuth(400, CODIGO_AUTH.refreshNaoEncontrado, 'Invalid Refresh Token: Refresh Token Not Found');
  // The refusal comes back as a value and is thrown only after the transaction: thrown inside, it
  // would roll back the session's removal.
  const resultado = await emTransacao(ctx.banco, (cliente) => renovarSessao(ctx, cliente, token));
  if ('erro' in resultado) throw resultado.erro; // the session's removal is already committed
  return c.json(resultado.sessao);
}

async function trocarCodigo(ctx: ContextoServidor, c: Context): Promise<Response> {
  const b = await corpo(c);
  const codigo = texto(b.auth_code);
  const verificador = texto(b.code_verifier);
  if (codigo === '' || verificador === '') throw validacao('invalid request: both auth code and code verifier should be non-empty');
  const resultado = await emTransacao(ctx.banco, async (cliente) => {
    // The delete claims the code, so it works once even when two exchanges race. A wrong verifier
    // uses it up too, since the refusals below are returned, not thrown.
    const r = await cliente.query<{ id: string; usuario_id: string; desafio: string; metodo_desafio: string; tipo: string; vencido: boolean }>(
      `delete from tovira_auth.fluxos where hash_codigo = $1
       returning id, usuario_id, desafio, metodo_desafio, tipo, codigo_emitido_em < now() - make_interval(secs => $2) as vencido`,
      [resumo(codigo), VALIDADE_CODIGO_SEGUNDOS],
    );
    const fluxo = r.rows[0];
    if (!fluxo || !fluxo.usuario_id) return new ErroAuth(404, CODIGO_AUTH.fluxoNaoEncontrado, 'invalid flow state, no valid flow state found');
    if (fluxo.vencido) return new ErroAuth(400, CODIGO_AUTH.fluxoVencido, 'invalid flow state, flow state has expired');
    // With s256 the stored challenge is the hash of the verifier, so the verifier is hashed before
    // comparing; otherwise the two are compared as they are.
    const esperado = fluxo.metodo_desafio === 's256' ? desafioS256(verificador) : verificador;
    if (esperado !== fluxo.desafio) return new ErroAuth(400, CODIGO_AUTH.verificadorErrado, 'code challenge does not match previously saved code verifier');
    // Flows started by Google carry 'oauth'; those from e-mailed links carry 'signup' or
    // 'recovery' and open the session as 'otp'.
    return abrirSessao(ctx, cliente, fluxo.usuario_id, fluxo.tipo === 'oauth' ? 'oauth' : 'otp');
  });
  // A used or expired code stays removed even when the exchange is refused.
  if (resultado instanceof ErroAuth) throw resultado;
  return c.json(resultado);
}
