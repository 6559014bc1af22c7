-- Cloud side of the sync: one table per kind of record, keyed by owner and record id,
-- written through the two procedures below and read through row-level security.

create schema if not exists tovira_interno;
revoke all on schema tovira_interno from public;
grant usage on schema tovira_interno to authenticated, service_role;

-- Text with something besides white space (the same characters JavaScript's trim removes).
create or replace function tovira_interno.texto_preenchido(p_valor jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_typeof(p_valor) = 'string'
     and pg_catalog.btrim(p_valor #>> '{}',
           U&' \0009\000A\000B\000C\000D\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF') <> '';
$$;

-- An ISO 8601 calendar date (extended or basic form), optionally followed by a time
-- after "T" or a blank, with optional fraction and zone; the date must exist.
create or replace function tovira_interno.data_valida(p_texto text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  m text[];
  v_ano integer;
  v_mes integer;
  v_dia integer;
  v_dias integer;
begin
  m := pg_catalog.regexp_match(p_texto,
    '^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,][0-9]+)?)?)?(?: ?[zZ]| ?[-+]([0-9]{2})(?::?([0-9]{2}))?)?)?$');
  if m is null then
    return false;
  end if;
  v_ano := m[1]::integer;
  v_mes := m[2]::integer;
  v_dia := m[3]::integer;
  if v_mes < 1 or v_mes > 12 or v_dia < 1 then
    return false;
  end if;
  v_dias := case
    when v_mes = 2 then case when (v_ano % 4 = 0 and v_ano % 100 <> 0) or v_ano % 400 = 0 then 29 else 28 end
    when v_mes in (4, 6, 9, 11) then 30
    else 31
  end;
  return v_dia <= v_dias
     and coalesce(m[4]::integer, 0) <= 23
     and coalesce(m[5]::integer, 0) <= 59
     and coalesce(m[6]::integer, 0) <= 59
     and coalesce(m[7]::integer, 0) <= 23
     and coalesce(m[8]::integer, 0) <= 59;
end;
$$;

-- The rules of a fixed record's own fields and of its monthly adjustments; null when valid.
create or replace function tovira_interno.erro_fixo(p_dados jsonb)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_texto text := p_dados ->> 'excecoes';
  v_excecoes jsonb;
  v_mes record;
  v_ajuste record;
begin
  if (p_dados ->> 'origem_tabela') not in ('despesas', 'lancamentos')
     or (p_dados ->> 'tipo') not in ('despesa', 'receita', 'investimento')
     or ((p_dados ->> 'origem_tabela') = 'despesas') <> ((p_dados ->> 'tipo') = 'despesa')
     or (p_dados ->> 'origem_id') !~ '^[0-9a-fA-F-]{36}$' then
    return 'Regra fixa inválida.';
  end if;
  begin
    v_excecoes := v_texto::jsonb;
  exception when others then
    return 'Ajustes mensais inválidos.';
  end;
  if pg_catalog.jsonb_typeof(v_excecoes) <> 'object' or pg_catalog.length(v_texto) > 24000 then
    return 'Ajustes mensais inválidos.';
  end if;
  for v_mes in select e.key, e.value from pg_catalog.jsonb_each(v_excecoes) as e loop
    if (case when v_mes.key ~ '^[0-9]+$' then v_mes.key::numeric not between 24000 and 25211 else true end)
       or pg_catalog.jsonb_typeof(v_mes.value) <> 'object' then
      return 'Mês fixo inválido.';
    end if;
    for v_ajuste in select a.key, a.value from pg_catalog.jsonb_each(v_mes.value) as a loop
      if v_ajuste.key not in ('descricao', 'valor', 'categoria', 'data', 'vencimento', 'status', 'excluido') then
        return 'Campo mensal inválido.';
      end if;
      if v_ajuste.key = 'valor' then
        if pg_catalog.jsonb_typeof(v_ajuste.value) <> 'number' or v_ajuste.value::numeric < 0 then
          return 'Valor mensal inválido.';
        end if;
      elsif v_ajuste.key = 'excluido' then
        if pg_catalog.jsonb_typeof(v_ajuste.value) <> 'boolean' then
          return 'Exclusão mensal inválida.';
        end if;
      else
        if not tovira_interno.texto_preenchido(v_ajuste.value) then
          return 'Texto mensal inválido.';
        end if;
        if v_ajuste.key in ('data', 'vencimento') and not tovira_interno.data_valida(v_ajuste.value #>> '{}') then
          return 'Data mensal inválida.';
        end if;
      end if;
    end loop;
  end loop;
  return null;
end;
$$;

-- The first broken rule of a record, field by field in the table's order; null when valid.
-- One expression per table keeps this cheap: it runs for every row written. Dates in the
-- app's own form on days 1-28 are valid by their shape alone; others take the full check.
create or replace function tovira_interno.erro_registro(p_id text, p_tabela text, p_dados jsonb)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- The characters JavaScript's trim removes.
  c_brancos constant text := U&' \0009\000A\000B\000C\000D\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF';
  v_campos text[] := case p_tabela
    when 'fixos' then array['origem_tabela', 'origem_id', 'tipo', 'descricao', 'valor', 'categoria', 'inicio', 'fim', 'excecoes']
    when 'despesas' then array['descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id']
    when 'lancamentos' then array['tipo', 'descricao', 'valor', 'categoria', 'data']
    when 'caixinhas' then array['nome', 'meta', 'valor_guardado', 'criada_em']
    when 'movimentacoes_caixinhas' then array['caixinha_id', 'nome_caixinha', 'tipo', 'valor', 'data']
  end;
begin
  if p_id is null or p_id !~ '^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$' or v_campos is null
     or pg_catalog.jsonb_typeof(p_dados) is distinct from 'object'
     or not (p_dados operator(pg_catalog.?&) v_campos)
     or (p_dados operator(pg_catalog.-) v_campos) <> '{}'::jsonb then
    return 'Formato não reconhecido.';
  end if;
  return case p_tabela
    when 'fixos' then case
        when not (pg_catalog.jsonb_typeof(p_dados -> 'origem_tabela') = 'string' and pg_catalog.btrim(p_dados ->> 'origem_tabela', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'origem_id') = 'string' and pg_catalog.btrim(p_dados ->> 'origem_id', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'tipo') = 'string' and pg_catalog.btrim(p_dados ->> 'tipo', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'descricao') = 'string' and pg_catalog.btrim(p_dados ->> 'descricao', c_brancos) <> '') then 'Campo inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'valor') = 'number' then (p_dados -> 'valor')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'categoria') = 'string' and pg_catalog.btrim(p_dados ->> 'categoria', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'inicio') = 'string' and pg_catalog.btrim(p_dados ->> 'inicio', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'inicio' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'inicio')) then 'Data inválida.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'fim') = 'string' and pg_catalog.btrim(p_dados ->> 'fim', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'fim' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'fim')) then 'Data inválida.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'excecoes') = 'string' and pg_catalog.btrim(p_dados ->> 'excecoes', c_brancos) <> '') then 'Campo inválido.'
        else tovira_interno.erro_fixo(p_dados)
      end
    when 'despesas' then case
        when not (pg_catalog.jsonb_typeof(p_dados -> 'descricao') = 'string' and pg_catalog.btrim(p_dados ->> 'descricao', c_brancos) <> '') then 'Campo inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'valor') = 'number' then (p_dados -> 'valor')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'vencimento') = 'string' and pg_catalog.btrim(p_dados ->> 'vencimento', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'vencimento' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'vencimento')) then 'Data inválida.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'parcela') = 'string' and pg_catalog.btrim(p_dados ->> 'parcela', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'status') = 'string' and pg_catalog.btrim(p_dados ->> 'status', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'grupo_id') = 'null' or (pg_catalog.jsonb_typeof(p_dados -> 'grupo_id') = 'string' and pg_catalog.btrim(p_dados ->> 'grupo_id', c_brancos) <> '')) then 'Campo inválido.'
      end
    when 'lancamentos' then case
        when not (pg_catalog.jsonb_typeof(p_dados -> 'tipo') = 'string' and pg_catalog.btrim(p_dados ->> 'tipo', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'descricao') = 'string' and pg_catalog.btrim(p_dados ->> 'descricao', c_brancos) <> '') then 'Campo inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'valor') = 'number' then (p_dados -> 'valor')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'categoria') = 'string' and pg_catalog.btrim(p_dados ->> 'categoria', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'data') = 'string' and pg_catalog.btrim(p_dados ->> 'data', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'data' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'data')) then 'Data inválida.'
        when (p_dados ->> 'tipo') not in ('receita', 'investimento') then 'Tipo inválido.'
      end
    when 'caixinhas' then case
        when not (pg_catalog.jsonb_typeof(p_dados -> 'nome') = 'string' and pg_catalog.btrim(p_dados ->> 'nome', c_brancos) <> '') then 'Campo inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'meta') = 'number' then (p_dados -> 'meta')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'valor_guardado') = 'number' then (p_dados -> 'valor_guardado')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'criada_em') = 'string' and pg_catalog.btrim(p_dados ->> 'criada_em', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'criada_em' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'criada_em')) then 'Data inválida.'
      end
    when 'movimentacoes_caixinhas' then case
        when not (pg_catalog.jsonb_typeof(p_dados -> 'caixinha_id') = 'string' and pg_catalog.btrim(p_dados ->> 'caixinha_id', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'nome_caixinha') = 'string' and pg_catalog.btrim(p_dados ->> 'nome_caixinha', c_brancos) <> '') then 'Campo inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'tipo') = 'string' and pg_catalog.btrim(p_dados ->> 'tipo', c_brancos) <> '') then 'Campo inválido.'
        when not (case when pg_catalog.jsonb_typeof(p_dados -> 'valor') = 'number' then (p_dados -> 'valor')::numeric between 0 and 90000000000000 else false end) then 'Valor inválido.'
        when not (pg_catalog.jsonb_typeof(p_dados -> 'data') = 'string' and pg_catalog.btrim(p_dados ->> 'data', c_brancos) <> '') then 'Campo inválido.'
        when not (p_dados ->> 'data' ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$' or tovira_interno.data_valida(p_dados ->> 'data')) then 'Data inválida.'
        when (p_dados ->> 'tipo') not in ('guardar', 'retirar') then 'Movimentação inválida.'
      end
  end;
end;
$$;

create table if not exists public.tovira_registros (
  usuario_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null,
  tabela text not null check (tabela in ('despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas')),
  dados jsonb not null,
  excluido boolean not null default false,
  revisao bigint not null check (revisao >= 1),
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  primary key (usuario_id, id)
);

create table if not exists public.tovira_fixos (
  usuario_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null,
  tabela text not null check (tabela = 'fixos'),
  dados jsonb not null,
  excluido boolean not null default false,
  revisao bigint not null check (revisao >= 1),
  criado_em timestamptz not null default now(),
  atualizado_em timestamptz not null default now(),
  primary key (usuario_id, id)
);

-- Every write, through the procedures or straight through REST, passes the record rules,
-- and the revision belongs to the backend: 1 for a new record, +1 per accepted change;
-- owner, id and creation time never change.
create or replace function tovira_interno.preparar_registro()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_erro text := tovira_interno.erro_registro(new.id, new.tabela, new.dados);
begin
  if v_erro is not null then
    raise exception '%', v_erro;
  end if;
  if tg_op = 'INSERT' then
    new.revisao := 1;
    new.criado_em := pg_catalog.now();
  else
    new.usuario_id := old.usuario_id;
    new.id := old.id;
    new.criado_em := old.criado_em;
    new.revisao := old.revisao + 1;
  end if;
  new.atualizado_em := pg_catalog.now();
  return new;
end;
$$;

drop trigger if exists tovira_registros_revisao on public.tovira_registros;
create trigger tovira_registros_revisao before insert or update on public.tovira_registros
  for each row execute function tovira_interno.preparar_registro();
drop trigger if exists tovira_fixos_revisao on public.tovira_fixos;
create trigger tovira_fixos_revisao before insert or update on public.tovira_fixos
  for each row execute function tovira_interno.preparar_registro();

alter table public.tovira_registros enable row level security;
alter table public.tovira_fixos enable row level security;

drop policy if exists tovira_registros_proprios on public.tovira_registros;
create policy tovira_registros_proprios on public.tovira_registros
  for all to authenticated
  using (usuario_id = (select auth.uid()))
  with check (usuario_id = (select auth.uid()));
drop policy if exists tovira_fixos_proprios on public.tovira_fixos;
create policy tovira_fixos_proprios on public.tovira_fixos
  for all to authenticated
  using (usuario_id = (select auth.uid()))
  with check (usuario_id = (select auth.uid()));

-- Records are never removed: a deletion travels as a record with excluido true.
revoke all on table public.tovira_registros, public.tovira_fixos from public, anon, authenticated;
grant select, insert, update on table public.tovira_registros, public.tovira_fixos to authenticated;
grant all on table public.tovira_registros, public.tovira_fixos to service_role;

-- Stores a batch of records under the caller. A record whose revisao_base is not its
-- current revision (0 when absent) refuses the whole batch with 40001.
create or replace function tovira_interno.gravar_registros(p_registros jsonb, p_fixos boolean)
returns json
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_usuario uuid := auth.uid();
  v_total integer;
  v_distintos integer;
  v_gravados integer;
  v_resposta json;
  v_fora_do_formato integer;
begin
  if v_usuario is null then
    raise exception 'Entre na conta para sincronizar.' using errcode = '42501';
  end if;
  if pg_catalog.jsonb_typeof(p_registros) is distinct from 'array' then
    raise exception 'Formato não reconhecido.';
  end if;
  select pg_catalog.count(*)::integer,
         pg_catalog.count(distinct e.value ->> 'id')::integer,
         (pg_catalog.count(*) filter (where not coalesce(
            pg_catalog.jsonb_typeof(e.value) = 'object'
            and pg_catalog.jsonb_typeof(e.value -> 'id') = 'string'
            and pg_catalog.jsonb_typeof(e.value -> 'tabela') = 'string'
            and pg_catalog.jsonb_typeof(e.value -> 'excluido') = 'boolean'
            and pg_catalog.jsonb_typeof(e.value -> 'revisao_base') = 'number'
            and (e.value ->> 'revisao_base') ~ '^[0-9]{1,18}$'
            and case when p_fixos then (e.value ->> 'tabela') = 'fixos'
                     else (e.value ->> 'tabela') in ('despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas') end,
            false)))::integer
    into v_total, v_distintos, v_fora_do_formato
    from pg_catalog.jsonb_array_elements(p_registros) as e;
  if v_fora_do_formato > 0 then
    raise exception 'Formato não reconhecido.';
  end if;
  if v_total = 0 then
    return '[]'::json;
  end if;
  if v_distintos <> v_total then
    raise exception 'O mesmo registro aparece duas vezes no envio.' using errcode = '40001';
  end if;

  -- Static statements (one per table) keep their plans cached between calls.
  if p_fixos then
    with entrada as (
      select e.value ->> 'id' as id,
             e.value ->> 'tabela' as tabela,
             e.value -> 'dados' as dados,
             (e.value ->> 'excluido')::boolean as excluido,
             (e.value ->> 'revisao_base')::bigint as base,
             e.ordem
        from pg_catalog.jsonb_array_elements(p_registros) with ordinality as e(value, ordem)
    ),
    novos as (
      insert into public.tovira_fixos as t (usuario_id, id, tabela, dados, excluido, revisao)
      select v_usuario, n.id, n.tabela, n.dados, n.excluido, 1 from entrada as n where n.base = 0
      on conflict (usuario_id, id) do nothing
      returning t.id, t.usuario_id, t.tabela, t.dados, t.excluido, t.revisao
    ),
    alterados as (
      update public.tovira_fixos as t
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido
        from entrada as a
       where a.base > 0 and t.usuario_id = v_usuario and t.id = a.id and t.revisao = a.base
      returning t.id, t.usuario_id, t.tabela, t.dados, t.excluido, t.revisao
    ),
    gravados as (
      select * from novos union all select * from alterados
    )
    select pg_catalog.count(*)::integer,
           coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', g.id, 'usuario_id', g.usuario_id, 'tabela', g.tabela,
             'dados', g.dados, 'excluido', g.excluido, 'revisao', g.revisao) order by e.ordem), '[]'::json)
      into v_gravados, v_resposta
      from gravados as g join entrada as e on e.id = g.id;
  else
    with entrada as (
      select e.value ->> 'id' as id,
             e.value ->> 'tabela' as tabela,
             e.value -> 'dados' as dados,
             (e.value ->> 'excluido')::boolean as excluido,
             (e.value ->> 'revisao_base')::bigint as base,
             e.ordem
        from pg_catalog.jsonb_array_elements(p_registros) with ordinality as e(value, ordem)
    ),
    novos as (
      insert into public.tovira_registros as t (usuario_id, id, tabela, dados, excluido, revisao)
      select v_usuario, n.id, n.tabela, n.dados, n.excluido, 1 from entrada as n where n.base = 0
      on conflict (usuario_id, id) do nothing
      returning t.id, t.usuario_id, t.tabela, t.dados, t.excluido, t.revisao
    ),
    alterados as (
      update public.tovira_registros as t
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido
        from entrada as a
       where a.base > 0 and t.usuario_id = v_usuario and t.id = a.id and t.revisao = a.base
      returning t.id, t.usuario_id, t.tabela, t.dados, t.excluido, t.revisao
    ),
    gravados as (
      select * from novos union all select * from alterados
    )
    select pg_catalog.count(*)::integer,
           coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', g.id, 'usuario_id', g.usuario_id, 'tabela', g.tabela,
             'dados', g.dados, 'excluido', g.excluido, 'revisao', g.revisao) order by e.ordem), '[]'::json)
      into v_gravados, v_resposta
      from gravados as g join entrada as e on e.id = g.id;
  end if;

  if v_gravados <> v_total then
    raise exception 'Um registro mudou na nuvem desde a última sincronização.' using errcode = '40001';
  end if;
  return v_resposta;
