// Table reads and writes: GET/HEAD, POST (insert or upsert), PATCH and DELETE.
import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { comoChamador, type Chamador } from './acesso.ts';
import { colunasEscrita, filtros, listaSelect, ordem, paginacao, Parametros, aspas } from './consulta.ts';
import { ErroRest } from './erros_rest.ts';
import type { Tabela } from './esquema.ts';
import { corpoJson, ehObjeto, preferencias, responderLinhas, tabelaDe, type Preferencias } from './resposta.ts';

/**
 * Serves a read in one query, plus a second when the caller asks for a count. The select list,
 * filters, order and page limit are built as text first, with the values held in p, and
 * responderLinhas joins them after the source table.
 */
export async function lerTabela(ctx: ContextoServidor, c: Context, chamador: Chamador): Promise<Response> {
  const tabela = await tabelaDe(ctx, c.req.param('tabela')!);
  const params = new URL(c.req.url).searchParams;
  const p = new Parametros();
  const colunas = listaSelect(tabela, params.get('select'), tabela.nome);
  const onde = filtros(tabela, params, tabela.nome, p);
  const where = onde.length ? ` where ${onde.join(' and ')}` : '';
  const sqlOrdem = ordem(tabela, params.get('order'), tabela.nome);
  // Copied before paginacao gets p. The count query repeats the where text without the limit, and
  // PostgreSQL refuses a call that supplies more values than the statement has parameters.
  const valoresFiltro = [...p.valores];
  const limite = paginacao(params, ctx.config.maximoLinhas, p);
  const fonte = `public.${aspas(tabela.nome)}`;
  return comoChamador(ctx, chamador, true, async (cliente) => {
    const resposta = await responderLinhas(c, cliente, { fonte, colunas, parametros: p, status: 200, depois: `${where}${sqlOrdem}${limite}`, preparar: true });
    // The count runs on the same client and inside the same callback as the page, so both are read
    // as the same caller. It ignores the page limit and covers all rows that match the filter.
    if (preferencias(c).contar) {
      const total = await cliente.query<{ n: string }>(`select count(*) as n from ${fonte}${where}`, valoresFiltro);
      const faixa = resposta.headers.get('content-range')!.split('/')[0];
      resposta.headers.set('content-range', `${faixa}/${total.rows[0].n}`);
    }
    return resposta;
  });
}

/** Runs a write given as a data-modifying statement and answers its rows or nothing, as `Prefer` asks. */
function responderEscrita(
  ctx: ContextoServidor, c: Context, chamador: Chamador,
  escrita: { tabela: Tabela; sql: string; parametros: Parametros; status: number; statusVazio: number; pref: Preferencias },
): Promise<Response> {
  const { tabela, sql, parametros, status, statusVazio, pref } = escrita;
  return comoChamador(ctx, chamador, false, async (cliente) => {
    // PostgreSQL lets a data-modifying statement sit in a with clause, so the rows it returns can
    // be selected like a table. Such a statement runs to completion however much of its result the
    // outer query reads.
    const com = `with _escrito as (${sql}) `;
    // The alias gives the written rows the table's own name, the same name listaSelect is given
    // for the columns.
    const fonte = `_escrito as ${aspas(tabela.nome)}`;
    if (pref.retorno === 'representation') {
      const colunas = listaSelect(tabela, new URL(c.req.url).searchParams.get('select'), tabela.nome);
      return responderLinhas(c, cliente, { fonte, colunas, parametros, status, com });
    }
    // A with clause needs a main statement; this one gives back a single count row, which is
    // dropped, instead of the written rows.
    await cliente.query(`${com}select count(*) from ${fonte}`, parametros.valores);
    return c.body(null, statusVazio as 201);
  });
}

/**
 * A single object is handled as a batch of one. The whole batch travels as one JSON parameter, so
 * the number of placeholders does not grow with the rows.
 */
