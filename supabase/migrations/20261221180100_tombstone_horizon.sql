-- Tombstones are kept for 90 days. purge_tombstones() removes older ones, at most 50,000 a call (it answers
-- how many went; called again while that many went); a scheduled job calls it (on a hosted project pg_cron,
-- the local backend at its start and every hour). A device whose cursor is older than that reads its tables
-- whole instead of the changes since.
create index if not exists tombstones_deleted_idx on public.tombstones (deleted_at);

create or replace function public.purge_tombstones() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  removed integer;
begin
  delete from public.tombstones
  where (table_name, row_id) in (
    select table_name, row_id from public.tombstones
    where deleted_at < now() - interval '90 days'
    order by deleted_at
    limit 50000);
  get diagnostics removed = row_count;
  return removed;
end
$$;
revoke execute on function public.purge_tombstones() from public, anon, authenticated;
grant execute on function public.purge_tombstones() to service_role;
