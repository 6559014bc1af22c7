-- Shared groups. Users never reach these tables directly: row-level security is on with no
-- policy and no grant, and the single entry point is public.tovira_compartilhado (security
-- definer, because a panel reads the other members' synchronised records).
--
-- Member limit: a group holds at most 2 members (the group screen offers "Convidar por email"
-- only below 2). A pending invitation reserves the second place, so a group has at most one
-- pending invitation (unique index below), "convidar" is refused once the group has 2 members,
-- and "aceitar" is refused when the group filled up meanwhile (checked under a row lock).

create table public.tovira_grupos (
  id uuid primary key default gen_random_uuid(),
  nome text not null check (char_length(nome) between 1 and 60),
  criado_por uuid not null,
  criado_em timestamptz not null default now()
);

create table public.tovira_grupo_membros (
  grupo_id uuid not null references public.tovira_grupos (id) on delete cascade,
  usuario_id uuid not null references auth.users (id) on delete cascade,
  -- share everything: every income and expense of every month, past and future
  tudo boolean not null default false,
  entrou_em timestamptz not null default now(),
  primary key (grupo_id, usuario_id)
);
create index tovira_grupo_membros_usuario_idx on public.tovira_grupo_membros (usuario_id);

-- An invitation is addressed to an e-mail (stored trimmed and lower-case) and is valid for
-- 7 days from criado_em; expired rows are ignored everywhere and purged by "convidar".
create table public.tovira_grupo_convites (
  id uuid primary key default gen_random_uuid(),
  grupo_id uuid not null references public.tovira_grupos (id) on delete cascade,
  email text not null check (email = lower(btrim(email)) and char_length(email) between 3 and 254),
  convidado_por uuid not null,
  criado_em timestamptz not null default now()
);
create unique index tovira_grupo_convites_grupo_idx on public.tovira_grupo_convites (grupo_id);
create index tovira_grupo_convites_email_idx on public.tovira_grupo_convites (email);

-- Items a member shares one by one. "chave" is the record's cloud id; for a fixed record it is
-- the cloud id of its origin row, so one selection covers the origin month and every projection.
create table public.tovira_grupo_selecoes (
  grupo_id uuid not null,
  usuario_id uuid not null,
  chave text not null check (char_length(chave) between 1 and 100),
  primary key (grupo_id, usuario_id, chave),
  -- leaving the group (or losing the account) drops the member's selections with it
  foreign key (grupo_id, usuario_id) references public.tovira_grupo_membros (grupo_id, usuario_id) on delete cascade
);

alter table public.tovira_grupos enable row level security;
alter table public.tovira_grupo_membros enable row level security;
alter table public.tovira_grupo_convites enable row level security;
alter table public.tovira_grupo_selecoes enable row level security;
-- Hosted projects grant new public tables to anon and authenticated by default privileges.
revoke all on table public.tovira_grupos, public.tovira_grupo_membros,
  public.tovira_grupo_convites, public.tovira_grupo_selecoes from public, anon, authenticated;

-- A group left by everyone disappears, with its pending invitation. A trigger covers both
-- "sair" and a deleted account (cascade from auth.users).
create function public.tovira_compartilhado_limpar_grupo() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.tovira_grupos g
  where g.id = old.grupo_id
    and not exists (select 1 from public.tovira_grupo_membros m where m.grupo_id = old.grupo_id);
  return null;
end;
$$;
revoke all on function public.tovira_compartilhado_limpar_grupo() from public, anon, authenticated;

create trigger tovira_grupo_membros_limpar
after delete on public.tovira_grupo_membros
for each row execute function public.tovira_compartilhado_limpar_grupo();

-- Display name, derived as the app derives it from the session: metadata "full_name", else
-- "name" (text not blank, trimmed), else the e-mail before "@", else "Minha conta".
create function public.tovira_compartilhado_nome(p_meta jsonb, p_email text) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_meta -> 'full_name') = 'string' and btrim(p_meta ->> 'full_name') <> ''
      then btrim(p_meta ->> 'full_name')
    when jsonb_typeof(p_meta -> 'name') = 'string' and btrim(p_meta ->> 'name') <> ''
      then btrim(p_meta ->> 'name')
    when coalesce(p_email, '') <> '' then split_part(p_email, '@', 1)
    else 'Minha conta'
  end;
