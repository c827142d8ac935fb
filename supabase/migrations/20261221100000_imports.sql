-- Imports of bank statements: each import is a row of its own, its movements carry its id, and it is stored
-- as one unit. The app stages the chosen rows in bounded requests (import_rows), then finish_import moves
-- them all into "transactions" in one statement (so the balance triggers run once), or none of them;
-- undo_import takes an import's movements back as a whole. The mapping of the file's columns is kept with
-- the import, so the account's next import starts from it on any device.

create table if not exists public.imports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  account_id uuid not null references public.accounts (id) on delete cascade,
  file_name text not null default ''
    constraint imports_file_name_length check (char_length(file_name) <= 255),
  row_count integer not null default 0
    constraint imports_row_count_range check (row_count >= 0),
  status text not null default 'staging'
    constraint imports_status_check check (status in ('staging', 'done', 'undone')),
  mapping jsonb
    constraint imports_mapping_check check (mapping is null or (jsonb_typeof(mapping) = 'object' and octet_length(mapping::text) <= 4096)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists imports_account_created_idx on public.imports (account_id, created_at desc);
create index if not exists imports_user_created_idx on public.imports (user_id, created_at desc);

drop trigger if exists imports_updated_at on public.imports;
create trigger imports_updated_at before update on public.imports
  for each row execute function public.set_updated_at();

alter table public.transactions add column if not exists import_id uuid
  references public.imports (id) on delete set null;
create index if not exists transactions_import_idx on public.transactions (import_id) where import_id is not null;

-- The rows of an import on their way in; finish_import empties them.
create table if not exists public.import_rows (
  import_id uuid not null references public.imports (id) on delete cascade,
  position integer not null constraint import_rows_position_range check (position >= 0),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id uuid not null,
  type text not null constraint import_rows_type_check check (type in ('income', 'expense')),
  amount numeric not null,
  date timestamptz not null,
  description text constraint import_rows_description_length check (char_length(description) <= 1000),
  category_id uuid,
  primary key (import_id, position)
);

grant select, insert, delete on public.imports, public.import_rows to authenticated, service_role;
alter table public.imports enable row level security;
alter table public.import_rows enable row level security;

-- A person imports into their own accounts only; an import changes only through the procedures below.
drop policy if exists imports_select_own on public.imports;
create policy imports_select_own on public.imports for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists imports_insert_own on public.imports;
create policy imports_insert_own on public.imports for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'staging'
    and row_count = 0
    and exists (select 1 from public.accounts a where a.id = account_id and a.user_id = (select auth.uid())));
drop policy if exists imports_delete_own on public.imports;
create policy imports_delete_own on public.imports for delete to authenticated
  using (user_id = (select auth.uid()) and status = 'staging');

drop policy if exists import_rows_select_own on public.import_rows;
create policy import_rows_select_own on public.import_rows for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists import_rows_insert_own on public.import_rows;
create policy import_rows_insert_own on public.import_rows for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.imports i
      where i.id = import_id and i.user_id = (select auth.uid()) and i.status = 'staging'));
drop policy if exists import_rows_delete_own on public.import_rows;
create policy import_rows_delete_own on public.import_rows for delete to authenticated
  using (user_id = (select auth.uid()));

-- The staged rows of an import become its movements in one statement, all or none: a row the movements'
-- checks refuse (an amount out of bounds, a category that is not the person's) fails the whole call and
-- stores nothing. The staged count must be the one the app sent, so a lost chunk is never half an import.
-- Runs with the caller's rights: row-level security and the movements' own checks decide as for any insert.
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
  where r.import_id = p_import_id
  order by r.position;
  delete from public.import_rows r where r.import_id = p_import_id;
  update public.imports set status = 'done', row_count = staged where id = p_import_id
  returning * into found_import;
  return found_import;
end
$$;
revoke execute on function public.finish_import(uuid, integer) from public;
grant execute on function public.finish_import(uuid, integer) to authenticated, service_role;

-- Takes an import back as a whole: its movements go in one statement (the balance follows once); the import
-- stays, marked undone, so its mapping is still the account's.
create or replace function public.undo_import(p_import_id uuid)
returns public.imports
language plpgsql
security invoker
set search_path = ''
as $$
declare
  found_import public.imports;
begin
  if auth.uid() is null then
    raise exception 'undo_import needs a signed-in user' using errcode = '42501';
  end if;
  -- The import's own row changes (and is locked) only inside these procedures, as its owner.
  perform set_config('tallybook.import_change', 'on', true);
  select * into found_import from public.imports where id = p_import_id for update;
  if not found then
    raise exception 'Importazione non trovata' using errcode = 'PT404';
  end if;
  if found_import.status <> 'done' then
    raise exception 'Importazione non annullabile' using errcode = '22023';
  end if;
  delete from public.transactions t where t.import_id = p_import_id;
  update public.imports set status = 'undone' where id = p_import_id
  returning * into found_import;
  return found_import;
end
$$;
revoke execute on function public.undo_import(uuid) from public;
grant execute on function public.undo_import(uuid) to authenticated, service_role;

-- Clients may not update imports directly; the procedures do, as their caller, through this one policy,
-- which holds only inside them.
grant update (status, row_count) on public.imports to authenticated;
drop policy if exists imports_update_by_procedure on public.imports;
create policy imports_update_by_procedure on public.imports for update to authenticated
  using (user_id = (select auth.uid()) and current_setting('tallybook.import_change', true) = 'on')
  with check (user_id = (select auth.uid()));
