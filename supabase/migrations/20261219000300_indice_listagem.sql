-- The client lists an account's revisions newest id first ("id desc nulls last"),
-- 500 per page. The primary key's backward scan gives "desc nulls first", so without
-- this index every page sorts all of the account's rows. Covering revisao keeps the
-- listing an index-only scan.
create index if not exists tovira_registros_listagem
  on public.tovira_registros (usuario_id, id desc nulls last) include (revisao);

create index if not exists tovira_fixos_listagem
  on public.tovira_fixos (usuario_id, id desc nulls last) include (revisao);
