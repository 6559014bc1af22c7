// A stand-in for Google's OAuth endpoints on loopback, answering the profile the test sets.
import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { ConfiguracaoGoogle } from '../configuracao.ts';

export interface PerfilGoogleTeste {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
}

export interface GoogleFalso {
  config: ConfiguracaoGoogle;
  /** The profile the next sign-in gets. */
  perfil: PerfilGoogleTeste;
  parar(): void;
}

/**
 * Listens on a free loopback port and returns a configuration whose three addresses point at it.
 */
export async function iniciarGoogleFalso(perfil: PerfilGoogleTeste): Promise<GoogleFalso> {
  // The route and the accessors below share this object, so assigning perfil later changes what
  // the next /userinfo request answers.
  const estado = { perfil };
  const app = new Hono();
  // Skips any consent page and redirects at once with a fixed code. The state is handed back
  // encoded, so the caller can match it to its request.
  app.get('/auth', (c) => c.redirect(`${c.req.query('redirect_uri')}?code=codigo&state=${encodeURIComponent(c.req.query('state') ?? '')}`, 302));
  app.post('/token', (c) => c.json({ access_token: 'acesso-google', token_type: 'Bearer' }));
  app.get('/userinfo', (c) => c.json(estado.perfil));
  const servidor = await new Promise<ServerType>((r) => {
    // Resolves once the server is listening; before that address() has no port to report.
    const srv = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => r(srv));
  });
  const base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    config: { clientId: 'cliente-google', clientSecret: 'segredo-google', urlAutorizacao: `${base}/auth`, urlToken: `${base}/token`, urlUsuario: `${base}/userinfo` },
    get perfil() {
      return estado.perfil;
    },
    set perfil(p) {
      estado.perfil = p;
    },
    parar: () => servidor.close(),
  };
}
