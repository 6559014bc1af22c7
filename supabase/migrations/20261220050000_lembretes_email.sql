-- E-mail reminders of due expenses, sent by the backend from the synchronised records: every day
-- from 09:00 America/Sao_Paulo, one e-mail per account whose preference is on, with the counts of
-- unpaid expenses due today and tomorrow (no amounts, no descriptions). The hosted project runs it
-- through pg_cron and the Edge Function "lembretes-email"; the embedded server on its own clock.

-- One month of the synchronised incomes and expenses of some accounts, fixed records projected as
-- the app projects them. The group panel and the reminders share this one projection.
create function public.tovira_compartilhado_itens(p_usuarios uuid[], p_mes integer)
returns table (usuario_id uuid, chave text, tipo text, descricao text, status text, data text, valor jsonb, fixo boolean)
language sql
stable
set search_path = ''
as $$
-- Stored rows of the month: expenses by their due date, entries by their date.
with avulsos as (
  select r.usuario_id, r.id as chave, r.tabela, r.dados,
    case r.tabela when 'despesas' then r.dados ->> 'vencimento' else r.dados ->> 'data' end as data
  from public.tovira_registros r
  where r.usuario_id = any (p_usuarios)
    and r.tabela in ('despesas', 'lancamentos')
    and not r.excluido
    and public.tovira_compartilhado_mes(r.tabela, r.dados)
      = lpad((p_mes / 12)::text, 4, '0') || '-' || lpad((p_mes % 12 + 1)::text, 2, '0')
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
  where f.usuario_id = any (p_usuarios) and not f.excluido and f.dados ->> 'tipo' in ('despesa', 'receita')
),
-- The month projected from each fixed record started before it and ending after it, on the
-- start day reduced to the month's last day.
projetados as (
  select f.usuario_id, f.origem, f.tipo, f.dados, f.sem_fim,
    -- most months have no adjustment: parse the JSON text only when the month's key occurs in it
    case when strpos(f.dados ->> 'excecoes', '"' || p_mes || '"') > 0
      then (f.dados ->> 'excecoes')::jsonb -> p_mes::text end as exc,
    format('%s-%s-%sT00:00:00.000', lpad((p_mes / 12)::text, 4, '0'), lpad((p_mes % 12 + 1)::text, 2, '0'),
      lpad(greatest(1, least(f.dia, extract(day from
        make_date(p_mes / 12, p_mes % 12 + 1, 1) + interval '1 month' - interval '1 day')::integer))::text, 2, '0')
    ) as data
  from fixos f
  where f.c_inicio < p_mes and p_mes < f.c_fim
)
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
where p.exc is null or p.exc -> 'excluido' is distinct from 'true'::jsonb;
$$;
revoke all on function public.tovira_compartilhado_itens(uuid[], integer) from public, anon, authenticated;

