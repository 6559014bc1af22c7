/*
 * Reads from the Postgres catalogs which relations and functions the public schema holds, and
 * keeps them in memory by name. A load runs three catalog queries on one pooled connection, builds
 * new maps from the rows and then swaps them in. Both maps start empty, so a load must finish
 * before any name can be found; later misses can trigger another one.
 */
import type { Banco } from '../banco.ts';

export interface Tabela {
  nome: string;
  colunas: Map<string, string>; // name -> type
  /**
   * In key order; stays empty for views and for tables without a primary key.
   */
  chavePrimaria: string[];
}

export interface Argumento {
  nome: string;
  tipo: string;
}

export interface Funcao {
  nome: string;
  argumentos: Argumento[];
  /**
   * How many arguments have defaults. Postgres requires these to be the last inputs, so with three
   * arguments and comPadrao 1 the first two are mandatory.
   */
  comPadrao: number;
  conjunto: boolean;
  /** 'c' composite, 'b' base, 'p' pseudo ... (pg_type.typtype of the result). */
  tipoRetorno: string;
  vazia: boolean;
  volatil: boolean;
}

/**
 * Positive attnum leaves out system columns such as ctid. Dropped columns keep their row in
 * pg_attribute, so they must be filtered out too.
 */
const SQL_COLUNAS = `
  select c.relname as tabela, a.attname as coluna, pg_catalog.format_type(a.atttypid, a.atttypmod) as tipo
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
   order by c.relname, a.attnum`;

/**
 * array_position sorts by place in the index, not in the table: a primary key declared (b, a)
 * comes back as b, a.
 */
const SQL_CHAVES = `
  select c.relname as tabela,
         array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum)) as colunas
    from pg_catalog.pg_index i
    join pg_catalog.pg_class c on c.oid = i.indrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey::int2[])
   where i.indisprimary and n.nspname = 'public'
   group by c.relname`;

/**
 * Postgres leaves proallargtypes and proargmodes null when every argument is a plain input, hence
 * the fallbacks to proargtypes and mode i. The mode filter keeps in, inout and variadic arguments,
 * so output columns are not listed as something to pass.
 */
const SQL_FUNCOES = `
  select p.proname as nome, p.proretset as conjunto, t.typtype as tipo_retorno,
         p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as vazia, p.provolatile = 'v' as volatil,
         p.pronargdefaults as com_padrao,
         coalesce((
           select json_agg(json_build_object('nome', x.nome, 'tipo', pg_catalog.format_type(x.tipo, null)) order by x.ordem)
             from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                         coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                         coalesce(p.proargnames, '{}'::text[])) with ordinality as x(tipo, modo, nome, ordem)
            where x.modo in ('i', 'b', 'v')
         ), '[]'::json) as argumentos
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type t on t.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'`;

/** What REST may name: tables, views and functions of the public schema. */
export class Esquema {
  tabelas = new Map<string, Tabela>();
  /**
   * A list per name, because Postgres allows overloads that differ in their arguments.
   */
  funcoes = new Map<string, Funcao[]>();
  private carregadoEm = 0;

  constructor(private readonly banco: Banco) {}

  async carregar(): Promise<void> {
    const c = await this.banco.pool.connect();
    try {
      const colunas = await c.query<{ tabela: string; coluna: string; tipo: string }>(SQL_COLUNAS);
      const chaves = await c.query<{ tabela: string; colunas: string[] }>(SQL_CHAVES);
      const funcoes = await c.query<{
        nome: string; conjunto: boolean; tipo_retorno: string; vazia: boolean; volatil: boolean; com_padrao: number; argumentos: Argumento[];
      }>(SQL_FUNCOES);
      // Filled locally and assigned at the end, so a failing query leaves the previous tables and
      // functions in use.
      const tabelas = new Map<string, Tabela>();
      for (const { tabela, coluna, tipo } of colunas.rows) {
        let t = tabelas.get(tabela);
        if (!t) tabelas.set(tabela, (t = { nome: tabela, colunas: new Map(), chavePrimaria: [] }));
        t.colunas.set(coluna, tipo);
      }
      for (const { tabela, colunas: cols } of chaves.rows) {
        const t = tabelas.get(tabela);
        if (t) t.chavePrimaria = cols;
      }
      const mapaFuncoes = new Map<string, Funcao[]>();
      for (const f of funcoes.rows) {
        const lista = mapaFuncoes.get(f.nome) ?? [];
        lista.push({
          nome: f.nome,
          argumentos: f.argumentos,
          comPadrao: f.com_padrao,
          conjunto: f.conjunto,
          tipoRetorno: f.tipo_retorno,
          vazia: f.vazia,
          volatil: f.volatil,
        });
        mapaFuncoes.set(f.nome, lista);
      }
      this.tabelas = tabelas;
      this.funcoes = mapaFuncoes;
      // Set only after success, so a failed load does not hold back the next attempt.
      this.carregadoEm = Date.now();
    } finally {
      c.release();
    }
  }

  /** Reloads after a miss, at most once a second, so objects created later become visible. */
  async recarregarSePreciso(): Promise<boolean> {
    // False tells the caller nothing changed, so repeating the lookup is pointless. After a load
    // at 10.0 s, a miss at 10.4 s returns false and one at 11.2 s reloads.
    if (Date.now() - this.carregadoEm < 1000) return false;
    await this.carregar();
    return true;
  }
}
