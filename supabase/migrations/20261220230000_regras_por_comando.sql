-- The record rules run once per statement over the rows it wrote, instead of in the row
-- triggers' WHEN. A WHEN clause is planned again by every statement that fires it, and
-- the rules, inlined, are a large expression: planning them cost about 2-5 ms per write
-- statement, more than checking 200 rows. A statement trigger's query is planned once per
-- connection and then reused.
-- * Same rules, same messages, same first broken rule: the rows are checked in the order
--   the statement wrote them, and a write procedure's new records are inserted before its
--   changes, as before.
-- * A row without id, table or content, or of a table this one does not hold, still stops
--   at its row trigger with the rules' message, before the table's own constraints speak.
-- * The row triggers keep preparing revision, owner, id, times and change number.

create or replace function tovira_interno.conferir_registros_escritos()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_erro text;
begin
  select tovira_interno.erro_registro(n.id, n.tabela, n.dados) into v_erro
    from escritos as n
   where tovira_interno.erro_registro(n.id, n.tabela, n.dados) is not null
   limit 1;
  if v_erro is not null then
    raise exception '%', v_erro;
  end if;
  return null;
end;
$$;
revoke all on function tovira_interno.conferir_registros_escritos() from public, anon;
grant execute on function tovira_interno.conferir_registros_escritos() to authenticated, service_role;

drop trigger if exists tovira_registros_revisao_novo on public.tovira_registros;
drop trigger if exists tovira_registros_revisao_alterado on public.tovira_registros;
drop trigger if exists tovira_fixos_revisao_novo on public.tovira_fixos;
drop trigger if exists tovira_fixos_revisao_alterado on public.tovira_fixos;

