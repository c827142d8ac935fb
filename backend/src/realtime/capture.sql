-- Change capture for the realtime feeds: row triggers that NOTIFY on commit.
-- The first changes of a transaction travel in their notice. After a change too large for a notice
-- (NOTIFY refuses 8000 bytes or more), or past the first 100, the rest of the transaction's changes are
-- stored here and announced by one notice, so a bulk write is read in pages instead of flooding listeners.
create schema if not exists tallybook_realtime;
revoke all on schema tallybook_realtime from public;

create table if not exists tallybook_realtime.large_changes (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload text not null
);
alter table tallybook_realtime.large_changes add column if not exists xact bigint;
create index if not exists large_changes_created_at on tallybook_realtime.large_changes (created_at);
create index if not exists large_changes_xact on tallybook_realtime.large_changes (xact, id);

create or replace function tallybook_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  change text;
  sent int := coalesce(nullif(current_setting('tallybook_realtime.sent', true), ''), '0')::int;
begin
  change := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end,
    -- Who wrote it: each writer's changes are delivered in order, apart from other writers'.
    'by', coalesce(current_setting('request.jwt.claim.sub', true), ''))::text;
  if sent < 100 and octet_length(change) < 7900 then
    perform set_config('tallybook_realtime.sent', (sent + 1)::text, true);
    perform pg_notify('tallybook_realtime', change);
    return null;
  end if;
  if sent < 100 then
    -- From here on every change of this transaction is stored, so the order is kept. Readers fetch
    -- stored changes within moments; the backend removes old ones on a timer of its own.
    perform set_config('tallybook_realtime.sent', '100', true);
  end if;
  insert into tallybook_realtime.large_changes (xact, payload) values (txid_current(), change);
  -- A transaction's identical notices are delivered once: one announcement for all it stored.
  perform pg_notify('tallybook_realtime',
    '@' || txid_current() || ':' || coalesce(current_setting('request.jwt.claim.sub', true), ''));
  return null;
end $$;

-- Which of the given rows each subscriber identity may see, in one statement for all of them: every
-- check runs its query as that identity (role and claims), so row-level security decides as for a request.
-- Only the backend's own connection may call it (the schema is closed to the API roles).
create or replace function tallybook_realtime.visible(checks jsonb)
returns table (n int, k jsonb) language plpgsql as $$
declare
  c jsonb;
  i int := 0;
begin
  for c in select value from jsonb_array_elements(checks) loop
    begin
      perform set_config('role', c->>'role', true), set_config('request.jwt.claims', c->>'claims', true),
        set_config('request.jwt.claim.sub', coalesce(c->'claims'->>'sub', ''), true),
        set_config('request.jwt.claim.role', c->>'role', true);
      return query execute c->>'sql' using c->'rows', i;
    exception when others then
      -- An identity whose check fails (no privilege, a policy that raises) sees nothing of it.
      null;
    end;
    i := i + 1;
  end loop;
  perform set_config('role', 'none', true);
end $$;
revoke all on function tallybook_realtime.visible(jsonb) from public;

do $$
declare
  t text;
begin
  foreach t in array array['accounts', 'transactions', 'transfers', 'budgets', 'recurring_rules', 'memberships',
    'invitations'] loop
    if to_regclass(format('public.%I', t)) is not null then
      execute format('drop trigger if exists tallybook_realtime_capture on public.%I', t);
      execute format(
        'create trigger tallybook_realtime_capture after insert or update or delete on public.%I
           for each row execute function tallybook_realtime.capture()', t);
    end if;
  end loop;
end $$;
