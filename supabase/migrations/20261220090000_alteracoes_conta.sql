-- One row per account that moves with every write of its records, so a device can tell
-- with one small read whether anything changed since its last run. `contador` counts the
-- writing statements; `marca` is new on every one of them, so a database restored from an
-- earlier copy and written again never shows a device the mark it last saw.
-- Triggers rather than the write procedures alone: records may also be written straight
-- through REST, and a write the counter missed would never be fetched.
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

-- A write by an account (role authenticated: row security keeps it to its own records)
-- moves that account's mark. Any other writer (the service role, maintenance, a function
-- running as its owner) may touch any account, so it moves every mark: devices list once
-- in full, which is always safe. Statement triggers without transition tables, so a batch
-- costs one small update whatever its size.
create or replace function tovira_interno.mover_alteracoes_proprias()
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.tovira_alteracoes as a (usuario_id, contador, marca)
  select u.id, 1, pg_catalog.gen_random_uuid() from (select auth.uid() as id) as u where u.id is not null
  on conflict (usuario_id) do update
    set contador = a.contador + 1, marca = pg_catalog.gen_random_uuid();
$$;

create or replace function tovira_interno.mover_todas_alteracoes()
returns void
language sql
security definer
set search_path = ''
as $$
  update public.tovira_alteracoes set contador = contador + 1, marca = pg_catalog.gen_random_uuid();
$$;

create or replace function tovira_interno.contar_alteracoes()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    perform tovira_interno.mover_alteracoes_proprias();
  else
    perform tovira_interno.mover_todas_alteracoes();
  end if;
  return null;
end;
$$;

-- Moving one's own mark only costs oneself a full listing; moving all is not for accounts.
revoke all on function tovira_interno.mover_alteracoes_proprias() from public, anon;
revoke all on function tovira_interno.mover_todas_alteracoes() from public, anon, authenticated;
revoke all on function tovira_interno.contar_alteracoes() from public, anon;
grant execute on function tovira_interno.mover_alteracoes_proprias() to authenticated, service_role;
grant execute on function tovira_interno.mover_todas_alteracoes() to service_role;
grant execute on function tovira_interno.contar_alteracoes() to authenticated, service_role;

drop trigger if exists tovira_registros_alteracao on public.tovira_registros;
create trigger tovira_registros_alteracao after insert or update on public.tovira_registros
  for each statement execute function tovira_interno.contar_alteracoes();
drop trigger if exists tovira_fixos_alteracao on public.tovira_fixos;
create trigger tovira_fixos_alteracao after insert or update on public.tovira_fixos
  for each statement execute function tovira_interno.contar_alteracoes();
