-- Selections of fixed items take effect from a month on. A fixed record's projections share one
-- key, and a selection kept per key alone made a tick in one month change the shared totals of
-- every earlier month as well. Each selection row now says from which month ("desde", a month
-- number: year × 12 + month − 1) its state ("ativo") holds; a month uses the latest row at or
-- before it. Rows stored before this keep their meaning: selected from the beginning.
-- Keys that are not the origin of a fixed record keep one row from the beginning, as before.
-- The primary key (grupo, usuário, chave, desde) serves the lookup of a month's row.

alter table public.tovira_grupo_selecoes
  add column desde integer not null default 0,
  add column ativo boolean not null default true;
alter table public.tovira_grupo_selecoes drop constraint tovira_grupo_selecoes_pkey;
alter table public.tovira_grupo_selecoes add primary key (grupo_id, usuario_id, chave, desde);

-- As before, with "selecionar" taking the month shown as an optional "mes" (AAAA-MM-01):
-- for a fixed item the change holds from that month on, earlier months keep their state.
-- Without "mes" a change holds for every month, as it always did. "painel" reads each item's
-- state for its month. Every other answer and refusal is unchanged.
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
  v_opcionais text[];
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
  v_ativo boolean;
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', message = 'Entre na conta para usar o compartilhamento.';
  end if;

  -- Payload shape: exactly the members of the action, each of its type, plus its optional members.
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
  v_opcionais := case p_acao when 'selecionar' then array['mes'] else array[]::text[] end;
  if v_campos is null then
    raise exception using errcode = 'P0001',
      message = format('Ação desconhecida: %s.', coalesce('"' || p_acao || '"', 'nenhuma'));
  end if;
  if jsonb_typeof(v_dados) <> 'object' then
    raise exception using errcode = 'P0001', message = 'Os dados da ação devem ser um objeto JSON.';
  end if;
  select k into v_campo from jsonb_object_keys(v_dados) k where k <> all (v_campos || v_opcionais) order by k limit 1;
  if v_campo is not null then
    raise exception using errcode = 'P0001',
      message = format('Campo "%s" não é aceito na ação "%s".', v_campo, p_acao);
  end if;
  foreach v_campo in array v_campos || v_opcionais loop
    if not v_dados ? v_campo then
      if v_campo = any (v_opcionais) then
        continue;
      end if;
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

  -- the months the group screen can reach: January 2000 to December 2100
  if v_dados ? 'mes' then
    if (v_dados ->> 'mes') ~ '^(20[0-9]{2}|2100)-(0[1-9]|1[0-2])-01$' then
      v_prefixo := left(v_dados ->> 'mes', 7);
      v_mes := left(v_prefixo, 4)::integer * 12 + right(v_prefixo, 2)::integer - 1;
    else
      raise exception using errcode = 'P0001', message = 'Mês inválido. Use o formato AAAA-MM-01.';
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
    v_ativo := (v_dados -> 'ativo')::boolean;
    if v_ativo then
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
    end if;
    -- Two devices changing the same key wait for each other, so the rows stay ordered.
    perform 1 from public.tovira_grupo_membros m where m.grupo_id = v_grupo and m.usuario_id = v_uid for update;
    if v_mes is null or not exists (
      select 1 from public.tovira_fixos f
      where f.usuario_id = v_uid and not f.excluido and f.dados ->> 'origem_id' = v_campo
    ) then
      -- one month's record, or a client that does not say the month: every month
      delete from public.tovira_grupo_selecoes s
      where s.grupo_id = v_grupo and s.usuario_id = v_uid and s.chave = v_campo;
      if v_ativo then
        insert into public.tovira_grupo_selecoes (grupo_id, usuario_id, chave) values (v_grupo, v_uid, v_campo);
      end if;
    else
      -- a fixed item: from the month shown on; later changes give way to this one
      delete from public.tovira_grupo_selecoes s
      where s.grupo_id = v_grupo and s.usuario_id = v_uid and s.chave = v_campo and s.desde >= v_mes;
      -- no row when the month before already has this state
      if coalesce((
        select s.ativo from public.tovira_grupo_selecoes s
        where s.grupo_id = v_grupo and s.usuario_id = v_uid and s.chave = v_campo
        order by s.desde desc
        limit 1
      ), false) is distinct from v_ativo then
        insert into public.tovira_grupo_selecoes (grupo_id, usuario_id, chave, desde, ativo)
        values (v_grupo, v_uid, v_campo, v_mes, v_ativo);
      end if;
    end if;
    return '{}'::jsonb;

  when 'sair' then
    -- Serialises the last two members leaving at once, so the cleanup trigger sees the group empty.
    perform 1 from public.tovira_grupos g where g.id = v_grupo for update;
    delete from public.tovira_grupo_membros m where m.grupo_id = v_grupo and m.usuario_id = v_uid;
    return '{}'::jsonb;

  when 'painel' then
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
    -- each item with its author and whether the group sees it (share everything, or selected
    -- for this month)
    vistos as (
      select i.*, m.nome as autor,
        m.tudo or coalesce((
          select s.ativo from public.tovira_grupo_selecoes s
          where s.grupo_id = v_grupo and s.usuario_id = i.usuario_id and s.chave = i.chave and s.desde <= v_mes
          order by s.desde desc
          limit 1
        ), false) as compartilhado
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
