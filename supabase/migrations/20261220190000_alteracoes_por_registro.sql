-- A change number on every record, so a device whose last run ended at number N lists only
-- the records written after N instead of every revision of the account.
--
-- * The number belongs to the writing transaction and is taken from the account's row of
--   tovira_alteracoes, whose lock the transaction then holds until it commits. Two writers
--   of one account therefore get their numbers in commit order: once a reader sees N, every
--   record numbered N or less is committed, and a listing of "after N" misses nothing.
-- * Numbers follow the clock (microseconds, and at least one above the last), so a backend
--   restored from an earlier copy never gives out a number again that a device saw before.
-- * tovira_alteracoes_historico keeps the numbers given out in the last 30 days. A device
--   lists "after N" only when N is still there: a restored backend lacks the numbers given
--   out after its copy, and the device lists in full once, which finds what went back.
-- * The mark (contador, marca) keeps its meaning for the idle check, and now moves once per
--   writing transaction, from the record rows themselves, whoever writes them: the
--   statement triggers that moved it go.

alter table public.tovira_registros add column if not exists alteracao bigint not null default 0;
alter table public.tovira_fixos add column if not exists alteracao bigint not null default 0;
alter table public.tovira_alteracoes add column if not exists alteracao bigint not null default 0;

create index if not exists tovira_registros_alteracoes on public.tovira_registros (usuario_id, alteracao);
create index if not exists tovira_fixos_alteracoes on public.tovira_fixos (usuario_id, alteracao);

create table if not exists public.tovira_alteracoes_historico (
  usuario_id uuid not null references auth.users (id) on delete cascade,
  alteracao bigint not null,
  primary key (usuario_id, alteracao)
);

alter table public.tovira_alteracoes_historico enable row level security;
drop policy if exists tovira_alteracoes_historico_propria on public.tovira_alteracoes_historico;
create policy tovira_alteracoes_historico_propria on public.tovira_alteracoes_historico
  for select to authenticated
  using (usuario_id = (select auth.uid()));
revoke all on table public.tovira_alteracoes_historico from public, anon, authenticated;
grant select on table public.tovira_alteracoes_historico to authenticated;
grant all on table public.tovira_alteracoes_historico to service_role;

-- The number this transaction already took for the account, from a transaction-local
-- setting; null before the first write. An SQL body, inlined into the row triggers' WHEN.
create or replace function tovira_interno.alteracao_corrente(p_usuario uuid)
returns bigint
language sql
stable
return case
  when pg_catalog.split_part(pg_catalog.current_setting('tovira.alteracao', true), '/', 1) = p_usuario::text
  then pg_catalog.split_part(pg_catalog.current_setting('tovira.alteracao', true), '/', 2)::bigint
end;

-- Takes the account's number for this transaction (once; later calls answer the same) and
-- moves its mark. Security definer: accounts only read the mark and its history. A call for
-- another account's rows fails with the statement at their row check, undoing it.
create or replace function tovira_interno.alteracao_da_transacao(p_usuario uuid)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_alteracao bigint := tovira_interno.alteracao_corrente(p_usuario);
  v_relogio bigint := (extract(epoch from pg_catalog.clock_timestamp()) * 1000000)::bigint;
begin
  if v_alteracao is not null or p_usuario is null then
    return coalesce(v_alteracao, 0);
  end if;
  insert into public.tovira_alteracoes as a (usuario_id, contador, marca, alteracao)
  values (p_usuario, 1, pg_catalog.gen_random_uuid(), v_relogio)
  on conflict (usuario_id) do update
    set contador = a.contador + 1, marca = pg_catalog.gen_random_uuid(),
        alteracao = greatest(a.alteracao + 1, v_relogio)
  returning a.alteracao into v_alteracao;
  insert into public.tovira_alteracoes_historico (usuario_id, alteracao) values (p_usuario, v_alteracao);
  -- Pruned now and then (about one write in 64): a device older than that lists in full once.
  if v_alteracao % 64 = 0 then
    delete from public.tovira_alteracoes_historico
     where usuario_id = p_usuario and alteracao < v_alteracao - 30::bigint * 86400 * 1000000;
  end if;
  perform pg_catalog.set_config('tovira.alteracao', p_usuario::text || '/' || v_alteracao::text, true);
  return v_alteracao;
