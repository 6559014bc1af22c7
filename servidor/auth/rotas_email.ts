// The e-mailed links: asking for a recovery or a new confirmation, and opening a link.
import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao } from '../banco.ts';
import { descreverFalha } from '../registro.ts';
import { abrirSessao, criarFluxo, emitirCodigo, resumo, usuarioPorEmail } from './contas.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { validacao } from './erros_auth.ts';
import { comParametros, destinoDoPedido, destinoPermitido } from './enderecos.ts';
import { enviarLink, type TipoLink } from './envio_email.ts';
import { corpo, emailValido, tratar } from './pedido.ts';
import { clienteDoPedido } from '../cliente_pedido.ts';

/**
 * 24 hours, 86400 seconds, measured by the database clock from the row's criado_em.
 */
const VALIDADE_LINK_SEGUNDOS = 24 * 3600;

export function rotasEmail(ctx: ContextoServidor): Hono {
  const app = new Hono();

  /** Sends a link when `deveEnviar` accepts the account; the answer never tells whether one exists. */
  const pedirLink = (tipo: TipoLink, deveEnviar: (confirmado: boolean) => boolean) => tratar(async (c) => {
    const b = await corpo(c);
    // Only /resend looks at the body's type; /recover ignores it.
    if (tipo === 'signup' && b.type !== 'signup') throw validacao('Only the signup confirmation can be resent');
    const email = emailValido(b.email);
    const redirecionar = destinoDoPedido(ctx, c);
    const clienteId = clienteDoPedido(ctx, c);
    // Lookup, flow and link share one transaction client, so a failure while sending also undoes
    // the flow written just before it.
    await emTransacao(ctx.banco, async (cliente) => {
      const usuario = await usuarioPorEmail(cliente, email);
      // An unknown address and an account that needs no link take the same path: the request is
      // still counted against the address and client, and the caller gets the same {}.
      if (!usuario || !deveEnviar(usuario.email_confirmed_at !== null)) {
        await ctx.caixaPostal.contarSemEnviar(cliente, { para: email, tipo, cliente: clienteId });
        return;
      }
      const fluxo = await criarFluxo(cliente, { usuarioId: usuario.id, desafio: b.code_challenge, metodo: b.code_challenge_method, provedor: 'email', tipo, redirecionar });
      await enviarLink(ctx, cliente, usuario.id, email, tipo, redirecionar, fluxo, clienteId);
    });
    return c.json({});
  });

  app.post('/recover', pedirLink('recovery', () => true));
  app.post('/resend', pedirLink('signup', (confirmado) => !confirmado));
  // Not wrapped in tratar, because a browser opens this address and needs a redirect even on
  // failure, not a JSON error.
  app.get('/verify', (c) => verificar(ctx, c));
  return app;
}

// Opened from an e-mail in a browser: always answers with a redirect to the app.
async function verificar(ctx: ContextoServidor, c: Context): Promise<Response> {
  const token = c.req.query('token') ?? '';
  // Any value other than 'recovery' is read as signup. The delete below also matches on tipo, so a
  // recovery token opened with the wrong type finds no row and stays usable.
  const tipo: TipoLink = c.req.query('type') === 'recovery' ? 'recovery' : 'signup';
  const pedido = c.req.query('redirect_to');
  try {
    const destino = await emTransacao(ctx.banco, async (cliente) => {
      // Deleting and reading in one statement makes the link single use: of two simultaneous
      // openings only one gets the row. An expired row, say 25 hours old, is deleted too, because
      // the refusal is returned and not thrown, so the transaction still commits.
      const r = await cliente.query<{ usuario_id: string; fluxo_id: string | null; redirecionar_para: string | null; vencido: boolean }>(
        `delete from tovira_auth.tokens_email where hash = $1 and tipo = $2
         returning usuario_id, fluxo_id, redirecionar_para, criado_em < now() - make_interval(secs => $3) as vencido`,
        [resumo(token), tipo, VALIDADE_LINK_SEGUNDOS],
      );
      const linha = r.rows[0];
      // The address in the link wins over the one stored with the token, and both go through
      // destinoPermitido.
      const volta = destinoPermitido(ctx, pedido ?? linha?.redirecionar_para);
      if (!linha || linha.vencido) {
        const erro = { error: CODIGO_AUTH.acessoNegado, error_code: CODIGO_AUTH.linkVencido, error_description: 'Email link is invalid or has expired' };
        // The error is repeated in the query and the fragment, so the app finds it in either
        // place.
        return `${comParametros(volta, erro)}#${new URLSearchParams(erro)}`;
      }
      // Opening a recovery link proves the address as well, so both types confirm it; coalesce
      // keeps the first confirmation time.
      await cliente.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [linha.usuario_id]);
      await cliente.query(
        "update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb where user_id = $1 and provider = 'email'",
        [linha.usuario_id],
      );
      // A link tied to a flow hands back a code that must be exchanged with the verifier at
      // /token; without a flow the session tokens go straight into the redirect.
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
    // The token's row is out of reach here, so only the address from the request can choose the
    // destination.
    return c.redirect(comParametros(destinoPermitido(ctx, pedido), { error: CODIGO_AUTH.erroServidor, error_description: 'Unexpected failure' }), 303);
  }
}