end;
$$;

create or replace function public.tovira_salvar_registros(p_registros jsonb)
returns json
language sql
volatile
set search_path = ''
as $$
  select tovira_interno.gravar_registros(p_registros, false);
$$;

create or replace function public.tovira_salvar_fixos(p_registros jsonb)
returns json
language sql
volatile
set search_path = ''
as $$
  select tovira_interno.gravar_registros(p_registros, true);
$$;

revoke all on function tovira_interno.texto_preenchido(jsonb) from public, anon;
revoke all on function tovira_interno.data_valida(text) from public, anon;
revoke all on function tovira_interno.erro_fixo(jsonb) from public, anon;
revoke all on function tovira_interno.erro_registro(text, text, jsonb) from public, anon;
revoke all on function tovira_interno.preparar_registro() from public, anon;
revoke all on function tovira_interno.gravar_registros(jsonb, boolean) from public, anon;
revoke all on function public.tovira_salvar_registros(jsonb) from public, anon;
revoke all on function public.tovira_salvar_fixos(jsonb) from public, anon;
grant execute on function tovira_interno.texto_preenchido(jsonb) to authenticated, service_role;
grant execute on function tovira_interno.data_valida(text) to authenticated, service_role;
grant execute on function tovira_interno.erro_fixo(jsonb) to authenticated, service_role;
grant execute on function tovira_interno.erro_registro(text, text, jsonb) to authenticated, service_role;
grant execute on function tovira_interno.preparar_registro() to authenticated, service_role;
grant execute on function tovira_interno.gravar_registros(jsonb, boolean) to authenticated, service_role;
grant execute on function public.tovira_salvar_registros(jsonb) to authenticated, service_role;
grant execute on function public.tovira_salvar_fixos(jsonb) to authenticated, service_role;
