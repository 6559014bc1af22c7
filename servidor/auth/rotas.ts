// The embedded Auth (GoTrue's HTTP API as supabase-js uses it), one route group per file.
import { Hono } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { rotasEntrada } from './rotas_entrada.ts';
import { rotasEmail } from './rotas_email.ts';
import { rotasUsuario } from './rotas_usuario.ts';
import { rotasGoogle } from './rotas_google.ts';

export function rotasAuth(ctx: ContextoServidor): Hono {
  const app = new Hono();
  app.get('/health', (c) => c.json({ version: 'tovira-local', name: 'GoTrue', description: 'Auth do servidor local do Tovira' }));
  // Built from the configuration on each request. mailer_autoconfirm is the inverse of
  // confirmarEmail: when confirmation is required it answers false.
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, google: Boolean(ctx.config.google), anonymous_users: false },
      disable_signup: ctx.config.cadastroDesativado,
      mailer_autoconfirm: !ctx.config.confirmarEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  // The groups are mounted at '/', so the paths they declare are the final ones inside this app,
  // and two groups must not claim the same method and path.
  app.route('/', rotasEntrada(ctx));
  app.route('/', rotasEmail(ctx));
  app.route('/', rotasUsuario(ctx));
  app.route('/', rotasGoogle(ctx));
  return app;
}