create trigger tovira_registros_revisao_novo before insert on public.tovira_registros
  for each row
  when (new.id is null or new.dados is null
        or new.tabela is null or new.tabela not in ('despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas')
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(new.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_registros_revisao_alterado before update on public.tovira_registros
  for each row
  when (new.id is null or new.dados is null
        or new.tabela is null or new.tabela not in ('despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas')
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(old.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_novo before insert on public.tovira_fixos
  for each row
  when (new.id is null or new.dados is null or new.tabela is distinct from 'fixos'
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(new.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_alterado before update on public.tovira_fixos
  for each row
  when (new.id is null or new.dados is null or new.tabela is distinct from 'fixos'
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(old.usuario_id), true))
  execute function tovira_interno.preparar_registro();

create trigger tovira_registros_regras_novos after insert on public.tovira_registros
  referencing new table as escritos
  for each statement execute function tovira_interno.conferir_registros_escritos();
create trigger tovira_registros_regras_alterados after update on public.tovira_registros
  referencing new table as escritos
  for each statement execute function tovira_interno.conferir_registros_escritos();
create trigger tovira_fixos_regras_novos after insert on public.tovira_fixos
  referencing new table as escritos
  for each statement execute function tovira_interno.conferir_registros_escritos();
create trigger tovira_fixos_regras_alterados after update on public.tovira_fixos
  referencing new table as escritos
  for each statement execute function tovira_interno.conferir_registros_escritos();

-- The write procedure as before, but for its fallback: when a new record is one the cloud
-- already has, the batch's new records are written again skipping those, which no statement
-- check sees; their rules are checked first.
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
  v_fora_do_formato integer;
  v_novos integer;
  v_gravados integer := 0;
  v_linhas integer;
  v_resposta json;
  v_alteracao bigint;
  v_erro text;
begin
  if v_usuario is null then
    raise exception 'Entre na conta para sincronizar.' using errcode = '42501';
  end if;
  if pg_catalog.jsonb_typeof(p_registros) is distinct from 'array' then
    raise exception 'Formato não reconhecido.';
  end if;
  -- One pass: the envelope of every record, repeated ids, how many are new, and the answer
  -- (each record as it will be stored), used only once every record has been written.
  -- OFFSET 0 keeps the envelope check a column computed once per record: pulled up, it
  -- would be evaluated again for every aggregate that reads it.
  select pg_catalog.count(*)::integer,
         pg_catalog.count(distinct e.id)::integer,
         (pg_catalog.count(*) filter (where not e.ok))::integer,
         (pg_catalog.count(*) filter (where e.ok and e.base = 0))::integer,
         case when pg_catalog.bool_and(e.ok) then coalesce(pg_catalog.json_agg(e.registro order by e.ordem), '[]'::json) end
    into v_total, v_distintos, v_fora_do_formato, v_novos, v_resposta
    from (
      select c.id, c.ok, c.ordem, case when c.ok then (c.value ->> 'revisao_base')::bigint end as base,
             case when c.ok then row(c.value ->> 'id', v_usuario, c.value ->> 'tabela', c.value -> 'dados',
                                     (c.value ->> 'excluido')::boolean, (c.value ->> 'revisao_base')::bigint + 1
                                 )::tovira_interno.registro_gravado end as registro
        from (
          select a.value, a.ordem, a.value ->> 'id' as id, coalesce(
                   pg_catalog.jsonb_typeof(a.value) = 'object'
                   and pg_catalog.jsonb_typeof(a.value -> 'id') = 'string'
                   and pg_catalog.jsonb_typeof(a.value -> 'tabela') = 'string'
                   and pg_catalog.jsonb_typeof(a.value -> 'excluido') = 'boolean'
                   -- a whole number of 1 to 18 digits, as the text of the JSON number
                   and case when pg_catalog.jsonb_typeof(a.value -> 'revisao_base') = 'number'
                            then (a.value -> 'revisao_base')::numeric between 0 and 999999999999999999
                                 and pg_catalog.scale((a.value -> 'revisao_base')::numeric) = 0
                            else false end
                   and case when p_fixos then (a.value ->> 'tabela') = 'fixos'
                            else (a.value ->> 'tabela') in ('despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas') end,
                   false) as ok
            from pg_catalog.jsonb_array_elements(p_registros) with ordinality as a(value, ordem)
          offset 0
        ) as c
    ) as e;
  if v_fora_do_formato > 0 then
    raise exception 'Formato não reconhecido.';
  end if;
  if v_total = 0 then
    return '[]'::json;
  end if;
  if v_distintos <> v_total then
    raise exception 'O mesmo registro aparece duas vezes no envio.' using errcode = '40001';
  end if;
  v_alteracao := tovira_interno.alteracao_da_transacao(v_usuario);

  -- New records first, then changes, each in array order, as the rows' own checks expect.
  -- Static statements (one per table) keep their plans cached between calls.
  if v_novos > 0 then
    -- A plain insert first: ON CONFLICT's speculative insertion costs about a tenth of the insert.
    -- A record the cloud already has rolls it back, and the batch runs again as before (every
    -- new record checked in order, those the cloud has skipped, then refused with 40001).
    begin
      if p_fixos then
        insert into public.tovira_fixos (usuario_id, id, tabela, dados, excluido, revisao, alteracao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1, v_alteracao
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0;
      else
        insert into public.tovira_registros (usuario_id, id, tabela, dados, excluido, revisao, alteracao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1, v_alteracao
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0;
      end if;
      get diagnostics v_gravados = row_count;
    exception when unique_violation then
      -- The records the cloud already has are skipped below, so no statement check sees them:
      -- their rules are checked here first, in the order sent, as their row checks did.
      select tovira_interno.erro_registro(e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados') into v_erro
        from pg_catalog.jsonb_array_elements(p_registros) with ordinality as e(value, ordem)
       where (e.value ->> 'revisao_base')::bigint = 0
         and tovira_interno.erro_registro(e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados') is not null
       order by e.ordem
       limit 1;
      if v_erro is not null then
        raise exception '%', v_erro;
      end if;
      if p_fixos then
        insert into public.tovira_fixos as t (usuario_id, id, tabela, dados, excluido, revisao, alteracao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1, v_alteracao
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0
        on conflict (usuario_id, id) do nothing;
      else
        insert into public.tovira_registros as t (usuario_id, id, tabela, dados, excluido, revisao, alteracao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1, v_alteracao
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0
        on conflict (usuario_id, id) do nothing;
      end if;
      get diagnostics v_gravados = row_count;
    end;
  end if;
  if v_novos < v_total then
    if p_fixos then
      update public.tovira_fixos as t
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido,
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now(), alteracao = v_alteracao
        from (select e.value ->> 'id' as id, e.value ->> 'tabela' as tabela, e.value -> 'dados' as dados,
                     (e.value ->> 'excluido')::boolean as excluido, (e.value ->> 'revisao_base')::bigint as base
                from pg_catalog.jsonb_array_elements(p_registros) as e offset 0) as a
       where a.base > 0 and t.usuario_id = v_usuario and t.id = a.id and t.revisao = a.base;
    else
      update public.tovira_registros as t
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido,
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now(), alteracao = v_alteracao
        from (select e.value ->> 'id' as id, e.value ->> 'tabela' as tabela, e.value -> 'dados' as dados,
                     (e.value ->> 'excluido')::boolean as excluido, (e.value ->> 'revisao_base')::bigint as base
                from pg_catalog.jsonb_array_elements(p_registros) as e offset 0) as a
       where a.base > 0 and t.usuario_id = v_usuario and t.id = a.id and t.revisao = a.base;
    end if;
    get diagnostics v_linhas = row_count;
    v_gravados := v_gravados + v_linhas;
  end if;

  if v_gravados <> v_total then
    raise exception 'Um registro mudou na nuvem desde a última sincronização.' using errcode = '40001';
  end if;
  return v_resposta;
end;
$$;
