// Remote procedure calls: POST with a JSON object of named arguments, GET for stable functions.
import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { comoChamador, umaIdaComoChamador, type Chamador } from './acesso.ts';
import { aspas, RESERVADOS } from './consulta.ts';
import { ErroRest } from './erros_rest.ts';
import type { Funcao } from './esquema.ts';
import { corpoJson, ehObjeto } from './resposta.ts';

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
  if (c.req.method !== 'POST' && funcao.volatil) {
    throw new ErroRest(405, 'PGRST101', 'Only stable or immutable functions can be called with GET');
  }
  const presentes = funcao.argumentos.filter((a) => Object.hasOwn(argumentos, a.nome));
  const valores = presentes.map((a) => valorArgumento(argumentos[a.nome], a.tipo));
  const chamada = (valor: (v: unknown, i: number) => string) =>
    `public.${aspas(funcao.nome)}(${presentes.map((a, i) => `${aspas(a.nome)} => ${valor(valores[i], i)}::${a.tipo}`).join(', ')})`;
  const corpo = (sql: string) =>
    funcao.conjunto
      ? `select coalesce(json_agg(_r), '[]'::json)::text as corpo from ${sql} as _r`
      : funcao.tipoRetorno === 'c'
        ? `select to_json(_r)::text as corpo from ${sql} as _r`
        : `select to_json(${sql})::text as corpo`;
  const leitura = c.req.method !== 'POST';
  const responder = (r: { rows: { corpo: string | null }[] }) =>
    funcao.vazia ? c.body(null, 204) : c.body(r.rows[0]?.corpo ?? 'null', 200, { 'content-type': 'application/json; charset=utf-8' });
  // Text values (JSON included) go as escaped literals in the transaction's single round trip;
  // anything else (arrays, a NUL the literal could not carry) is bound in a statement of its own.
  if (valores.every((v) => v === null || (typeof v === 'string' && !v.includes('\0')))) {
    const r = await umaIdaComoChamador<{ corpo: string | null }>(ctx, chamador, leitura, (cliente) =>
      corpo(chamada((v) => (v === null ? 'null' : cliente.escapeLiteral(v as string)))),
    );
    return responder(r);
  }
  const sql = corpo(chamada((_v, i) => `$${i + 1}`));
  return comoChamador(ctx, chamador, leitura, async (cliente) => responder(await cliente.query<{ corpo: string | null }>(sql, valores)));
}

function valorArgumento(valor: unknown, tipo: string): unknown {
  if (valor === null || valor === undefined) return null;
  if (tipo === 'json' || tipo === 'jsonb') return JSON.stringify(valor);
  if (tipo.endsWith('[]') && Array.isArray(valor)) return valor;
  if (typeof valor === 'object') return JSON.stringify(valor);
  return String(valor);
}

async function funcaoDe(ctx: ContextoServidor, nome: string, chaves: string[]): Promise<Funcao> {
  const procurar = () =>
    (ctx.esquema.funcoes.get(nome) ?? []).find((f) => {
      const nomes = new Set(f.argumentos.map((a) => a.nome));
      const obrigatorios = f.argumentos.slice(0, f.argumentos.length - f.comPadrao);
      return chaves.every((k) => nomes.has(k)) && obrigatorios.every((a) => chaves.includes(a.nome));
    });
  let funcao = procurar();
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
