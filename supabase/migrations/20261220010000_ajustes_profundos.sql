-- Monthly adjustments nested deeper than their two levels are refused before the text is
-- cast to jsonb: a few kilobytes of brackets exhaust the parser's stack, and on PGlite the
-- database then stops answering. The length limit is checked first for the same reason.
create or replace function tovira_interno.erro_fixo(p_dados jsonb)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_texto text := p_dados ->> 'excecoes';
  v_excecoes jsonb;
  v_estrutura text;
  v_passo integer;
  v_mes record;
  v_ajuste record;
begin
  if (p_dados ->> 'origem_tabela') not in ('despesas', 'lancamentos')
     or (p_dados ->> 'tipo') not in ('despesa', 'receita', 'investimento')
     or ((p_dados ->> 'origem_tabela') = 'despesas') <> ((p_dados ->> 'tipo') = 'despesa')
     or (p_dados ->> 'origem_id') !~ '^[0-9a-fA-F-]{36}$' then
    return 'Regra fixa inválida.';
  end if;
  if pg_catalog.length(v_texto) > 24000 then
    return 'Ajustes mensais inválidos.';
  end if;
  -- Valid adjustments nest two levels (month, then field). The JSON parser recurses per
  -- level, so deeper text is refused before the cast: its brackets, strings taken out,
  -- must vanish after removing innermost pairs three times.
  v_estrutura := pg_catalog.regexp_replace(
    pg_catalog.regexp_replace(v_texto, '"(\\.|[^"\\])*"', '', 'g'), '[^][{}]', '', 'g');
  for v_passo in 1..3 loop
    v_estrutura := pg_catalog.regexp_replace(v_estrutura, '\{\}|\[\]', '', 'g');
  end loop;
  if v_estrutura <> '' then
    return 'Ajustes mensais inválidos.';
  end if;
  begin
    v_excecoes := v_texto::jsonb;
  exception when others then
    return 'Ajustes mensais inválidos.';
  end;
  if pg_catalog.jsonb_typeof(v_excecoes) <> 'object' then
    return 'Ajustes mensais inválidos.';
  end if;
  for v_mes in select e.key, e.value from pg_catalog.jsonb_each(v_excecoes) as e loop
    if (case when v_mes.key ~ '^[0-9]+$' then v_mes.key::numeric not between 24000 and 25211 else true end)
       or pg_catalog.jsonb_typeof(v_mes.value) <> 'object' then
      return 'Mês fixo inválido.';
    end if;
    for v_ajuste in select a.key, a.value from pg_catalog.jsonb_each(v_mes.value) as a loop
      if v_ajuste.key not in ('descricao', 'valor', 'categoria', 'data', 'vencimento', 'status', 'excluido') then
        return 'Campo mensal inválido.';
      end if;
      if v_ajuste.key = 'valor' then
        if pg_catalog.jsonb_typeof(v_ajuste.value) <> 'number' or v_ajuste.value::numeric < 0 then
          return 'Valor mensal inválido.';
        end if;
      elsif v_ajuste.key = 'excluido' then
        if pg_catalog.jsonb_typeof(v_ajuste.value) <> 'boolean' then
          return 'Exclusão mensal inválida.';
        end if;
      else
        if not tovira_interno.texto_preenchido(v_ajuste.value) then
          return 'Texto mensal inválido.';
        end if;
        if v_ajuste.key in ('data', 'vencimento') and not tovira_interno.data_valida(v_ajuste.value #>> '{}') then
          return 'Data mensal inválida.';
        end if;
      end if;
    end loop;
  end loop;
  return null;
end;
$$;
