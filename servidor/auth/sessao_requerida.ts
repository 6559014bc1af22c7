// The routes of a signed-in user: a bearer token this server signed whose session still exists.
import type { Context, MiddlewareHandler } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao } from '../banco.ts';
import { ErroJwt, type Declaracoes } from '../jwt.ts';
import { usuarioPorId, type LinhaUsuario } from './contas.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth, responderErroAuth } from './erros_auth.ts';
import { comoErroAuth } from './pedido.ts';

/**
 * The two halves describe the same person: `usuario` is the row found by the `sub` claim of
 * `declaracoes`.
 */
export interface Autenticado {
  declaracoes: Declaracoes;
  usuario: LinhaUsuario;
}

export type AmbienteSessao = { Variables: { autenticado: Autenticado } };

/** The verified claims of the request's bearer token (the publishable key is no user token). */
export async function declaracoesDoPedido(ctx: ContextoServidor, c: Context): Promise<Declaracoes> {
  // The scheme matches in any case and the token is trimmed, so `bearer  abc ` yields `abc`. A
  // missing header or another scheme yields undefined, which gets the 401 below.
  const token = c.req.header('authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  if (!token || token === ctx.config.chavePublica) {
    throw new ErroAuth(401, CODIGO_AUTH.semAutorizacao, 'This endpoint requires a valid Bearer token');
  }
  try {
    return await ctx.assinador.verificar(token);
  } catch (erro) {
    // Only a token failure becomes a 403; anything else `verificar` throws goes on unchanged to
    // the caller.
    if (erro instanceof ErroJwt) {
      throw new ErroAuth(403, CODIGO_AUTH.jwtInvalido, erro.tipo === 'expirado' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    throw erro;
  }
}

/** Refuses the request unless its session exists; the route reads `c.get('autenticado')`. */
export function exigirSessao(ctx: ContextoServidor): MiddlewareHandler<AmbienteSessao> {
  return async (c, next) => {
    let autenticado: Autenticado;
    try {
      const declaracoes = await declaracoesDoPedido(ctx, c);
      // Both reads share one connection, and a refusal thrown inside rolls back and releases it
      // before the catch below answers.
      const usuario = await emTransacao(ctx.banco, async (cliente) => {
        // Ids are compared as text, so a claim that is no valid id finds no row instead of failing
        // a cast. Matching the user too refuses a session that belongs to someone else.
        const sessao = await cliente.query('select 1 from tovira_auth.sessoes where id::text = $1 and usuario_id::text = $2', [
          String(declaracoes.session_id ?? ''),
          String(declaracoes.sub),
        ]);
        if (!sessao.rowCount) throw new ErroAuth(403, CODIGO_AUTH.sessaoNaoEncontrada, 'Session from session_id claim in JWT does not exist');
        return usuarioPorId(cliente, String(declaracoes.sub));
      });
      if (!usuario) throw new ErroAuth(403, CODIGO_AUTH.usuarioNaoEncontrado, 'User from sub claim in JWT does not exist');
      autenticado = { declaracoes, usuario };
    } catch (erro) {
      return responderErroAuth(c, comoErroAuth(erro));
    }
    // Set before `next`, since the route reads it. `next` stays outside the try, so a route's own
    // failure is not answered here as an auth error.
    c.set('autenticado', autenticado);
    await next();
  };
}
