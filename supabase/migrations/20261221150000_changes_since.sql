-- What a device asks when it comes back: the rows changed since its cursor and the rows removed since.
-- Both are stamped with the server's time, never a device's: "updated_at" on every insert and update,
-- "deleted_at" on a tombstone left by every removal.

-- The tables a device keeps a copy of (those made later add both triggers in their own migrations).
create or replace function public.synced_tables() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['accounts', 'transactions', 'transfers', 'categories', 'spending_boxes', 'user_profiles', 'budgets',
    'recurring_rules']
$$;

-- Inserts take the server's time too, whatever "updated_at" the client sent.
do $$
declare
  t text;
begin
  foreach t in array public.synced_tables() loop
    if to_regclass(format('public.%I', t)) is not null then
      execute format('drop trigger if exists %I on public.%I', t || '_updated_at_on_insert', t);
      execute format(
        'create trigger %I before insert on public.%I for each row execute function public.set_updated_at()',
        t || '_updated_at_on_insert', t);
    end if;
  end loop;
end
$$;

-- One tombstone per removed row: its table and id, its owner and its account (so row-level security can
-- say who may know of the removal), and when it went. A row removed, stored again and removed again keeps
-- one tombstone, with the last time.
create table if not exists public.tombstones (
  table_name text not null,
  row_id uuid not null,
  user_id uuid,
  account_id uuid,
  deleted_at timestamptz not null default now(),
  primary key (table_name, row_id)
);
create index if not exists tombstones_user_deleted_idx on public.tombstones (user_id, deleted_at);
create index if not exists tombstones_account_deleted_idx on public.tombstones (account_id, deleted_at)
  where account_id is not null;

-- Clients only read them; the trigger below writes them as the table's owner.
grant select on public.tombstones to authenticated, service_role;
revoke insert, update, delete on public.tombstones from anon, authenticated;
alter table public.tombstones enable row level security;

-- Whoever could see the row may see its tombstone: today the row's owner (the default categories,
-- owned by nobody, are everybody's).
drop policy if exists tombstones_select on public.tombstones;
create policy tombstones_select on public.tombstones for select to authenticated
  using (user_id = (select auth.uid()) or (user_id is null and table_name = 'categories'));

create or replace function public.record_tombstone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  gone jsonb := to_jsonb(old);
begin
  insert into public.tombstones (table_name, row_id, user_id, account_id, deleted_at)
  values (
    tg_table_name,
    (gone ->> 'id')::uuid,
    (gone ->> 'user_id')::uuid,
    case when tg_table_name = 'accounts' then (gone ->> 'id')::uuid
         else coalesce(gone ->> 'account_id', gone ->> 'from_account_id')::uuid end,
    now())
  on conflict (table_name, row_id) do update
    set user_id = excluded.user_id, account_id = excluded.account_id, deleted_at = excluded.deleted_at;
  return old;
end
$$;
revoke execute on function public.record_tombstone() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array public.synced_tables() loop
    if to_regclass(format('public.%I', t)) is not null then
      execute format('drop trigger if exists %I on public.%I', t || '_tombstone', t);
      execute format(
        'create trigger %I after delete on public.%I for each row execute function public.record_tombstone()',
        t || '_tombstone', t);
    end if;
  end loop;
end
$$;
