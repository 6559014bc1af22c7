-- Whether the account wants e-mail reminders of due expenses: one row per account.

create table if not exists public.tovira_email_preferencias (
  usuario_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  ativado boolean not null default false,
  atualizado_em timestamptz not null default now()
);

create or replace function tovira_interno.marcar_atualizacao()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.atualizado_em := pg_catalog.now();
  return new;
end;
$$;
revoke all on function tovira_interno.marcar_atualizacao() from public, anon;
grant execute on function tovira_interno.marcar_atualizacao() to authenticated, service_role;

drop trigger if exists tovira_email_preferencias_atualizacao on public.tovira_email_preferencias;
create trigger tovira_email_preferencias_atualizacao before insert or update on public.tovira_email_preferencias
  for each row execute function tovira_interno.marcar_atualizacao();

alter table public.tovira_email_preferencias enable row level security;

drop policy if exists tovira_email_preferencias_propria on public.tovira_email_preferencias;
create policy tovira_email_preferencias_propria on public.tovira_email_preferencias
  for all to authenticated
  using (usuario_id = (select auth.uid()))
  with check (usuario_id = (select auth.uid()));

revoke all on table public.tovira_email_preferencias from public, anon, authenticated;
grant select, insert, update, delete on table public.tovira_email_preferencias to authenticated;
grant all on table public.tovira_email_preferencias to service_role;
