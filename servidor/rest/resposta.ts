// What the REST routes share: the caller's preferences, the body, and the JSON answer built in SQL.
import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import type { Cliente } from '../banco.ts';
import type { Parametros } from './consulta.ts';
import { ErroRest } from './erros_rest.ts';
import { analisarJson, ErroCorpo, textoDoCorpo } from '../json_seguro.ts';
import { consultaPreparada } from './preparadas.ts';
import type { Tabela } from './esquema.ts';

const OBJETO = 'application/vnd.pgrst.object+json';

export interface Preferencias {
  retorno: 'representation' | 'minimal' | 'headers-only';
  resolucao: 'merge-duplicates' | 'ignore-duplicates' | null;
  contar: boolean;
}

export function preferencias(c: Context): Preferencias {
  const itens = (c.req.header('prefer') ?? '').split(',').map((s) => s.trim());
  const valor = (chave: string) => itens.find((i) => i.startsWith(chave + '='))?.slice(chave.length + 1);
  const retorno = valor('return');
  const resolucao = valor('resolution');
  return {
    retorno: retorno === 'representation' || retorno === 'headers-only' ? retorno : 'minimal',
    resolucao: resolucao === 'merge-duplicates' || resolucao === 'ignore-duplicates' ? resolucao : null,
    contar: valor('count') === 'exact',
  };
}

export function conferirPerfil(c: Context): void {
  const perfil = c.req.header(c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (perfil !== undefined && perfil !== 'public') {
    throw new ErroRest(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

export async function tabelaDe(ctx: ContextoServidor, nome: string): Promise<Tabela> {
  let tabela = ctx.esquema.tabelas.get(nome);
  if (!tabela && (await ctx.esquema.recarregarSePreciso())) tabela = ctx.esquema.tabelas.get(nome);
  if (!tabela) throw new ErroRest(404, 'PGRST205', `Could not find the table 'public.${nome}' in the schema cache`);
  return tabela;
}

/** The body's JSON; an empty body is `vazio`. */
export async function corpoJson(c: Context, vazio?: unknown): Promise<unknown> {
  try {
    const texto = await textoDoCorpo(c);
    if (vazio !== undefined && texto.trim() === '') return vazio;
    return analisarJson(texto);
  } catch (erro) {
    if (erro instanceof ErroCorpo) throw new ErroRest(400, 'PGRST102', erro.message);
    throw erro;
  }
}

export const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface OpcoesLinhas {
  /** The FROM item whose rows are answered (a table or the CTE of a write). */
  fonte: string;
  /** The select list over `fonte`. */
  colunas: string;
  parametros: Parametros;
  status: number;
  /** WHERE, ORDER BY and LIMIT after `fonte`. */
  depois?: string;
  /** A WITH clause before the SELECT (the write whose rows are answered). */
  com?: string;
  /** Run as a prepared statement of the connection (reads, whose text repeats page after page). */
  preparar?: boolean;
}

/** Runs the SELECT that turns `fonte` rows into the JSON answer, honouring the object media type. */
export async function responderLinhas(c: Context, cliente: Cliente, opcoes: OpcoesLinhas): Promise<Response> {
  const { fonte, colunas, parametros: p, status, depois = '', com = '', preparar = false } = opcoes;
  const objeto = (c.req.header('accept') ?? '').includes(OBJETO);
  const sql = `${com}select count(*)::int as n, ${objeto ? "(json_agg(_t) -> 0)::text" : "coalesce(json_agg(_t), '[]'::json)::text"} as corpo
       from (select ${colunas} from ${fonte}${depois}) as _t`;
  const r = preparar
    ? await consultaPreparada<{ n: number; corpo: string | null }>(cliente, sql, p.valores)
    : await cliente.query<{ n: number; corpo: string | null }>(sql, p.valores);
  const { n, corpo } = r.rows[0];
  if (objeto && n !== 1) {
    throw new ErroRest(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  }
  const cabecalhos: Record<string, string> = {
    'content-type': `${objeto ? OBJETO : 'application/json'}; charset=utf-8`,
    'content-range': n ? `0-${n - 1}/*` : '*/*',
  };
  return new Response(c.req.method === 'HEAD' ? null : (corpo ?? 'null'), { status, headers: cabecalhos });
}
