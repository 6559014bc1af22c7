/*
 * Carries a refusal from the code that detects it to the HTTP answer. Handlers throw or return an
 * ErroAuth, often from one of the small factories, and responderErroAuth writes it as JSON in the
 * shape the client's version header asks for. The `extra` fields are spread last, so they would
 * replace a standard key of the same name.
 */
import type { Context } from 'hono';
import { CODIGO_AUTH, type CodigoAuth } from './codigos_erro.ts';

/** A refusal in GoTrue's shape, with its `error_code`. */
export class ErroAuth extends Error {
  constructor(
    readonly status: number,
    readonly codigo: CodigoAuth,
    mensagem: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(mensagem);
  }
}

export const VERSAO_API = '2024-01-01';

/** Clients that announce the 2024-01-01 API get `{code, message}`; older ones `{code, error_code, msg}`. */
export function responderErroAuth(c: Context, erro: ErroAuth): Response {
  // Plain text comparison works because year-month-day dates sort in time order; a missing header
  // becomes '' and selects the older shape.
  const nova = (c.req.header('x-supabase-api-version') ?? '') >= VERSAO_API;
  const corpo = nova
    ? { code: erro.codigo, message: erro.message, ...erro.extra }
    : { code: erro.status, error_code: erro.codigo, msg: erro.message, ...erro.extra };
  return c.json(corpo, erro.status as 400, { 'x-supabase-api-version': VERSAO_API });
}

export const credenciaisInvalidas = () => new ErroAuth(400, CODIGO_AUTH.credenciaisInvalidas, 'Invalid login credentials');
export const validacao = (mensagem: string) => new ErroAuth(400, CODIGO_AUTH.validacao, mensagem);
export const senhaFraca = (minimo: number) =>
  new ErroAuth(422, CODIGO_AUTH.senhaFraca, `Password should be at least ${minimo} characters and not only spaces.`, { weak_password: { reasons: ['length'] } });
export const falhaInesperada = () =>
  new ErroAuth(500, CODIGO_AUTH.falhaInesperada, 'Unexpected failure, please check server logs for more information');
