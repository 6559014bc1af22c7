import type { Context } from 'hono';

/** A refusal in GoTrue's shape, with its `error_code`. */
export class ErroAuth extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensagem: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(mensagem);
  }
}

export const VERSAO_API = '2024-01-01';

/** Clients that announce the 2024-01-01 API get `{code, message}`; older ones `{code, error_code, msg}`. */
export function responderErroAuth(c: Context, erro: ErroAuth): Response {
  const nova = (c.req.header('x-supabase-api-version') ?? '') >= VERSAO_API;
  const corpo = nova
    ? { code: erro.codigo, message: erro.message, ...erro.extra }
    : { code: erro.status, error_code: erro.codigo, msg: erro.message, ...erro.extra };
  return c.json(corpo, erro.status as 400, { 'x-supabase-api-version': VERSAO_API });
}

export const credenciaisInvalidas = () => new ErroAuth(400, 'invalid_credentials', 'Invalid login credentials');
export const validacao = (mensagem: string) => new ErroAuth(400, 'validation_failed', mensagem);
export const senhaFraca = () =>
  new ErroAuth(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
