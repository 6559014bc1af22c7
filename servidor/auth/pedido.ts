// What every Auth route shares: reading the body, validating addresses and passwords,
// and turning failures into GoTrue's error body.
import type { Context, Env } from 'hono';
import { descreverFalha } from '../registro.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth, falhaInesperada, responderErroAuth, senhaFraca, validacao, VERSAO_API } from './erros_auth.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TAMANHO_MINIMO_SENHA = 6;

export type Corpo = Record<string, unknown>;

export async function corpo(c: Context): Promise<Corpo> {
  const texto = await c.req.text();
  if (texto.trim() === '') return {};
  try {
    const valor = JSON.parse(texto);
    if (typeof valor === 'object' && valor !== null && !Array.isArray(valor)) return valor as Corpo;
  } catch {
    // falls through to the refusal below
  }
  throw new ErroAuth(400, CODIGO_AUTH.jsonInvalido, 'Could not parse request body as JSON');
}

export const texto = (v: unknown) => (typeof v === 'string' ? v : '');

export const objetoOuNulo = (v: unknown): Corpo | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Corpo) : null);

export function emailValido(bruto: unknown): string {
  const email = texto(bruto).trim().toLowerCase();
  if (email === '') throw validacao('An email address is required');
  if (!EMAIL.test(email) || email.length > 255) throw new ErroAuth(400, CODIGO_AUTH.emailInvalido, `Email address "${email}" is invalid`);
  return email;
}

export function senhaValida(bruta: unknown): string {
  const senha = texto(bruta);
  if (senha === '') throw validacao('Signup requires a valid password');
  if ([...senha].length < TAMANHO_MINIMO_SENHA) throw senhaFraca();
  if (senha.length > 72 * 4) throw validacao('Password is too long');
  return senha;
}

export type Manipulador<E extends Env = Env> = (c: Context<E>) => Promise<Response>;

/** Wraps a route: GoTrue's API version header, refusals in its error shape, other failures logged and hidden. */
export const tratar = <E extends Env>(manipulador: Manipulador<E>) => async (c: Context<E>): Promise<Response> => {
  try {
    const resposta = await manipulador(c);
    resposta.headers.set('x-supabase-api-version', VERSAO_API);
    return resposta;
  } catch (erro) {
    if (erro instanceof ErroAuth) return responderErroAuth(c, erro);
    console.error('Falha interna em Auth:', descreverFalha(erro));
    return responderErroAuth(c, falhaInesperada());
  }
};

export type Tratar = typeof tratar;
