import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { validacao } from './erros_auth.ts';

const temControle = (t: string) => [...t].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

/** Where a link may send the user back to; anything else falls back to the first allowed address. */
export function destinoPermitido(ctx: ContextoServidor, pedido: string | undefined | null): string {
  const permitidos = ctx.config.redirecionamentos;
  // Control characters never belong in an address; one would break the Location header.
  if (pedido && !temControle(pedido)) {
    for (const p of permitidos) {
      if (pedido === p) return pedido;
      if (pedido.startsWith(p) && (p.endsWith('/') || ['/', '?', '#'].includes(pedido[p.length]))) return pedido;
    }
  }
  return permitidos[0] ?? ctx.urlPublica();
}

/** The `redirect_to` of a request, refused when it holds control characters (header injection). */
export function destinoDoPedido(ctx: ContextoServidor, c: Context): string {
  const pedido = c.req.query('redirect_to');
  if (pedido && temControle(pedido)) throw validacao('redirect_to holds control characters');
  return destinoPermitido(ctx, pedido);
}

/** Appends parameters to the query (PKCE) or to the fragment (implicit flow) of an address. */
export function comParametros(endereco: string, parametros: Record<string, string>, fragmento = false): string {
  const p = new URLSearchParams(parametros).toString();
  if (fragmento) return `${endereco.split('#')[0]}#${p}`;
  const [base, hash] = endereco.split('#');
  return `${base}${base.includes('?') ? '&' : '?'}${p}${hash !== undefined ? `#${hash}` : ''}`;
}
