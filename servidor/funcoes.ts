// Edge Functions of supabase/functions/<nome>/index.ts, each a web-standard handler
// (default export: Request -> Response). As on Supabase, a function needs a valid JWT.
// A module may export `criarFuncao(ambiente)` instead, to be given its settings the way
// the platform gives them there: SUPABASE_URL, SUPABASE_ANON_KEY and its own secrets.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import type { ContextoServidor } from './contexto.ts';
import { ErroJwt } from './jwt.ts';
import { descreverFalha } from './registro.ts';

type Manipulador = (pedido: Request) => Response | Promise<Response>;
type Ambiente = (nome: string) => string | undefined;

declare module './configuracao.ts' {
  interface ConfiguracaoServidor {
    /** Secrets and settings of the Edge Functions; absent names fall back to TOVIRA_IA_* of the environment. */
    ambienteFuncoes?: Readonly<Record<string, string>>;
  }
}

/** Only the functions' own secrets come from the process environment, never the server's. */
const DO_PROCESSO = /^TOVIRA_IA_[A-Z_]+$/;

const NOME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function rotasFuncoes(ctx: ContextoServidor, pasta: string): Hono {
  const app = new Hono();
  const carregadas = new Map<string, Promise<Manipulador | null>>();

  const ambiente: Ambiente = (nome) => {
    const proprio = ctx.config.ambienteFuncoes?.[nome];
    if (proprio !== undefined) return proprio;
    if (nome === 'SUPABASE_URL') return ctx.urlPublica();
    if (nome === 'SUPABASE_ANON_KEY') return ctx.config.chavePublica;
    return DO_PROCESSO.test(nome) ? process.env[nome] : undefined;
  };

  const carregar = (nome: string) => {
    let p = carregadas.get(nome);
    if (!p) {
      const arquivo = path.join(pasta, nome, 'index.ts');
      p = existsSync(arquivo)
        ? import(pathToFileURL(arquivo).href).then((m: { default?: unknown; criarFuncao?: unknown }) => {
            if (typeof m.criarFuncao === 'function') return (m.criarFuncao as (a: Ambiente) => Manipulador)(ambiente);
            return typeof m.default === 'function' ? (m.default as Manipulador) : null;
          })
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
