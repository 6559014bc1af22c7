// What every Auth route shares: reading the body, validating addresses and passwords,
// and turning failures into GoTrue's error body.
import type { Context, Env } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { descreverFalha } from '../registro.ts';
import { falhaDeConexao } from '../banco.ts';
import { analisarJson, ErroCorpo, textoDoCorpo } from '../json_seguro.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth, falhaInesperada, responderErroAuth, senhaFraca, validacao, VERSAO_API } from './erros_auth.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const TAMANHO_MAXIMO_EMAIL = 255;

export type Corpo = Record<string, unknown>;

/**
 * An empty or blank body counts as {}, so a route reports its own missing field instead of a JSON
 * error. Valid JSON that is not an object, such as [1] or null, gets the same 400 as broken JSON.
 */
export async function corpo(c: Context): Promise<Corpo> {
  let valor: unknown;
  try {
    const texto = await textoDoCorpo(c);
    if (texto.trim() === '') return {};
    valor = analisarJson(texto);
  } catch (erro) {
    // Reasons other than 'invalido' keep their own message; an 'invalido' one falls through as
    // undefined to the general refusal at the end.
    if (erro instanceof ErroCorpo && erro.motivo !== 'invalido') throw new ErroAuth(400, CODIGO_AUTH.jsonInvalido, erro.message);
    if (erro instanceof ErroCorpo) valor = undefined;
    else throw erro;
  }
  if (typeof valor === 'object' && valor !== null && !Array.isArray(valor)) return valor as Corpo;
  throw new ErroAuth(400, CODIGO_AUTH.jsonInvalido, 'Could not parse request body as JSON');
}

/**
 * Turns a missing or non-string field into '', so callers have a single case to refuse.
 */
export const texto = (v: unknown) => (typeof v === 'string' ? v : '');

export const objetoOuNulo = (v: unknown): Corpo | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Corpo) : null);

/**
 * Returns the trimmed, lower-cased address; callers must look up and store this result, not the
 * raw input.
 */
export function emailValido(bruto: unknown): string {
  const email = texto(bruto).trim().toLowerCase();
  if (email === '') throw validacao('An email address is required');
  if (!EMAIL.test(email) || email.length > TAMANHO_MAXIMO_EMAIL) throw new ErroAuth(400, CODIGO_AUTH.emailInvalido, `Email address "${email}" is invalid`);
  return email;
}

export function senhaValida(ctx: ContextoServidor, bruta: unknown): string {
  const senha = texto(bruta);
  if (senha === '') throw validacao('Signup requires a valid password');
  // The minimum counts code points, so an emoji is one character, while the maximum below counts
  // UTF-16 units and stops at 288. A password of spaces alone is weak whatever its length.
  if ([...senha].length < ctx.config.tamanhoMinimoSenha || senha.trim() === '') throw senhaFraca(ctx.config.tamanhoMinimoSenha);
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
    return responderErroAuth(c, comoErroAuth(erro));
  }
};

export type Tratar = typeof tratar;

/** Any failure as a GoTrue refusal: an unreachable database is 503 (retry), anything else is logged and hidden. */
export function comoErroAuth(erro: unknown): ErroAuth {
  // Deliberate refusals pass through first, so they keep their status and are not logged as
  // internal failures.
  if (erro instanceof ErroAuth) return erro;
  if (falhaDeConexao(erro)) return new ErroAuth(503, CODIGO_AUTH.indisponivel, 'The database is unavailable, please try again');
  console.error('Falha interna em Auth:', descreverFalha(erro));
  return falhaInesperada();
}