$$;
revoke all on function public.tovira_compartilhado_nome(jsonb, text) from public, anon, authenticated;

-- The month ('YYYY-MM') a synchronised expense or entry belongs to: expenses by their due date,
-- entries by their date. Indexed below so that a panel reads only the month's rows.
create function public.tovira_compartilhado_mes(p_tabela text, p_dados jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select left(case p_tabela when 'despesas' then p_dados ->> 'vencimento' else p_dados ->> 'data' end, 7);
$$;
revoke all on function public.tovira_compartilhado_mes(text, jsonb) from public, anon;
-- Index expressions are evaluated with the writer's rights: the sync procedures run as the caller.
grant execute on function public.tovira_compartilhado_mes(text, jsonb) to authenticated, service_role;

create index tovira_registros_compartilhado_mes_idx
  on public.tovira_registros (usuario_id, public.tovira_compartilhado_mes(tabela, dados))
  where tabela in ('despesas', 'lancamentos') and not excluido;

-- The one entry point. Every refusal a user may read is raised as P0001 with its final text.
create function public.tovira_compartilhado(p_acao text, p_dados jsonb default '{}'::jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_dados jsonb := coalesce(p_dados, '{}'::jsonb);
  v_campos text[];
  v_campo text;
  v_tipo text;
  v_grupo uuid;
  v_convite uuid;
  v_email text;
  v_nome text;
  v_mes integer;
  v_prefixo text;
  v_resposta jsonb;
  v_membros integer;
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', message = 'Entre na conta para usar o compartilhamento.';
  end if;

  -- Payload shape: exactly the members of the action, each of its type.
  v_campos := case p_acao
    when 'inicio' then array[]::text[]
    when 'criar' then array['nome']
    when 'aceitar' then array['convite_id']
    when 'recusar' then array['convite_id']
    when 'painel' then array['grupo_id', 'mes']
    when 'convidar' then array['grupo_id', 'email']
    when 'cancelar_convite' then array['grupo_id']
    when 'modo' then array['grupo_id', 'tudo']
    when 'selecionar' then array['grupo_id', 'chave', 'ativo']
    when 'sair' then array['grupo_id']
  end;
  if v_campos is null then
    raise exception using errcode = 'P0001',
      message = format('Ação desconhecida: %s.', coalesce('"' || p_acao || '"', 'nenhuma'));
  end if;
  if jsonb_typeof(v_dados) <> 'object' then
    raise exception using errcode = 'P0001', message = 'Os dados da ação devem ser um objeto JSON.';
  end if;
  select k into v_campo from jsonb_object_keys(v_dados) k where k <> all (v_campos) order by k limit 1;
  if v_campo is not null then
    raise exception using errcode = 'P0001',
      message = format('Campo "%s" não é aceito na ação "%s".', v_campo, p_acao);
  end if;
  foreach v_campo in array v_campos loop
    if not v_dados ? v_campo then
      raise exception using errcode = 'P0001',
        message = format('Campo "%s" ausente na ação "%s".', v_campo, p_acao);
    end if;
    v_tipo := case when v_campo in ('tudo', 'ativo') then 'boolean' else 'string' end;
    if jsonb_typeof(v_dados -> v_campo) <> v_tipo then
      raise exception using errcode = 'P0001',
        message = format('Campo "%s" deve ser %s.', v_campo,
          case v_tipo when 'boolean' then 'verdadeiro ou falso' else 'texto' end);
    end if;
  end loop;

  -- Group actions: the caller must be a member. A malformed id is simply an unknown group.
  if v_dados ? 'grupo_id' then
    if v_dados ->> 'grupo_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      v_grupo := (v_dados ->> 'grupo_id')::uuid;
    end if;
    if v_grupo is null or not exists (
      select 1 from public.tovira_grupo_membros m where m.grupo_id = v_grupo and m.usuario_id = v_uid
    ) then
      raise exception using errcode = 'P0001', message = 'Grupo não encontrado ou você não participa dele.';
    end if;
  end if;

  if v_dados ? 'convite_id' then
    select lower(btrim(u.email)) into v_email from auth.users u where u.id = v_uid;
    if v_dados ->> 'convite_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      select c.id, c.grupo_id into v_convite, v_grupo
      from public.tovira_grupo_convites c
      where c.id = (v_dados ->> 'convite_id')::uuid
        and c.email = v_email
        and c.criado_em > now() - interval '7 days';
    end if;
    if v_convite is null then
      raise exception using errcode = 'P0001', message = 'Convite não encontrado ou expirado.';
    end if;
  end if;

  case p_acao
  when 'inicio' then
    select lower(btrim(u.email)) into v_email from auth.users u where u.id = v_uid;
    select jsonb_build_object(
      'convites', coalesce((
        select jsonb_agg(jsonb_build_object('id', c.id, 'grupo', g.nome) order by c.criado_em, c.id)
        from public.tovira_grupo_convites c
        join public.tovira_grupos g on g.id = c.grupo_id
        where c.email = v_email
          and c.criado_em > now() - interval '7 days'
          and not exists (select 1 from public.tovira_grupo_membros m
                          where m.grupo_id = c.grupo_id and m.usuario_id = v_uid)
      ), '[]'::jsonb),
      'grupos', coalesce((
        select jsonb_agg(jsonb_build_object('id', g.id, 'nome', g.nome) order by m.entrou_em, g.id)
        from public.tovira_grupo_membros m
        join public.tovira_grupos g on g.id = m.grupo_id
        where m.usuario_id = v_uid
      ), '[]'::jsonb)
    ) into v_resposta;
    return v_resposta;

  when 'criar' then
    v_nome := btrim(v_dados ->> 'nome');
    if char_length(v_nome) not between 1 and 60 then
      raise exception using errcode = 'P0001', message = 'Informe um nome de grupo com até 60 caracteres.';
    end if;
    insert into public.tovira_grupos (nome, criado_por) values (v_nome, v_uid) returning id into v_grupo;
    insert into public.tovira_grupo_membros (grupo_id, usuario_id) values (v_grupo, v_uid);
    return jsonb_build_object('grupo_id', v_grupo);

  when 'aceitar' then
    -- The lock serialises concurrent acceptances so the member limit holds.
    perform 1 from public.tovira_grupos g where g.id = v_grupo for update;
    select count(*) into v_membros from public.tovira_grupo_membros m where m.grupo_id = v_grupo;
    if v_membros >= 2 then
      raise exception using errcode = 'P0001', message = 'Este grupo já está completo.';
    end if;
    insert into public.tovira_grupo_membros (grupo_id, usuario_id) values (v_grupo, v_uid)
    on conflict do nothing;
    delete from public.tovira_grupo_convites c where c.id = v_convite;
    return '{}'::jsonb;

  when 'recusar' then
    delete from public.tovira_grupo_convites c where c.id = v_convite;
    return '{}'::jsonb;

  when 'convidar' then
    v_email := lower(btrim(v_dados ->> 'email'));
    if char_length(v_email) > 254 or v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
      raise exception using errcode = 'P0001', message = 'Informe um email válido.';
    end if;
    perform 1 from public.tovira_grupos g where g.id = v_grupo for update;
    if exists (select 1 from public.tovira_grupo_membros m join auth.users u on u.id = m.usuario_id
               where m.grupo_id = v_grupo and lower(btrim(u.email)) = v_email) then
      raise exception using errcode = 'P0001', message = 'Esta pessoa já participa do grupo.';
    end if;
    select count(*) into v_membros from public.tovira_grupo_membros m where m.grupo_id = v_grupo;
    if v_membros >= 2 then
      raise exception using errcode = 'P0001', message = 'Este grupo já está completo.';
    end if;
    delete from public.tovira_grupo_convites c
    where c.grupo_id = v_grupo and c.criado_em <= now() - interval '7 days';
    if exists (select 1 from public.tovira_grupo_convites c where c.grupo_id = v_grupo) then
      raise exception using errcode = 'P0001',
        message = 'Já existe um convite pendente. Cancele-o para convidar outra pessoa.';
    end if;
    insert into public.tovira_grupo_convites (grupo_id, email, convidado_por) values (v_grupo, v_email, v_uid);
    return '{}'::jsonb;

  when 'cancelar_convite' then
    delete from public.tovira_grupo_convites c where c.grupo_id = v_grupo;
    return '{}'::jsonb;

  when 'modo' then
    update public.tovira_grupo_membros m set tudo = (v_dados -> 'tudo')::boolean
    where m.grupo_id = v_grupo and m.usuario_id = v_uid;
    return '{}'::jsonb;

  when 'selecionar' then
    v_campo := v_dados ->> 'chave';
    if (v_dados -> 'ativo')::boolean then
      if char_length(v_campo) > 100 or not (
        exists (select 1 from public.tovira_registros r
                where r.usuario_id = v_uid and r.id = v_campo
                  and r.tabela in ('despesas', 'lancamentos'))
        or exists (select 1 from public.tovira_fixos f
                   where f.usuario_id = v_uid and f.dados ->> 'origem_id' = v_campo)
      ) then
        raise exception using errcode = 'P0001',
          message = 'Item não encontrado. Sincronize e tente novamente.';
      end if;
      insert into public.tovira_grupo_selecoes (grupo_id, usuario_id, chave) values (v_grupo, v_uid, v_campo)
      on conflict do nothing;
    else
      delete from public.tovira_grupo_selecoes s
      where s.grupo_id = v_grupo and s.usuario_id = v_uid and s.chave = v_campo;
    end if;
    return '{}'::jsonb;

  when 'sair' then
    -- Serialises the last two members leaving at once, so the cleanup trigger sees the group empty.
    perform 1 from public.tovira_grupos g where g.id = v_grupo for update;
    delete from public.tovira_grupo_membros m where m.grupo_id = v_grupo and m.usuario_id = v_uid;
    return '{}'::jsonb;

  when 'painel' then
    -- the months the group screen can reach: January 2000 to December 2100
    if (v_dados ->> 'mes') ~ '^(20[0-9]{2}|2100)-(0[1-9]|1[0-2])-01$' then
      v_prefixo := left(v_dados ->> 'mes', 7);
      v_mes := left(v_prefixo, 4)::integer * 12 + right(v_prefixo, 2)::integer - 1;
    else
      raise exception using errcode = 'P0001', message = 'Mês inválido. Use o formato AAAA-MM-01.';
    end if;
    -- Computed from the members' synchronised records, projecting fixed records as the app does.
    with membros as (
      select m.usuario_id, m.tudo, m.entrou_em,
        public.tovira_compartilhado_nome(u.raw_user_meta_data, u.email) as nome
      from public.tovira_grupo_membros m
      join auth.users u on u.id = m.usuario_id
      where m.grupo_id = v_grupo
    ),
    -- Stored rows of the month: expenses by their due date, entries by their date.
    avulsos as (
      select r.usuario_id, r.id as chave, r.tabela, r.dados,
        case r.tabela when 'despesas' then r.dados ->> 'vencimento' else r.dados ->> 'data' end as data
      from public.tovira_registros r
      join membros m on m.usuario_id = r.usuario_id
      where r.tabela in ('despesas', 'lancamentos')
        and not r.excluido
        and public.tovira_compartilhado_mes(r.tabela, r.dados) = v_prefixo
    ),
    -- Fixed records with their month numbers (dates are the extended text the app writes).
    fixos as (
      select f.usuario_id, f.dados, f.dados ->> 'origem_id' as origem, f.dados ->> 'tipo' as tipo,
        case when f.dados ->> 'inicio' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}' then
          substr(f.dados ->> 'inicio', 1, 4)::integer * 12 + substr(f.dados ->> 'inicio', 6, 2)::integer - 1
        end as c_inicio,
        case when f.dados ->> 'fim' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}' then
          substr(f.dados ->> 'fim', 1, 4)::integer * 12 + substr(f.dados ->> 'fim', 6, 2)::integer - 1
        end as c_fim,
        case when f.dados ->> 'inicio' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}' then
          substr(f.dados ->> 'inicio', 9, 2)::integer
        end as dia,
        -- "fim" in 2101 or later means without end: only such records mark their rows as fixed
        coalesce(f.dados ->> 'fim' ~ '^[0-9]{4}-' and left(f.dados ->> 'fim', 4) >= '2101', false) as sem_fim
      from public.tovira_fixos f
      join membros m on m.usuario_id = f.usuario_id
      where not f.excluido and f.dados ->> 'tipo' in ('despesa', 'receita')
    ),
    -- The month projected from each fixed record started before it and ending after it, on the
    -- start day reduced to the month's last day.
    projetados as (
      select f.usuario_id, f.origem, f.tipo, f.dados, f.sem_fim,
        -- most months have no adjustment: parse the JSON text only when the month's key occurs in it
        case when strpos(f.dados ->> 'excecoes', '"' || v_mes || '"') > 0
          then (f.dados ->> 'excecoes')::jsonb -> v_mes::text end as exc,
        format('%s-%s-%sT00:00:00.000', lpad((v_mes / 12)::text, 4, '0'), lpad((v_mes % 12 + 1)::text, 2, '0'),
          lpad(greatest(1, least(f.dia, extract(day from
            make_date(v_mes / 12, v_mes % 12 + 1, 1) + interval '1 month' - interval '1 day')::integer))::text, 2, '0')
        ) as data
      from fixos f
      where f.c_inicio < v_mes and v_mes < f.c_fim
    ),
    itens as (
      select a.usuario_id, a.chave,
        case a.tabela when 'despesas' then 'despesa' else 'receita' end as tipo,
        a.dados ->> 'descricao' as descricao,
        case a.tabela when 'despesas' then a.dados ->> 'status' end as status,
        a.data,
        a.dados -> 'valor' as valor,
        exists (select 1 from fixos f where f.usuario_id = a.usuario_id and f.origem = a.chave and f.sem_fim) as fixo
      from avulsos a
      where a.tabela = 'despesas' or a.dados ->> 'tipo' = 'receita'
      union all
      -- the month's adjustment replaces the projected fields it names
      select p.usuario_id, p.origem, p.tipo,
        case when jsonb_typeof(p.exc -> 'descricao') = 'string' then p.exc ->> 'descricao' else p.dados ->> 'descricao' end,
        case when p.tipo = 'despesa' then
          case when jsonb_typeof(p.exc -> 'status') = 'string' then p.exc ->> 'status' else 'Pendente' end
        end,
        case when p.tipo = 'despesa' and jsonb_typeof(p.exc -> 'vencimento') = 'string' then p.exc ->> 'vencimento'
             when p.tipo <> 'despesa' and jsonb_typeof(p.exc -> 'data') = 'string' then p.exc ->> 'data'
             else p.data end,
        case when jsonb_typeof(p.exc -> 'valor') = 'number' then p.exc -> 'valor' else p.dados -> 'valor' end,
        p.sem_fim
      from projetados p
      where p.exc is null or p.exc -> 'excluido' is distinct from 'true'::jsonb
    ),
    -- each item with its author and whether the group sees it (share everything, or selected)
    vistos as (
      select i.*, m.nome as autor,
        m.tudo or exists (
          select 1 from public.tovira_grupo_selecoes s
          where s.grupo_id = v_grupo and s.usuario_id = i.usuario_id and s.chave = i.chave
        ) as compartilhado
      from itens i
      join membros m on m.usuario_id = i.usuario_id
      where jsonb_typeof(i.valor) = 'number'
    )
    select jsonb_build_object(
      'nome', (select g.nome from public.tovira_grupos g where g.id = v_grupo),
      'membros', coalesce((
        select jsonb_agg(jsonb_build_object('id', m.usuario_id, 'nome', m.nome, 'tudo', m.tudo)
                         order by m.entrou_em, m.usuario_id)
        from membros m), '[]'::jsonb),
      'convites', coalesce((
        select jsonb_agg(jsonb_build_object('email', c.email) order by c.criado_em)
        from public.tovira_grupo_convites c
        where c.grupo_id = v_grupo and c.criado_em > now() - interval '7 days'), '[]'::jsonb),
      'meus_itens', coalesce((
        select jsonb_agg(jsonb_build_object('chave', v.chave, 'selecionado', v.compartilhado,
                         'descricao', v.descricao, 'tipo', v.tipo, 'fixo', v.fixo, 'valor', v.valor)
                         order by v.data, v.descricao, v.chave)
        from vistos v where v.usuario_id = v_uid), '[]'::jsonb),
      'itens', coalesce((
        select jsonb_agg(jsonb_build_object('tipo', v.tipo, 'descricao', v.descricao, 'autor', v.autor,
                         'status', v.status, 'data', v.data, 'valor', v.valor)
                         order by v.data, v.autor, v.descricao, v.chave)
        from vistos v where v.compartilhado), '[]'::jsonb)
    ) into v_resposta;
    return v_resposta;
  end case;
end;
$$;
revoke all on function public.tovira_compartilhado(text, jsonb) from public, anon;
grant execute on function public.tovira_compartilhado(text, jsonb) to authenticated;
