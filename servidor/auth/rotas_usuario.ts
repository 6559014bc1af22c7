// The signed-in user: reading and changing the account, signing out.
import { Hono } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao } from '../banco.ts';
import { usuarioJson, usuarioPorId } from './contas.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth, validacao } from './erros_auth.ts';
import { cifrarSenha, conferirSenha } from './senhas.ts';
import { corpo, objetoOuNulo, senhaValida, tratar } from './pedido.ts';
import { declaracoesDoPedido, exigirSessao, type AmbienteSessao } from './sessao_requerida.ts';

export function rotasUsuario(ctx: ContextoServidor): Hono<AmbienteSessao> {
  const app = new Hono<AmbienteSessao>();
  // Covers only /user and fills 'autenticado', which both handlers below read. /logout is outside
  // it and checks the token itself.
  app.use('/user', exigirSessao(ctx));

  app.get('/user', tratar<AmbienteSessao>(async (c) => c.json(usuarioJson(c.get('autenticado').usuario))));

  app.put('/user', tratar<AmbienteSessao>(async (c) => {
    const b = await corpo(c);
    // A missing password means no change; null or a non-string is not missing and is refused by
    // senhaValida.
    const novaSenha = b.password === undefined ? null : senhaValida(ctx, b.password);
    if (b.email !== undefined || b.phone !== undefined) throw validacao('Changing the e-mail address or phone is not supported');
    const metadados = objetoOuNulo(b.data);
    const { usuario: atual, declaracoes } = c.get('autenticado');
    const sessaoAtual = String(declaracoes.session_id ?? '');
    // Password, ended sessions and metadata share one transaction, so a refused password leaves
    // the metadata untouched as well.
    const usuario = await emTransacao(ctx.banco, async (cliente) => {
      if (novaSenha !== null) {
        if (await conferirSenha(novaSenha, atual.encrypted_password)) {
          throw new ErroAuth(422, CODIGO_AUTH.mesmaSenha, 'New password should be different from the old password.');
        }
        await cliente.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [atual.id, await cifrarSenha(novaSenha)]);
        // A new password ends every other session: whoever knew the old one is out.
        await cliente.query('delete from tovira_auth.sessoes where usuario_id = $1 and id::text <> $2', [atual.id, sessaoAtual]);
      }
      // A shallow merge: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. Sending null for a key
      // stores null; it does not remove the key.
      if (metadados) {
        await cliente.query(
          'update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, \'{}\'::jsonb) || $2::jsonb, updated_at = now() where id = $1',
          [atual.id, JSON.stringify(metadados)],
        );
      }
      return (await usuarioPorId(cliente, atual.id))!;
    });
    // Runs after the transaction, so a rollback forgets nothing, and spares the same session the
    // delete spared.
    if (novaSenha !== null) ctx.sessoes.esquecerUsuario(atual.id, sessaoAtual);
    return c.json(usuarioJson(usuario));
  }));

  // Signing out needs only a valid token: an already ended session ends again quietly.
  app.post('/logout', tratar(async (c) => {
    const declaracoes = await declaracoesDoPedido(ctx, c);
    // A missing or unrecognised scope counts as global and ends all the user's sessions.
    const escopo = c.req.query('scope') ?? 'global';
    const sessao = String(declaracoes.session_id ?? '');
    const usuario = String(declaracoes.sub);
    // Ids are compared as text, so an empty or malformed session id matches no row instead of
    // failing a uuid cast.
    if (escopo === 'local') await ctx.banco.pool.query('delete from tovira_auth.sessoes where id::text = $1 and usuario_id::text = $2', [sessao, usuario]);
    else if (escopo === 'others') await ctx.banco.pool.query('delete from tovira_auth.sessoes where usuario_id::text = $1 and id::text <> $2', [usuario, sessao]);
    else await ctx.banco.pool.query('delete from tovira_auth.sessoes where usuario_id::text = $1', [usuario]);
    // ctx.sessoes must mirror the rows just deleted, so each scope forgets the same sessions.
    if (escopo === 'local') ctx.sessoes.esquecer(sessao);
    else ctx.sessoes.esquecerUsuario(usuario, escopo === 'others' ? sessao : undefined);
    return c.body(null, 204);
  }));

  return app;
}
