-- Change capture for the realtime feeds: row triggers that NOTIFY on commit.
-- A change too large for a NOTIFY payload is stored here and only its id is sent.
create schema if not exists tallybook_realtime;
revoke all on schema tallybook_realtime from public;

create table if not exists tallybook_realtime.large_changes (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload text not null
);
create index if not exists large_changes_created_at on tallybook_realtime.large_changes (created_at);

create or replace function tallybook_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  change text;
  ref bigint;
begin
  change := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end)::text;
  -- NOTIFY refuses payloads of 8000 bytes or more.
  if octet_length(change) < 7900 then
    perform pg_notify('tallybook_realtime', change);
  else
    -- Readers fetch a stored change within moments; old ones are only leftovers.
    delete from tallybook_realtime.large_changes where created_at < now() - interval '10 minutes';
    insert into tallybook_realtime.large_changes (payload) values (change) returning id into ref;
    perform pg_notify('tallybook_realtime', '#' || ref);
  end if;
  return null;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['accounts', 'transactions', 'transfers'] loop
    if to_regclass(format('public.%I', t)) is not null then
      execute format('drop trigger if exists tallybook_realtime_capture on public.%I', t);
      execute format(
        'create trigger tallybook_realtime_capture after insert or update or delete on public.%I
           for each row execute function tallybook_realtime.capture()', t);
    end if;
  end loop;
end $$;
