-- Cheaper batches through the write procedures, with the same rules, messages and codes.
-- * The month of an expense or entry, a key of the group-panel index, becomes an inlinable
--   SQL-standard body: as a function with its own search_path it ran the SQL-function
--   executor for every row written and every row a panel scanned. Same expression, same
--   values, so the index built with the old body stays valid.
-- * The id's form is checked without a regular expression of one state per character.
-- * The write procedure reads the batch once for its checks and for its answer (what it
--   answers is what it sent: the row triggers change nothing in a row the procedure
--   prepared), and runs the insert and the update only when the batch has rows for them,
--   so a batch of new records fires the change-mark trigger once instead of twice.
-- Every row still passes the record rules in the row triggers, whoever writes it.

create or replace function public.tovira_compartilhado_mes(p_tabela text, p_dados jsonb)
returns text
language sql
immutable
parallel safe
return pg_catalog.left(case p_tabela when 'despesas' then p_dados ->> 'vencimento' else p_dados ->> 'data' end, 7);

-- A text field: a JSON string with something besides white space. Most start with a
-- visible ASCII character, which settles it without trimming.
create or replace function tovira_interno.texto_preenchido(p_valor jsonb)
returns boolean
language sql
immutable
parallel safe
return case when pg_catalog.jsonb_typeof(p_valor) = 'string'
  then pg_catalog.ascii(p_valor #>> '{}') between 33 and 126
    or pg_catalog.btrim(p_valor #>> '{}',
         U&' \0009\000A\000B\000C\000D\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF') <> ''
  else false end;

-- The first broken rule of a record, field by field in the table's order; null when valid.
-- As before, but for a cheaper check of the id's form.
create or replace function tovira_interno.erro_registro(p_id text, p_tabela text, p_dados jsonb)
returns text
language sql
immutable
parallel safe
return case
  -- 8-4-4-4-12 hex digits: the hyphens' places, nothing but hex digits and hyphens, four hyphens.
  -- A regular expression with a state per character costs several times these three.
  when p_id is null or not (p_id like '________-____-____-____-____________' and p_id ~ '^[-0-9a-fA-F]*$'
                            and pg_catalog.length(pg_catalog.replace(p_id, '-', '')) = 32)
    or pg_catalog.jsonb_typeof(p_dados) is distinct from 'object'
    or coalesce(case p_tabela
         when 'fixos' then not (p_dados ?& array['origem_tabela', 'origem_id', 'tipo', 'descricao', 'valor', 'categoria', 'inicio', 'fim', 'excecoes'])
           or (p_dados - array['origem_tabela', 'origem_id', 'tipo', 'descricao', 'valor', 'categoria', 'inicio', 'fim', 'excecoes']) <> '{}'::jsonb
         when 'despesas' then not (p_dados ?& array['descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id'])
           or (p_dados - array['descricao', 'valor', 'vencimento', 'parcela', 'status', 'grupo_id']) <> '{}'::jsonb
         when 'lancamentos' then not (p_dados ?& array['tipo', 'descricao', 'valor', 'categoria', 'data'])
           or (p_dados - array['tipo', 'descricao', 'valor', 'categoria', 'data']) <> '{}'::jsonb
         when 'caixinhas' then not (p_dados ?& array['nome', 'meta', 'valor_guardado', 'criada_em'])
           or (p_dados - array['nome', 'meta', 'valor_guardado', 'criada_em']) <> '{}'::jsonb
         when 'movimentacoes_caixinhas' then not (p_dados ?& array['caixinha_id', 'nome_caixinha', 'tipo', 'valor', 'data'])
           or (p_dados - array['caixinha_id', 'nome_caixinha', 'tipo', 'valor', 'data']) <> '{}'::jsonb
       end, true)
    then 'Formato não reconhecido.'
  when p_tabela = 'fixos' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'origem_tabela') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'origem_id') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'categoria') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'inicio') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'inicio') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'fim') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'fim') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'excecoes') then 'Campo inválido.'
      else tovira_interno.erro_fixo(p_dados)
    end
  when p_tabela = 'despesas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'vencimento') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'vencimento') then 'Data inválida.'
      when not tovira_interno.texto_preenchido(p_dados -> 'parcela') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'status') then 'Campo inválido.'
      when not (pg_catalog.jsonb_typeof(p_dados -> 'grupo_id') = 'null' or tovira_interno.texto_preenchido(p_dados -> 'grupo_id')) then 'Campo inválido.'
    end
  when p_tabela = 'lancamentos' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'descricao') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'categoria') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'data') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'data') then 'Data inválida.'
      when (p_dados ->> 'tipo') not in ('receita', 'investimento') then 'Tipo inválido.'
    end
  when p_tabela = 'caixinhas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'nome') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'meta') then 'Valor inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor_guardado') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'criada_em') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'criada_em') then 'Data inválida.'
    end
  when p_tabela = 'movimentacoes_caixinhas' then case
      when not tovira_interno.texto_preenchido(p_dados -> 'caixinha_id') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'nome_caixinha') then 'Campo inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'tipo') then 'Campo inválido.'
      when not tovira_interno.valor_aceito(p_dados -> 'valor') then 'Valor inválido.'
      when not tovira_interno.texto_preenchido(p_dados -> 'data') then 'Campo inválido.'
      when not tovira_interno.data_aceita(p_dados ->> 'data') then 'Data inválida.'
      when (p_dados ->> 'tipo') not in ('guardar', 'retirar') then 'Movimentação inválida.'
    end