end;
$$;

-- A row written without a number takes the one this transaction already has (of whichever
-- account): for rows of that account the row trigger then has nothing to correct, so a
-- many-row statement runs it once, not once per row.
create or replace function tovira_interno.alteracao_da_transacao_qualquer()
returns bigint
language sql
stable
return nullif(pg_catalog.split_part(pg_catalog.current_setting('tovira.alteracao', true), '/', 2), '')::bigint;

alter table public.tovira_registros alter column alteracao set default tovira_interno.alteracao_da_transacao_qualquer();
alter table public.tovira_fixos alter column alteracao set default tovira_interno.alteracao_da_transacao_qualquer();

revoke all on function tovira_interno.alteracao_da_transacao(uuid) from public, anon;
grant execute on function tovira_interno.alteracao_da_transacao_qualquer() to authenticated, service_role;
grant execute on function tovira_interno.alteracao_da_transacao(uuid) to authenticated, service_role;
grant execute on function tovira_interno.alteracao_corrente(uuid) to authenticated, service_role;

-- The row triggers' function, as before, plus the row's change number.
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
  new.alteracao := tovira_interno.alteracao_da_transacao(new.usuario_id);
  return new;
end;
$$;

drop trigger if exists tovira_registros_revisao_novo on public.tovira_registros;
drop trigger if exists tovira_registros_revisao_alterado on public.tovira_registros;
drop trigger if exists tovira_fixos_revisao_novo on public.tovira_fixos;
drop trigger if exists tovira_fixos_revisao_alterado on public.tovira_fixos;

create trigger tovira_registros_revisao_novo before insert on public.tovira_registros
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(new.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_registros_revisao_alterado before update on public.tovira_registros
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(old.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_novo before insert on public.tovira_fixos
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from 1
        or new.criado_em is distinct from pg_catalog.now()
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(new.usuario_id), true))
  execute function tovira_interno.preparar_registro();
create trigger tovira_fixos_revisao_alterado before update on public.tovira_fixos
  for each row
  when (tovira_interno.erro_registro(new.id, new.tabela, new.dados) is not null
        or new.revisao is distinct from old.revisao + 1
        or new.usuario_id is distinct from old.usuario_id
        or new.id is distinct from old.id
        or new.criado_em is distinct from old.criado_em
        or new.atualizado_em is distinct from pg_catalog.now()
        or coalesce(new.alteracao <> tovira_interno.alteracao_corrente(old.usuario_id), true))
  execute function tovira_interno.preparar_registro();

drop trigger if exists tovira_registros_alteracao on public.tovira_registros;
drop trigger if exists tovira_fixos_alteracao on public.tovira_fixos;

-- Every account's mark starts a number now, so records written before (number 0) count as
-- seen by a device that lists after it.
do $$
declare
  v_relogio bigint := (extract(epoch from pg_catalog.clock_timestamp()) * 1000000)::bigint;
begin
  update public.tovira_alteracoes
     set contador = contador + 1, marca = pg_catalog.gen_random_uuid(),
         alteracao = greatest(alteracao + 1, v_relogio);
  insert into public.tovira_alteracoes_historico (usuario_id, alteracao)
  select usuario_id, alteracao from public.tovira_alteracoes
  on conflict do nothing;
end;
$$;

-- The write procedure as before, taking the batch's number once and writing it with the
-- rows, so the row triggers have nothing to correct. The changes' subquery is kept apart
-- (OFFSET 0): pulled up, its JSON operators sit in the join condition, which row security
-- may not run before its own check, so every change read all of the account's rows
-- instead of one key lookup each.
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

drop function if exists tovira_interno.contar_alteracoes();
drop function if exists tovira_interno.mover_alteracoes_proprias();
drop function if exists tovira_interno.mover_todas_alteracoes();
