// Remote procedure calls: POST with a JSON object of named arguments, GET for stable functions.
import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { comoChamador, type Chamador } from './acesso.ts';
import { Parametros, aspas, RESERVADOS } from './consulta.ts';
import { ErroRest } from './erros_rest.ts';
import type { Funcao } from './esquema.ts';
import { corpoJson, ehObjeto } from './resposta.ts';

/**
 * Turns an HTTP request into one SQL function call and returns its result as JSON. Arguments come
 * from the query string, minus the reserved names, or from the JSON body of a POST, where an empty
 * body means no arguments. Their names select the function in the schema cache, and `chamarFuncao`
 * then builds the call and runs it under the caller's role.
 */
async function argumentosDoPedido(c: Context): Promise<Record<string, unknown>> {
  if (c.req.method !== 'POST') {
    return Object.fromEntries([...new URL(c.req.url).searchParams].filter(([k]) => !RESERVADOS.has(k)));
  }
  const corpo = await corpoJson(c, {});
  if (!ehObjeto(corpo)) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
  return corpo;
}

export async function chamarFuncao(ctx: ContextoServidor, c: Context, chamador: Chamador): Promise<Response> {
  const argumentos = await argumentosDoPedido(c);
  const funcao = await funcaoDe(ctx, c.req.param('funcao')!, Object.keys(argumentos));
  // A GET must not change data, so volatile functions are refused before any SQL is built.
  if (c.req.method !== 'POST' && funcao.volatil) {
    throw new ErroRest(405, 'PGRST101', 'Only stable or immutable functions can be called with GET');
  }
  const p = new Parametros();
  // Walks the declared arguments, not the ones sent, so names and types in the SQL come from the
  // schema cache and only values come from the caller. An argument that was not sent is left out
  // of the call, which lets its SQL default apply.
  const lista = funcao.argumentos
    .filter((a) => Object.hasOwn(argumentos, a.nome))
    .map((a) => `${aspas(a.nome)} => ${p.ligar(valorArgumento(argumentos[a.nome], a.tipo))}::${a.tipo}`)
    .join(', ');
  const chamada = `public.${aspas(funcao.nome)}(${lista})`;
  let sql: string;
  // A set becomes a JSON array, `[]` when it has no rows; a composite result becomes one object;
  // anything else is converted as a single value.
  if (funcao.conjunto) sql = `select coalesce(json_agg(_r), '[]'::json)::text as corpo from ${chamada} as _r`;
  else if (funcao.tipoRetorno === 'c') sql = `select to_json(_r)::text as corpo from ${chamada} as _r`;
  else sql = `select to_json(${chamada})::text as corpo`;
  return comoChamador(ctx, chamador, c.req.method !== 'POST', async (cliente) => {
    const r = await cliente.query<{ corpo: string | null }>(sql, p.valores);
    // Tested after the query, because a function without a result still has to run.
    if (funcao.vazia) return c.body(null, 204);
    return c.body(r.rows[0]?.corpo ?? 'null', 200, { 'content-type': 'application/json; charset=utf-8' });
  });
}

/**
 * Prepares a value for the cast in the SQL. Null is handled first so that it stays an SQL null;
 * stringified for a jsonb argument it would become the JSON value `null`. Arrays for array types
 * are left to the driver, and the rest goes as text: 5 is sent as `5` and the cast gives it its
 * type.
 */
function valorArgumento(valor: unknown, tipo: string): unknown {
  if (valor === null || valor === undefined) return null;
  if (tipo === 'json' || tipo === 'jsonb') return JSON.stringify(valor);
  if (tipo.endsWith('[]') && Array.isArray(valor)) return valor;
  if (typeof valor === 'object') return JSON.stringify(valor);
  return String(valor);
}

/**
 * Picks the first overload whose argument names fit; types play no part. Every name sent must be
 * declared, and every argument without a default must be sent. Defaults are always the last
 * arguments in Postgres, so with three arguments and `comPadrao` 1 the first two are required.
 */
async function funcaoDe(ctx: ContextoServidor, nome: string, chaves: string[]): Promise<Funcao> {
  const procurar = () =>
    (ctx.esquema.funcoes.get(nome) ?? []).find((f) => {
      const nomes = new Set(f.argumentos.map((a) => a.nome));
      const obrigatorios = f.argumentos.slice(0, f.argumentos.length - f.comPadrao);
      return chaves.every((k) => nomes.has(k)) && obrigatorios.every((a) => chaves.includes(a.nome));
    });
  let funcao = procurar();
  // A miss may only mean that the cache is older than the function, so the search is repeated if
  // the schema was reloaded.
  if (!funcao && (await ctx.esquema.recarregarSePreciso())) funcao = procurar();
  if (!funcao) {
    const lista = [...chaves].sort().join(', ');
    throw new ErroRest(
      404,
      'PGRST202',
      `Could not find the function public.${nome}(${lista}) in the schema cache`,
      `Searched for the function public.${nome} with parameters ${lista || 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return funcao;
}
