-- One row per account that moves with every write of its records, so a device can tell
-- with one small read whether anything changed since its last run. `contador` counts the
-- writing statements; `marca` is new on every one of them, so a database restored from an
-- earlier copy and written again never shows a device the mark it last saw.
-- Statement triggers rather than the write procedures alone: records may also be written
-- straight through REST, and a write the counter missed would never be fetched.
create table if not exists public.tovira_alteracoes (
  usuario_id uuid primary key references auth.users (id) on delete cascade,
  contador bigint not null default 0,
  marca uuid not null default pg_catalog.gen_random_uuid()
);

alter table public.tovira_alteracoes enable row level security;
drop policy if exists tovira_alteracoes_propria on public.tovira_alteracoes;
create policy tovira_alteracoes_propria on public.tovira_alteracoes
  for select to authenticated
  using (usuario_id = (select auth.uid()));
revoke all on table public.tovira_alteracoes from public, anon, authenticated;
grant select on table public.tovira_alteracoes to authenticated;
grant all on table public.tovira_alteracoes to service_role;

-- Runs as the owner: callers may only read their row, never move it themselves.
create or replace function tovira_interno.contar_alteracoes()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.tovira_alteracoes as a (usuario_id, contador, marca)
  select u.usuario_id, 1, pg_catalog.gen_random_uuid()
    from (select distinct n.usuario_id from novas as n) as u
   order by u.usuario_id
  on conflict (usuario_id) do update
    set contador = a.contador + 1, marca = pg_catalog.gen_random_uuid();
  return null;
end;
$$;

revoke all on function tovira_interno.contar_alteracoes() from public, anon, authenticated;

-- A trigger with a transition table takes one event, hence two per table.
drop trigger if exists tovira_registros_alteracao_novo on public.tovira_registros;
create trigger tovira_registros_alteracao_novo after insert on public.tovira_registros
  referencing new table as novas
  for each statement execute function tovira_interno.contar_alteracoes();
drop trigger if exists tovira_registros_alteracao_alterado on public.tovira_registros;
create trigger tovira_registros_alteracao_alterado after update on public.tovira_registros
  referencing new table as novas
  for each statement execute function tovira_interno.contar_alteracoes();
drop trigger if exists tovira_fixos_alteracao_novo on public.tovira_fixos;
create trigger tovira_fixos_alteracao_novo after insert on public.tovira_fixos
  referencing new table as novas
  for each statement execute function tovira_interno.contar_alteracoes();
drop trigger if exists tovira_fixos_alteracao_alterado on public.tovira_fixos;
create trigger tovira_fixos_alteracao_alterado after update on public.tovira_fixos
  referencing new table as novas
  for each statement execute function tovira_interno.contar_alteracoes();
