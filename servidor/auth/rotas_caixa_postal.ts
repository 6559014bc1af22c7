// The dev mailbox over HTTP: the JSON list for tests and a page for a person.
import { Hono } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { paginaCaixaPostal } from './caixa_postal.ts';

export function rotasCaixaPostal(ctx: ContextoServidor): Hono {
  const app = new Hono();
  app.get('/mensagens', async (c) => c.json(await ctx.caixaPostal.mensagens(c.req.query('para'))));
  app.get('/', async (c) => c.html(paginaCaixaPostal(await ctx.caixaPostal.mensagens())));
  return app;
}
