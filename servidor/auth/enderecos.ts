import type { ContextoServidor } from '../contexto.ts';

/** Where a link may send the user back to; anything else falls back to the first allowed address. */
export function destinoPermitido(ctx: ContextoServidor, pedido: string | undefined | null): string {
  const permitidos = ctx.config.redirecionamentos;
  if (pedido) {
    for (const p of permitidos) {
      if (pedido === p) return pedido;
      if (pedido.startsWith(p) && (p.endsWith('/') || ['/', '?', '#'].includes(pedido[p.length]))) return pedido;
    }
  }
  return permitidos[0] ?? ctx.urlPublica();
}

/** Appends parameters to the query (PKCE) or to the fragment (implicit flow) of an address. */
export function comParametros(endereco: string, parametros: Record<string, string>, fragmento = false): string {
  const p = new URLSearchParams(parametros).toString();
  if (fragmento) return `${endereco.split('#')[0]}#${p}`;
  const [base, hash] = endereco.split('#');
  return `${base}${base.includes('?') ? '&' : '?'}${p}${hash !== undefined ? `#${hash}` : ''}`;
}
