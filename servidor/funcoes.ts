// Edge Functions of supabase/functions/<nome>/index.ts, each a web-standard handler
// (default export: Request -> Response). As on Supabase, a function needs a valid JWT.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import type { ContextoServidor } from './contexto.ts';
import { ErroJwt } from './jwt.ts';
import { descreverFalha } from './registro.ts';

type Manipulador = (pedido: Request) => Response | Promise<Response>;

const NOME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function rotasFuncoes(ctx: ContextoServidor, pasta: string): Hono {
  const app = new Hono();
  const carregadas = new Map<string, Promise<Manipulador | null>>();

  const carregar = (nome: string) => {
    let p = carregadas.get(nome);
    if (!p) {
      const arquivo = path.join(pasta, nome, 'index.ts');
      p = existsSync(arquivo)
        ? import(pathToFileURL(arquivo).href).then((m: { default?: unknown }) => (typeof m.default === 'function' ? (m.default as Manipulador) : null))
        : Promise.resolve(null);
      carregadas.set(nome, p);
    }
    return p;
  };

  app.all('/:nome', async (c) => {
    const nome = c.req.param('nome');
    const manipulador = NOME.test(nome) ? await carregar(nome) : null;
    if (!manipulador) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    const token = c.req.header('authorization')?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    try {
      if (!token || token === ctx.config.chavePublica) throw new ErroJwt('invalido', 'Missing authorization header');
      await ctx.assinador.verificar(token);
    } catch (erro) {
      if (erro instanceof ErroJwt) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
      throw erro;
    }
    try {
      return await manipulador(c.req.raw);
    } catch (erro) {
      console.error(`Falha na função ${nome}:`, descreverFalha(erro));
      return c.json({ code: 'WORKER_ERROR', message: 'Function failed due to not having a valid response' }, 500);
    }
  });
  return app;
}
