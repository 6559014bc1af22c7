import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { descreverFalha } from '../registro.ts';
import type { Cliente } from '../banco.ts';
import { chamadorRest, comoChamador, type Chamador } from './acesso.ts';
import { colunasEscrita, filtros, listaSelect, ordem, paginacao, Parametros, aspas, RESERVADOS } from './consulta.ts';
import { comoErroRest, ErroRest } from './erros_rest.ts';
import { consultaPreparada } from './preparadas.ts';
import type { Funcao, Tabela } from './esquema.ts';

const OBJETO = 'application/vnd.pgrst.object+json';

interface Preferencias {
  retorno: 'representation' | 'minimal' | 'headers-only';
  resolucao: 'merge-duplicates' | 'ignore-duplicates' | null;
  contar: boolean;
}

function preferencias(c: Context): Preferencias {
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

function conferirPerfil(c: Context): void {
  const perfil = c.req.header(c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (perfil !== undefined && perfil !== 'public') {
    throw new ErroRest(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

async function tabelaDe(ctx: ContextoServidor, nome: string): Promise<Tabela> {
  let tabela = ctx.esquema.tabelas.get(nome);
  if (!tabela && (await ctx.esquema.recarregarSePreciso())) tabela = ctx.esquema.tabelas.get(nome);
  if (!tabela) throw new ErroRest(404, 'PGRST205', `Could not find the table 'public.${nome}' in the schema cache`);
  return tabela;
}

async function corpoJson(c: Context): Promise<unknown> {
  const texto = await c.req.text();
  try {
    return JSON.parse(texto);
  } catch {
    throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
  }
}

const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs the SELECT that turns `fonte` rows into the JSON answer, honouring the object media type. */
async function responderLinhas(
  c: Context, cliente: Cliente, fonte: string, colunas: string, p: Parametros, status: number, extra = '', com = '', preparar = false,
): Promise<Response> {
  const objeto = (c.req.header('accept') ?? '').includes(OBJETO);
  const sql = `${com}select count(*)::int as n, ${objeto ? "(json_agg(_t) -> 0)::text" : "coalesce(json_agg(_t), '[]'::json)::text"} as corpo
       from (select ${colunas} from ${fonte}${extra}) as _t`;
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

export function rotasRest(ctx: ContextoServidor): Hono {
  const app = new Hono();
  const maximo = ctx.config.maximoLinhas;

  // Failures become PostgREST's error body; nothing of a failed request is kept.
  const tratar = (manipulador: (c: Context, chamador: Chamador) => Promise<Response>) => async (c: Context) => {
    let chamador: Chamador | null = null;
    try {
      conferirPerfil(c);
      chamador = await chamadorRest(c, ctx);
      return await manipulador(c, chamador);
    } catch (erro) {
      const e = comoErroRest(erro, chamador?.papel !== 'authenticated' && chamador?.papel !== 'service_role');
      if (e.status >= 500 && e.codigo === 'PGRST000') console.error('Falha interna em REST:', descreverFalha(erro));
      const cabecalhos: Record<string, string> = {};
      if (e.status === 401) cabecalhos['www-authenticate'] = `Bearer error="invalid_token", error_description="${e.message}"`;
      return c.json(e.corpo, e.status as 400, cabecalhos);
    }
  };

  const ler = tratar(async (c, chamador) => {
    const tabela = await tabelaDe(ctx, c.req.param('tabela')!);
    const params = new URL(c.req.url).searchParams;
    const p = new Parametros();
    const colunas = listaSelect(tabela, params.get('select'), tabela.nome);
    const onde = filtros(tabela, params, tabela.nome, p);
    const where = onde.length ? ` where ${onde.join(' and ')}` : '';
    const sqlOrdem = ordem(tabela, params.get('order'), tabela.nome);
    const valoresFiltro = [...p.valores];
    const limite = paginacao(params, maximo, p);
    return comoChamador(ctx, chamador, true, async (cliente) => {
      const resposta = await responderLinhas(c, cliente, `public.${aspas(tabela.nome)}`, colunas, p, 200, `${where}${sqlOrdem}${limite}`, '', true);
      if (preferencias(c).contar) {
        const total = await cliente.query<{ n: string }>(`select count(*) as n from public.${aspas(tabela.nome)}${where}`, valoresFiltro);
        const faixa = resposta.headers.get('content-range')!.split('/')[0];
        resposta.headers.set('content-range', `${faixa}/${total.rows[0].n}`);
      }
      return resposta;
    });
  });

  const inserir = tratar(async (c, chamador) => {
    const tabela = await tabelaDe(ctx, c.req.param('tabela')!);
    const params = new URL(c.req.url).searchParams;
    const corpo = await corpoJson(c);
    const linhas = Array.isArray(corpo) ? corpo : [corpo];
    if (!linhas.every(ehObjeto)) throw new ErroRest(400, 'PGRST102', 'All object keys must match');
    const colunas = colunasEscrita(tabela, params, linhas as Record<string, unknown>[]);
    const pref = preferencias(c);
    if (linhas.length === 0) {
      return pref.retorno === 'representation'
        ? c.body('[]', 201, { 'content-type': 'application/json; charset=utf-8' })
        : c.body(null, 201);
    }
    const p = new Parametros();
    const json = p.ligar(JSON.stringify(linhas));
    const lista = colunas.map(aspas).join(', ');
    let conflito = '';
    if (pref.resolucao) {
      const alvo = params.get('on_conflict')?.split(',').map((s) => s.trim()) ?? tabela.chavePrimaria;
      for (const nome of alvo) if (!tabela.colunas.has(nome)) throw new ErroRest(400, '42703', `column ${tabela.nome}.${nome} does not exist`);
      if (alvo.length === 0) throw new ErroRest(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
      const acao = pref.resolucao === 'ignore-duplicates' || colunas.length === 0
        ? 'do nothing'
        : `do update set ${colunas.map((n) => `${aspas(n)} = excluded.${aspas(n)}`).join(', ')}`;
      conflito = ` on conflict (${alvo.map(aspas).join(', ')}) ${acao}`;
    }
    const insercao = colunas.length
      ? `insert into public.${aspas(tabela.nome)} (${lista}) select ${lista} from json_populate_recordset(null::public.${aspas(tabela.nome)}, ${json}::json)${conflito} returning *`
      : `insert into public.${aspas(tabela.nome)} default values returning *`;
    return comoChamador(ctx, chamador, false, async (cliente) => {
      const com = `with _escrito as (${insercao}) `;
      const fonte = `_escrito as ${aspas(tabela.nome)}`;
      if (pref.retorno === 'representation') {
        return responderLinhas(c, cliente, fonte, listaSelect(tabela, params.get('select'), tabela.nome), p, 201, '', com);
      }
      await cliente.query(`${com}select count(*) from ${fonte}`, p.valores);
      return c.body(null, 201);
    });
  });

  const alterarOuApagar = (apagar: boolean) =>
    tratar(async (c, chamador) => {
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
        atribuicao = ` set ${colunas.map((n) => `${aspas(n)} = _v.${aspas(n)}`).join(', ')} from json_populate_record(null::public.${aspas(tabela.nome)}, ${json}::json) as _v`;
      }
      const onde = filtros(tabela, params, tabela.nome, p);
      // Like hosted Supabase (pg-safeupdate): a write must name the rows it touches.
      if (onde.length === 0) throw new ErroRest(400, '21000', `${apagar ? 'DELETE' : 'UPDATE'} requires a WHERE clause`);
      const escrita = apagar
        ? `delete from public.${aspas(tabela.nome)} where ${onde.join(' and ')} returning *`
        : `update public.${aspas(tabela.nome)}${atribuicao} where ${onde.join(' and ')} returning public.${aspas(tabela.nome)}.*`;
      const pref = preferencias(c);
      return comoChamador(ctx, chamador, false, async (cliente) => {
        const com = `with _escrito as (${escrita}) `;
        const fonte = `_escrito as ${aspas(tabela.nome)}`;
        if (pref.retorno === 'representation') {
          return responderLinhas(c, cliente, fonte, listaSelect(tabela, params.get('select'), tabela.nome), p, 200, '', com);
        }
        await cliente.query(`${com}select count(*) from ${fonte}`, p.valores);
        return c.body(null, 204);
      });
    });

  const chamarFuncao = tratar(async (c, chamador) => {
    const nome = c.req.param('funcao')!;
    const params = new URL(c.req.url).searchParams;
    let argumentos: Record<string, unknown>;
    if (c.req.method === 'POST') {
      const texto = await c.req.text();
      let corpo: unknown = {};
      if (texto.trim() !== '') {
        try {
          corpo = JSON.parse(texto);
        } catch {
          throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
        }
      }
      if (!ehObjeto(corpo)) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json');
      argumentos = corpo;
    } else {
      argumentos = Object.fromEntries([...params].filter(([k]) => !RESERVADOS.has(k)));
    }
    const funcao = await funcaoDe(ctx, nome, Object.keys(argumentos));
    if (c.req.method !== 'POST' && funcao.volatil) {
      throw new ErroRest(405, 'PGRST101', 'Only stable or immutable functions can be called with GET');
    }
    const p = new Parametros();
    const lista = funcao.argumentos
      .filter((a) => Object.hasOwn(argumentos, a.nome))
      .map((a) => `${aspas(a.nome)} => ${p.ligar(valorArgumento(argumentos[a.nome], a.tipo))}::${a.tipo}`)
      .join(', ');
    const chamada = `public.${aspas(funcao.nome)}(${lista})`;
    let sql: string;
    if (funcao.conjunto) sql = `select coalesce(json_agg(_r), '[]'::json)::text as corpo from ${chamada} as _r`;
    else if (funcao.tipoRetorno === 'c') sql = `select to_json(_r)::text as corpo from ${chamada} as _r`;
    else sql = `select to_json(${chamada})::text as corpo`;
    return comoChamador(ctx, chamador, c.req.method !== 'POST', async (cliente) => {
      const r = await cliente.query<{ corpo: string | null }>(sql, p.valores);
      if (funcao.vazia) return c.body(null, 204);
      return c.body(r.rows[0]?.corpo ?? 'null', 200, { 'content-type': 'application/json; charset=utf-8' });
    });
  });

  app.post('/rpc/:funcao', chamarFuncao);
  app.get('/rpc/:funcao', chamarFuncao);
  app.on(['GET', 'HEAD'], '/:tabela', ler);
  app.post('/:tabela', inserir);
  app.patch('/:tabela', alterarOuApagar(false));
  app.delete('/:tabela', alterarOuApagar(true));
  return app;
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
