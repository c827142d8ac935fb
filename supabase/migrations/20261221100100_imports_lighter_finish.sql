-- The one statement of finish_import stores the movements and nothing more: the staged rows stay until the
-- app removes them in a call of its own, and the staging policy reads the person's open imports once per
-- statement rather than once per row.

drop policy if exists import_rows_insert_own on public.import_rows;
create policy import_rows_insert_own on public.import_rows for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and import_id in (
      select i.id from public.imports i where i.user_id = (select auth.uid()) and i.status = 'staging'));

create or replace function public.finish_import(p_import_id uuid, p_row_count integer)
returns public.imports
language plpgsql
security invoker
set search_path = ''
as $$
declare
  found_import public.imports;
  staged integer;
begin
  if auth.uid() is null then
    raise exception 'finish_import needs a signed-in user' using errcode = '42501';
  end if;
  -- The import's own row changes (and is locked) only inside these procedures, as its owner.
  perform set_config('tallybook.import_change', 'on', true);
  select * into found_import from public.imports where id = p_import_id for update;
  if not found then
    raise exception 'Importazione non trovata' using errcode = 'PT404';
  end if;
  if found_import.status <> 'staging' then
    raise exception 'Importazione già conclusa' using errcode = '22023';
  end if;
  select count(*) into staged from public.import_rows r where r.import_id = p_import_id;
  if staged is distinct from p_row_count then
    raise exception 'Importazione incompleta: % righe ricevute su %', staged, p_row_count using errcode = '22023';
  end if;
  insert into public.transactions (id, user_id, account_id, category_id, amount, date, description, type,
    import_id, created_at, updated_at)
  select r.id, found_import.user_id, found_import.account_id, r.category_id, r.amount, r.date, r.description,
    r.type, p_import_id, now(), now()
  from public.import_rows r
  where r.import_id = p_import_id;
  update public.imports set status = 'done', row_count = staged where id = p_import_id
  returning * into found_import;
  return found_import;
end
$$;
revoke execute on function public.finish_import(uuid, integer) from public;
grant execute on function public.finish_import(uuid, integer) to authenticated, service_role;
