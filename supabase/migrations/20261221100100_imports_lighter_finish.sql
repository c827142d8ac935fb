-- Imports within the backend's time limit for one statement, whatever their size: finish_import's statement
-- stores the movements and nothing more (the app removes the staged rows in a call of its own), the staging
-- policy reads the person's open imports once per statement rather than once per row, and a large import is
-- stored in parts (store_import_part) and discarded whole when a part fails or it is left unfinished.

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

-- An import too large for one statement within the backend's time limit is stored in parts: each call makes
-- the staged rows of positions [p_from, p_to) movements in one statement, and the call that reaches the end
-- marks the import done once every staged row is a movement. Until then the import stays 'staging'; a part
-- that fails leaves the app to discard the import, and an import left unfinished (the app closed half-way) is
-- discarded at the person's next import.
create or replace function public.store_import_part(
  p_import_id uuid, p_row_count integer, p_from integer, p_to integer
) returns public.imports
language plpgsql
security invoker
set search_path = ''
as $$
declare
  found_import public.imports;
  staged integer;
  stored integer;
begin
  if auth.uid() is null then
    raise exception 'store_import_part needs a signed-in user' using errcode = '42501';
  end if;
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
  where r.import_id = p_import_id and r.position >= p_from and r.position < p_to;
  if p_to < p_row_count then
    return found_import;
  end if;
  select count(*) into stored from public.transactions t where t.import_id = p_import_id;
  if stored is distinct from p_row_count then
    raise exception 'Importazione incompleta: % movimenti salvati su %', stored, p_row_count using errcode = '22023';
  end if;
  update public.imports set status = 'done', row_count = stored where id = p_import_id
  returning * into found_import;
  return found_import;
end
$$;
revoke execute on function public.store_import_part(uuid, integer, integer, integer) from public;
grant execute on function public.store_import_part(uuid, integer, integer, integer) to authenticated, service_role;

-- Throws an unfinished import away with whatever of it is stored; with no id, the person's imports left
-- unfinished for over ten minutes. The balance follows the removed movements in the same call.
create or replace function public.discard_import(p_import_id uuid default null)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  gone uuid[];
begin
  if auth.uid() is null then
    raise exception 'discard_import needs a signed-in user' using errcode = '42501';
  end if;
  select coalesce(array_agg(i.id), '{}') into gone from public.imports i
  where i.status = 'staging'
    and (i.id = p_import_id or (p_import_id is null and i.created_at < now() - interval '10 minutes'));
  delete from public.transactions t where t.import_id = any (gone);
  delete from public.imports i where i.id = any (gone);
  return cardinality(gone);
end
$$;
revoke execute on function public.discard_import(uuid) from public;
grant execute on function public.discard_import(uuid) to authenticated, service_role;