export async function inserirLinhas(ctx: ContextoServidor, c: Context, chamador: Chamador): Promise<Response> {
  const tabela = await tabelaDe(ctx, c.req.param('tabela')!);
  const params = new URL(c.req.url).searchParams;
  const corpo = await corpoJson(c);
  const linhas = Array.isArray(corpo) ? corpo : [corpo];
  if (!linhas.every(ehObjeto)) throw new ErroRest(400, 'PGRST102', 'All object keys must match');
  const colunas = colunasEscrita(tabela, params, linhas as Record<string, unknown>[]);
  const pref = preferencias(c);
  // An empty array passes the object check above, since there is nothing to fail it. It is
  // answered here without running an insert.
  if (linhas.length === 0) {
    return pref.retorno === 'representation'
      ? c.body('[]', 201, { 'content-type': 'application/json; charset=utf-8' })
      : c.body(null, 201);
  }
  const p = new Parametros();
  // Bound only when used: a parameter the statement never names has no type and fails.
  const json = colunas.length ? p.ligar(JSON.stringify(linhas)) : '';
  const lista = colunas.map(aspas).join(', ');
  let conflito = '';
  if (pref.resolucao) {
    // Without on_conflict the primary key is the target; a table that has none leaves the list
    // empty and gets the 42P10 error below.
    const alvo = params.get('on_conflict')?.split(',').map((s) => s.trim()) ?? tabela.chavePrimaria;
    for (const nome of alvo) if (!tabela.colunas.has(nome)) throw new ErroRest(400, '42703', `column ${tabela.nome}.${nome} does not exist`);
    if (alvo.length === 0) throw new ErroRest(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    // In the update branch, excluded is PostgreSQL's name for the row that was proposed for
    // insertion, so an existing row takes the new values.
    const acao = pref.resolucao === 'ignore-duplicates' || colunas.length === 0
      ? 'do nothing'
      : `do update set ${colunas.map((n) => `${aspas(n)} = excluded.${aspas(n)}`).join(', ')}`;
    conflito = ` on conflict (${alvo.map(aspas).join(', ')}) ${acao}`;
  }
  // The null cast to the table's row type makes PostgreSQL convert the JSON values to the column
  // types. Columns outside the list take their defaults, but a listed column missing from one
  // object becomes null: with a and b listed, {"a":1} inserts 1 and null.
  const sql = colunas.length
    ? `insert into public.${aspas(tabela.nome)} (${lista}) select ${lista} from json_populate_recordset(null::public.${aspas(tabela.nome)}, ${json}::json)${conflito} returning *`
    : `insert into public.${aspas(tabela.nome)} default values returning *`;
  return responderEscrita(ctx, c, chamador, { tabela, sql, parametros: p, status: 201, statusVazio: 201, pref });
}

/**
 * PATCH and DELETE share the filters and the rule that there must be at least one; a delete never
 * reads the body.
 */
export async function alterarOuApagar(ctx: ContextoServidor, c: Context, chamador: Chamador, apagar: boolean): Promise<Response> {
  const tabela = await tabelaDe(ctx, c.req.param('tabela')!);
  const params = new URL(c.req.url).searchParams;
  const p = new Parametros();
  let atribuicao = '';
  if (!apagar) {
    const corpo = await corpoJson(c);
    if (!ehObjeto(corpo)) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
    const colunas = colunasEscrita(tabela, params, [corpo]);
    if (colunas.length === 0) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
    const json = p.ligar(JSON.stringify(corpo));
    // The body becomes a one-row source called _v, so each matching row is joined to it once. A
    // body with just nome sets nome from _v.nome and leaves the other columns alone.
    atribuicao = ` set ${colunas.map((n) => `${aspas(n)} = _v.${aspas(n)}`).join(', ')} from json_populate_record(null::public.${aspas(tabela.nome)}, ${json}::json) as _v`;
  }
  // In an update _v has the same column names as the table, so an unqualified name in a filter
  // would be ambiguous; hence the table name passed along.
  const onde = filtros(tabela, params, tabela.nome, p);
  // Like hosted Supabase (pg-safeupdate): a write must name the rows it touches.
  if (onde.length === 0) throw new ErroRest(400, '21000', `${apagar ? 'DELETE' : 'UPDATE'} requires a WHERE clause`);
  // The update names the table in its returning clause because a bare star would also return the
  // columns of _v, giving duplicate names to the select wrapped around it.
  const sql = apagar
    ? `delete from public.${aspas(tabela.nome)} where ${onde.join(' and ')} returning *`
    : `update public.${aspas(tabela.nome)}${atribuicao} where ${onde.join(' and ')} returning public.${aspas(tabela.nome)}.*`;
  return responderEscrita(ctx, c, chamador, { tabela, sql, parametros: p, status: 200, statusVazio: 204, pref: preferencias(c) });
}
