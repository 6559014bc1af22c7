import { Hono, type Context, type Next } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { abrirBanco, type Banco } from './banco.ts';
import type { ConfiguracaoServidor } from './configuracao.ts';
import type { ContextoServidor } from './contexto.ts';
import { Assinador, segredoJwt } from './jwt.ts';
import { aplicarMigracoes } from './migracoes.ts';
import { Esquema } from './rest/esquema.ts';
import { rotasRest } from './rest/rotas.ts';
import { rotasAuth } from './auth/rotas.ts';
import { CaixaPostal } from './auth/caixa_postal.ts';
import { rotasCaixaPostal } from './auth/rotas_caixa_postal.ts';
import { rotasFuncoes } from './funcoes.ts';
import { Manutencao } from './manutencao.ts';
import { LembretesEmail } from './lembretes_email.ts';
import { SessoesValidas } from './auth/sessoes_validas.ts';

export interface ServidorEmExecucao {
  url: string;
  banco: Banco;
  contexto: ContextoServidor;
  parar(): Promise<void>;
}

const LIMITE_CORPO_AUTH = 64 * 1024;

/** The HTTP surface: Auth, REST/rpc and the dev mailbox, behind Supabase-like CORS and key checks. */
export function criarApp(ctx: ContextoServidor): Hono {
  const app = new Hono();
  // The APIs answer any origin, as hosted Supabase does. The dev mailbox is left out: its
  // links sign people in, and no web page a person happens to open may read them.
  const corsApi = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: [],
    exposeHeaders: ['Content-Range', 'Content-Location', 'X-Supabase-Api-Version', 'Preference-Applied'],
    maxAge: 86400,
  });
  for (const prefixo of ['/auth/v1/*', '/rest/v1/*', '/functions/v1/*']) app.use(prefixo, corsApi);

  // The gateway's key check; links opened in a browser carry no key.
  const livres = new Set(['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize', '/auth/v1/health']);
  app.use('/auth/v1/*', async (c, next) => (livres.has(c.req.path) ? next() : conferirChave(c, next)));
  app.use('/rest/v1/*', (c, next) => conferirChave(c, next));
  app.use('/functions/v1/*', (c, next) => conferirChave(c, next));

  const excesso = (limite: number) => (c: Context) =>
    c.json({ code: 'PGRST413', details: null, hint: null, message: `Request body larger than ${limite} bytes` }, 413);
  app.use('/auth/v1/*', bodyLimit({ maxSize: LIMITE_CORPO_AUTH, onError: excesso(LIMITE_CORPO_AUTH) }));
  app.use('/rest/v1/*', bodyLimit({ maxSize: ctx.config.limiteCorpoBytes, onError: excesso(ctx.config.limiteCorpoBytes) }));
  app.use('/functions/v1/*', bodyLimit({ maxSize: ctx.config.limiteCorpoBytes, onError: excesso(ctx.config.limiteCorpoBytes) }));

  app.route('/auth/v1', rotasAuth(ctx));
  app.route('/rest/v1', rotasRest(ctx));
  app.route('/functions/v1', rotasFuncoes(ctx, ctx.config.pastaFuncoes));

  if (ctx.config.caixaPostalAberta) {
    app.route('/caixa-postal', rotasCaixaPostal(ctx));
  }
  app.get('/', (c) => c.text(`Servidor local do Tovira.${ctx.config.caixaPostalAberta ? ' Caixa postal em /caixa-postal' : ''}\n`));

  async function conferirChave(c: Context, next: Next) {
    const chave = c.req.header('apikey') ?? c.req.query('apikey');
    if (!chave) return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
    if (chave !== ctx.config.chavePublica) {
      return c.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
    }
    await next();
  }

  return app;
}

/** Opens the database, applies the shim and migrations, and listens. */
export async function iniciarServidor(config: ConfiguracaoServidor): Promise<ServidorEmExecucao> {
  const banco = await abrirBanco({ url: config.bancoUrl, pastaDados: config.pastaDados });
  let servidor: ServerType | undefined;
  const manutencao = new Manutencao(banco);
  try {
    await aplicarMigracoes(banco);
    banco.vigiar(config.limiteBancoMs); // after the migrations, which may rightly take long
    const esquema = new Esquema(banco);
    await esquema.carregar();
    let urlEscuta = '';
    const ctx: ContextoServidor = {
      config,
      banco,
      esquema,
      assinador: new Assinador(segredoJwt(config.segredoJwt, config.pastaDados), () => `${ctx.urlPublica()}/auth/v1`),
      caixaPostal: new CaixaPostal(banco, {
        intervaloSegundos: config.intervaloEmailSegundos, porHora: config.emailsPorHora, porEnderecoHora: config.emailsPorEnderecoHora,
      }),
      manutencao,
      sessoes: new SessoesValidas(banco),
      urlPublica: () => config.urlPublica ?? urlEscuta,
    };
    const app = criarApp(ctx);
    servidor = await new Promise<ServerType>((resolver, rejeitar) => {
      const s = serve({ fetch: app.fetch, port: config.porta, hostname: config.host }, () => resolver(s));
      s.once('error', rejeitar);
    });
    // Node closes an idle keep-alive connection after 5 s; a client whose event loop was busy longer than that
    // (a phone waking up, a long local transaction) may reuse it just as it closes and see its request fail.
    // A minute, as proxies in front of hosted backends keep it, makes that race rare.
    const http1 = servidor as unknown as { keepAliveTimeout: number; headersTimeout: number };
    http1.keepAliveTimeout = 65_000;
    http1.headersTimeout = 66_000;
    const lembretes = new LembretesEmail(banco, { relogio: config.relogio, intervaloMs: config.intervaloLembretesMs });
    lembretes.iniciar();
    const { port } = servidor.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    urlEscuta = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    const http = servidor;
    return {
      url: urlEscuta,
      banco,
      contexto: ctx,
      parar: async () => {
        await new Promise<void>((resolver) => {
          http.close(() => resolver());
          (http as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await lembretes.parar();
        await manutencao.parar();
        await banco.fechar();
      },
    };
  } catch (erro) {
    servidor?.close();
    await banco.fechar();
    throw erro;
  }
}