end;

-- A stored record as the write procedures answer it: these names and types are its keys and values.
create type tovira_interno.registro_gravado as (
  id text, usuario_id uuid, tabela text, dados jsonb, excluido boolean, revisao bigint
);
grant usage on type tovira_interno.registro_gravado to authenticated, service_role;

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

  -- New records first, then changes, each in array order, as the rows' own checks expect.
  -- Static statements (one per table) keep their plans cached between calls.
  if v_novos > 0 then
    -- A plain insert first: ON CONFLICT's speculative insertion costs about a tenth of the insert.
    -- A record the cloud already has rolls it back, and the batch runs again as before (every
    -- new record checked in order, those the cloud has skipped, then refused with 40001).
    begin
      if p_fixos then
        insert into public.tovira_fixos (usuario_id, id, tabela, dados, excluido, revisao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0;
      else
        insert into public.tovira_registros (usuario_id, id, tabela, dados, excluido, revisao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0;
      end if;
      get diagnostics v_gravados = row_count;
    exception when unique_violation then
      if p_fixos then
        insert into public.tovira_fixos as t (usuario_id, id, tabela, dados, excluido, revisao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1
          from pg_catalog.jsonb_array_elements(p_registros) as e
         where (e.value ->> 'revisao_base')::bigint = 0
        on conflict (usuario_id, id) do nothing;
      else
        insert into public.tovira_registros as t (usuario_id, id, tabela, dados, excluido, revisao)
        select v_usuario, e.value ->> 'id', e.value ->> 'tabela', e.value -> 'dados', (e.value ->> 'excluido')::boolean, 1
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
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now()
        from (select e.value ->> 'id' as id, e.value ->> 'tabela' as tabela, e.value -> 'dados' as dados,
                     (e.value ->> 'excluido')::boolean as excluido, (e.value ->> 'revisao_base')::bigint as base
                from pg_catalog.jsonb_array_elements(p_registros) as e) as a
       where a.base > 0 and t.usuario_id = v_usuario and t.id = a.id and t.revisao = a.base;
    else
      update public.tovira_registros as t
         set tabela = a.tabela, dados = a.dados, excluido = a.excluido,
             revisao = t.revisao + 1, atualizado_em = pg_catalog.now()
        from (select e.value ->> 'id' as id, e.value ->> 'tabela' as tabela, e.value -> 'dados' as dados,
                     (e.value ->> 'excluido')::boolean as excluido, (e.value ->> 'revisao_base')::bigint as base
                from pg_catalog.jsonb_array_elements(p_registros) as e) as a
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
