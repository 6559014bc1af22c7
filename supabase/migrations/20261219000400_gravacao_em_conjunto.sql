-- Cheaper writes of records. The rules stay the same; what changes is where they run:
-- the record check becomes one inlinable SQL expression, and the row triggers get a WHEN
-- clause with it, so PL/pgSQL runs only for a row that breaks a rule (to raise its
-- message) or needs its revision, owner, id or times corrected. The write procedure
-- sends rows that already carry the right values, which pass without a function call.

-- SQL-standard bodies are resolved now, not at call time, and the planner inlines them.
create or replace function tovira_interno.texto_preenchido(p_valor jsonb)
returns boolean
language sql
immutable
parallel safe
return pg_catalog.jsonb_typeof(p_valor) = 'string'
   and pg_catalog.btrim(p_valor #>> '{}',
         U&' \0009\000A\000B\000C\000D\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF') <> '';

-- A date in the app's own form on days 1-28 is valid by its shape alone; others take the full check.
create or replace function tovira_interno.data_aceita(p_texto text)
returns boolean
language sql
immutable
parallel safe
return p_texto ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8])(T([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9](\.[0-9]{1,9})?)?)?$'
    or tovira_interno.data_valida(p_texto);

create or replace function tovira_interno.valor_aceito(p_valor jsonb)
returns boolean
language sql
immutable
parallel safe
return case when pg_catalog.jsonb_typeof(p_valor) = 'number'
            then p_valor::numeric between 0 and 90000000000000 else false end;

-- The first broken rule of a record, field by field in the table's order; null when valid.
create or replace function tovira_interno.erro_registro(p_id text, p_tabela text, p_dados jsonb)
returns text
language sql
immutable
parallel safe
return case
  when p_id is null or p_id !~ '^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$'
    or pg_catalog.jsonb_typeof(p_dados) is distinct from 'object'
    or coalesce(case p_tabela
         when 'fixos' then not (p_dados ?& array['origem_tabela', 'origem_id', 'tipo', 'descricao', 'valor', 'categoria', 'inicio', 'fim', 'excecoes'])
           or (p_dados - array['origem_tabela', 'origem_id', 'tipo', 'descricao', 'valor', 'categoria', 'inicio', 'fim', 'excecoes']) <> '{}'::jsonb
         when 'despesas' then not (p_dados ?& array['descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id'])
           or (p_dados - array['descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id']) <> '{}'::jsonb
         when 'lancamentos' then not (p_dados ?& array['tipo', 'descricao', 'valor', 'categoria', 'data'])
           or (p_dados - array['tipo', 'descricao', 'valor', 'categoria', 'data']) <> '{}'::jsonb
         when 'caixinhas' then not (p_dados ?& array['nome', 'meta', 'valor_guardado', 'criada_em'])
           or (p_dados - array['nome', 'meta', 'valor_guardado', 'criada_em']) <> '{}'::jsonb
         when 'movimentacoes_caixinhas' then not (p_dados ?& array['caixinha_id', 'nome_caixinha', 'tipo', 'valor', 'data'])
           or (p_dados - array['caixinha_id', 'nome_caixinha', 'tipo', 'valor', 'data']) <> '{}'::jsonb
       end, true)
    then 'Formato não reconhecido.'
  when p_tabela = 'fixos' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'origem_tabela') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'origem_id') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'categoria') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'inicio') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'inicio') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'fim') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'fim') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'excecoes') then 'Campo inválido.'
      else tovira_interno.erro_fixo(p_dados)
    end
  when p_tabela = 'despesas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'vencimento') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'vencimento') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'parcela') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'status') then 'Campo inválido.'
      when not (pg_catalog.jsonb_typeof(p_dados -> 'grupo_id') = 'null' or tovira_interno.texto_preenchido(p_dados -> 'grupo_id')) then 'Campo inválido.'
    end
  when p_tabela = 'lancamentos' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'categoria') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'data') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'data') then 'Data inválida.'
      when (p_dados ->> 'tipo') not in ('receita', 'investimento') then 'Tipo inválido.'
    end
  when p_tabela = 'caixinhas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'nome') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'meta') then 'Valor inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor_guardado') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'criada_em') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'criada_em') then 'Data inválida.'
    end
  when p_tabela = 'movimentacoes_caixinhas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'caixinha_id') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'nome_caixinha') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'data') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'data') then 'Data inválida.'
      when (p_dados ->> 'tipo') not in ('guardar', 'retirar') then 'Movimentação inválida.'
    end
end;

-- The row triggers: preparar_registro (unchanged) raises the rule's message and sets the
-- revision, owner, id and times; the WHEN clause skips it for a row that needs neither.
drop trigger if exists tovira_registros_revisao on public.tovira_registros;
drop trigger if exists tovira_fixos_revisao on public.tovira_fixos;

create trigger tovira_registros_revisao_novo before insert on public.tovira_registros
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now())
  execute function tovira_interno.preparar_registro();
create trigger tovira_registros_revisao_alterado before update on public.tovira_registros
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now())
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_novo before insert on public.tovira_fixos
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now())
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_alterado before update on public.tovira_fixos
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now())
  execute function tovira_interno.preparar_registro();

-- The write procedure as before, now setting the next revision and the time itself so the
-- row triggers have nothing to correct.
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
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido,
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now()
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
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido,
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now()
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

revoke all on function tovira_interno.data_aceita(text) from public, anon;
revoke all on function tovira_interno.valor_aceito(jsonb) from public, anon;
grant execute on function tovira_interno.data_aceita(text) to authenticated, service_role;
grant execute on function tovira_interno.valor_aceito(jsonb) to authenticated, service_role;
