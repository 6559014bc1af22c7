-- What a hosted Supabase project already has and the app's migrations rely on:
-- the API roles, the auth schema with its users and helper functions, and the
-- migration ledger. Every statement only creates what is missing.

do $$
declare
  v_papel text;
begin
  foreach v_papel in array array['anon', 'authenticated', 'service_role', 'authenticator'] loop
    if not exists (select 1 from pg_catalog.pg_roles where rolname = v_papel) then
      begin
        if v_papel = 'authenticator' then
          execute pg_catalog.format('create role %I noinherit nologin', v_papel);
        elsif v_papel = 'service_role' then
          execute pg_catalog.format('create role %I nologin noinherit bypassrls', v_papel);
        else
          execute pg_catalog.format('create role %I nologin noinherit', v_papel);
        end if;
      exception when duplicate_object or unique_violation then
        null; -- another database of the same cluster created it meanwhile
      end;
    end if;
  end loop;
end;
$$;

do $$
begin
  grant anon, authenticated, service_role to authenticator;
  if not (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    execute pg_catalog.format('grant anon, authenticated, service_role to %I', current_user);
  end if;
exception when others then
  null; -- the grants already exist or belong to another owner
end;
$$;

create schema if not exists auth;
create schema if not exists supabase_migrations;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[]
);

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where (is_sso_user = false);

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);

create or replace function pg_temp.criar_funcao_auth(p_nome text, p_definicao text)
returns void language plpgsql as $f$
begin
  if not exists (
    select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'auth' and p.proname = p_nome
  ) then
    execute p_definicao;
  end if;
end;
$f$;

select pg_temp.criar_funcao_auth('uid', $d$
  create function auth.uid() returns uuid language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
    )::uuid
  $$
$d$);
select pg_temp.criar_funcao_auth('role', $d$
  create function auth.role() returns text language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.role', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
    )::text
  $$
$d$);
select pg_temp.criar_funcao_auth('email', $d$
  create function auth.email() returns text language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim.email', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
    )::text
  $$
$d$);
select pg_temp.criar_funcao_auth('jwt', $d$
  create function auth.jwt() returns jsonb language sql stable as $$
    select coalesce(
      nullif(current_setting('request.jwt.claim', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')
    )::jsonb
  $$
$d$);

grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- The embedded server's own authentication state (never exposed through REST).
-- Tokens are kept only as SHA-256 digests.
create schema if not exists tovira_auth;
revoke all on schema tovira_auth from public;

create table if not exists tovira_auth.sessoes (
  id uuid primary key,
  usuario_id uuid not null references auth.users (id) on delete cascade,
  metodo text not null,
  criada_em timestamptz not null default now(),
  atualizada_em timestamptz not null default now()
);

create table if not exists tovira_auth.tokens_refresh (
  id bigserial primary key,
  hash text not null unique,
  sessao_id uuid not null references tovira_auth.sessoes (id) on delete cascade,
  revogado_em timestamptz,
  criado_em timestamptz not null default now()
);
create index if not exists tokens_refresh_sessao on tovira_auth.tokens_refresh (sessao_id);

create table if not exists tovira_auth.fluxos (
  id uuid primary key,
  usuario_id uuid references auth.users (id) on delete cascade,
  desafio text,
  metodo_desafio text,
  provedor text not null,
  tipo text not null,
  redirecionar_para text,
  verificador_provedor text,
  hash_codigo text unique,
  codigo_emitido_em timestamptz,
  criado_em timestamptz not null default now()
);

create table if not exists tovira_auth.tokens_email (
  hash text primary key,
  usuario_id uuid not null references auth.users (id) on delete cascade,
  tipo text not null,
  fluxo_id uuid references tovira_auth.fluxos (id) on delete set null,
  redirecionar_para text,
  criado_em timestamptz not null default now()
);

create table if not exists tovira_auth.emails (
  id bigserial primary key,
  para text not null,
  tipo text not null,
  assunto text not null,
  texto text not null,
  link text,
  enviado_em timestamptz not null default now()
);
create index if not exists emails_para on tovira_auth.emails (para, enviado_em);

create table if not exists tovira_auth.falhas_entrada (
  email text not null,
  em timestamptz not null default now()
);
create index if not exists falhas_entrada_email on tovira_auth.falhas_entrada (email, em);
-- Who failed: limits per client, and the address limit binds only clients that failed.
alter table tovira_auth.falhas_entrada add column if not exists id bigserial;
alter table tovira_auth.falhas_entrada add column if not exists cliente text not null default '';
create index if not exists falhas_entrada_cliente on tovira_auth.falhas_entrada (cliente, em);
create index if not exists falhas_entrada_em on tovira_auth.falhas_entrada (em);
-- Requests that would have sent an e-mail count for the limits even when none was sent,
-- so a limit reached tells nothing about whether the address has an account.
alter table tovira_auth.emails add column if not exists enviado boolean not null default true;
alter table tovira_auth.emails add column if not exists cliente text not null default '';
create index if not exists emails_cliente on tovira_auth.emails (cliente, enviado_em);
