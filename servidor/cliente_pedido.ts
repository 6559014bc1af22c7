import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ContextoServidor } from './contexto.ts';

/** Who sent a request, for per-client limits: the socket's address, or the proxy's word when trusted. */
export function clienteDoPedido(ctx: ContextoServidor, c: Context): string {
  if (ctx.config.confiarProxy) {
    const primeiro = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (primeiro) return primeiro.slice(0, 64);
  }
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    return ''; // not served by node-server (app.request in tests)
  }
}