-- The group panel now reads its month through the shared projection; nothing else changes.
create or replace function public.tovira_compartilhado(p_acao text, p_dados jsonb default '{}'::jsonb)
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
    itens as (
      select * from public.tovira_compartilhado_itens(array(select m.usuario_id from membros m), v_mes)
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

-- Sent-log: one row per account and São Paulo day, written in the same step that sends, so a
-- restart, a second run or a second server never sends twice.
create table public.tovira_lembretes_enviados (
  usuario_id uuid not null references auth.users (id) on delete cascade,
  dia date not null,
  hoje integer not null check (hoje >= 0),
  amanha integer not null check (amanha >= 0),
  enviado_em timestamptz not null default now(),
  primary key (usuario_id, dia)
);
alter table public.tovira_lembretes_enviados enable row level security;
revoke all on table public.tovira_lembretes_enviados from public, anon, authenticated;
grant select, insert, delete on table public.tovira_lembretes_enviados to service_role;

-- The e-mails still due at p_agora: nothing before 09:00 in São Paulo; afterwards, for each account
-- with the preference on, a known e-mail and no e-mail yet that day, the counts of its unpaid
-- expenses due today and tomorrow, when there is any.
create function public.tovira_lembretes_pendentes(p_agora timestamptz default now())
returns table (usuario_id uuid, email text, dia date, hoje integer, amanha integer)
language sql
stable
security definer
set search_path = ''
as $$
  with relogio as (
    select (p_agora at time zone 'America/Sao_Paulo') as local
  ),
  dias as (
    select r.local::date as hoje, r.local::date + 1 as amanha
    from relogio r
    where r.local::time >= time '09:00'
  ),
  meses as (
    select distinct extract(year from d.dia)::integer * 12 + extract(month from d.dia)::integer - 1 as mes
    from dias, lateral (values (dias.hoje), (dias.amanha)) as d (dia)
  ),
  contas as (
    select p.usuario_id, btrim(u.email) as email
    from public.tovira_email_preferencias p
    join auth.users u on u.id = p.usuario_id
    cross join dias d
    where p.ativado
      and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= p_agora)
      and coalesce(btrim(u.email), '') <> ''
      and not exists (
        select 1 from public.tovira_lembretes_enviados e where e.usuario_id = p.usuario_id and e.dia = d.hoje
      )
  ),
  vencendo as (
    select i.usuario_id, left(i.data, 10) as vencimento
    from meses m
    cross join lateral public.tovira_compartilhado_itens(array(select c.usuario_id from contas c), m.mes) i
    where i.tipo = 'despesa' and i.status is distinct from 'Pago'
  ),
  contagens as (
    select c.usuario_id, c.email, d.hoje as dia,
      count(*) filter (where v.vencimento = to_char(d.hoje, 'YYYY-MM-DD'))::integer as hoje,
      count(*) filter (where v.vencimento = to_char(d.amanha, 'YYYY-MM-DD'))::integer as amanha
    from contas c
    cross join dias d
    join vencendo v on v.usuario_id = c.usuario_id
    group by c.usuario_id, c.email, d.hoje
  )
  select * from contagens where hoje > 0 or amanha > 0 order by usuario_id;
$$;
revoke all on function public.tovira_lembretes_pendentes(timestamptz) from public, anon, authenticated;
grant execute on function public.tovira_lembretes_pendentes(timestamptz) to service_role;

-- Claims the day's e-mail of an account: true for the one caller that may send it.
create function public.tovira_lembretes_reservar(p_usuario uuid, p_dia date, p_hoje integer, p_amanha integer)
returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  with nova as (
    insert into public.tovira_lembretes_enviados (usuario_id, dia, hoje, amanha)
    values (p_usuario, p_dia, p_hoje, p_amanha)
    on conflict do nothing
    returning 1
  )
  select exists (select 1 from nova);
$$;
revoke all on function public.tovira_lembretes_reservar(uuid, date, integer, integer) from public, anon, authenticated;
grant execute on function public.tovira_lembretes_reservar(uuid, date, integer, integer) to service_role;

-- Gives a claim back when the provider refused the e-mail, so a later run tries again.
create function public.tovira_lembretes_liberar(p_usuario uuid, p_dia date)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from public.tovira_lembretes_enviados e where e.usuario_id = p_usuario and e.dia = p_dia;
$$;
revoke all on function public.tovira_lembretes_liberar(uuid, date) from public, anon, authenticated;
grant execute on function public.tovira_lembretes_liberar(uuid, date) to service_role;

-- Hosted projects: call the Edge Function every hour from 09:00 to 20:00 in São Paulo (UTC−3, no
-- daylight saving since 2019); later runs of a day only catch up on failed sends. Only where
-- pg_cron and pg_net exist (never on PGlite or a bare PostgreSQL). The project address and the
-- function's secret come from Vault: "tovira_projeto_url" and "tovira_lembretes_segredo".
do $cron$
begin
  if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron')
     or not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net')
     or not exists (select 1 from pg_catalog.pg_namespace where nspname = 'vault') then
    return;
  end if;
  create extension if not exists pg_cron with schema pg_catalog;
  create extension if not exists pg_net with schema extensions;
  execute $agenda$
    select cron.schedule('tovira-lembretes-email', '0 12-23 * * *', $tarefa$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'tovira_projeto_url')
               || '/functions/v1/lembretes-email',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'x-tovira-lembretes', (select decrypted_secret from vault.decrypted_secrets where name = 'tovira_lembretes_segredo')
        ),
        body := '{}'::jsonb,
        timeout_milliseconds := 60000
      );
    $tarefa$)
  $agenda$;
end;
$cron$;
