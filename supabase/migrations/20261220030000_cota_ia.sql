-- Daily quota of AI analyses per account. The days are UTC days, so the quota renews
-- at 00:00 UTC (21h in Recife). No client role reads or writes the table: it changes
-- only through tovira_consumir_cota_ia, which the Edge Function calls with the caller's token.

create table if not exists tovira_interno.cota_ia (
  usuario_id uuid not null references auth.users (id) on delete cascade,
  dia date not null,
  usadas integer not null default 0 check (usadas >= 0),
  primary key (usuario_id, dia)
);

alter table tovira_interno.cota_ia enable row level security;
revoke all on table tovira_interno.cota_ia from public, anon, authenticated;
grant all on table tovira_interno.cota_ia to service_role;

-- Counts one analysis for the caller when the day's count is below p_limite.
-- True when counted; false when the quota is used up.
create or replace function public.tovira_consumir_cota_ia(p_limite integer)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_usuario uuid := auth.uid();
  v_dia date := (pg_catalog.now() at time zone 'UTC')::date;
  v_usadas integer;
begin
  if v_usuario is null then
    raise exception 'sem conta' using errcode = '42501';
  end if;
  if p_limite is null or p_limite <= 0 then
    return false;
  end if;
  insert into tovira_interno.cota_ia as c (usuario_id, dia, usadas)
  values (v_usuario, v_dia, 1)
  on conflict (usuario_id, dia) do update set usadas = c.usadas + 1
    where c.usadas < p_limite
  returning c.usadas into v_usadas;
  -- Older days are of no use once a new one starts.
  delete from tovira_interno.cota_ia where usuario_id = v_usuario and dia < v_dia;
  return v_usadas is not null;
end;
$$;

revoke all on function public.tovira_consumir_cota_ia(integer) from public, anon;
grant execute on function public.tovira_consumir_cota_ia(integer) to authenticated, service_role;
