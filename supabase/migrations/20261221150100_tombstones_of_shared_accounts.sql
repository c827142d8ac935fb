-- Removals on shared accounts: a tombstone is seen by whoever could read the row, its account's members
-- too, through either account a movement or a transfer names.
alter table public.tombstones add column if not exists other_account_id uuid;
create index if not exists tombstones_other_account_deleted_idx on public.tombstones (other_account_id, deleted_at)
  where other_account_id is not null;

create or replace function public.record_tombstone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  gone jsonb := to_jsonb(old);
begin
  insert into public.tombstones (table_name, row_id, user_id, account_id, other_account_id, deleted_at)
  values (
    tg_table_name,
    (gone ->> 'id')::uuid,
    (gone ->> 'user_id')::uuid,
    case when tg_table_name = 'accounts' then (gone ->> 'id')::uuid
         else coalesce(gone ->> 'account_id', gone ->> 'from_account_id')::uuid end,
    coalesce(gone ->> 'destination_account_id', gone ->> 'to_account_id')::uuid,
    now())
  on conflict (table_name, row_id) do update
    set user_id = excluded.user_id, account_id = excluded.account_id,
        other_account_id = excluded.other_account_id, deleted_at = excluded.deleted_at;
  return old;
end
$$;
revoke execute on function public.record_tombstone() from public, anon, authenticated;

drop policy if exists tombstones_select on public.tombstones;
create policy tombstones_select on public.tombstones for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and table_name = 'categories')
    or account_id = any ((select public.readable_account_ids())::uuid[])
    or other_account_id = any ((select public.readable_account_ids())::uuid[]));
