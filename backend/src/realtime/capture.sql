-- Change capture for the realtime feeds: statement triggers that NOTIFY on commit.
-- A statement's changes are read from its transition tables at once. The first changes of a transaction
-- travel in their notices (one per change). A statement that would pass the first 100 of its transaction,
-- or holds a change too large for a notice, is stored here with the rest of the transaction, in pages of
-- changes, and announced by one notice, so a bulk write is read in pages instead of flooding listeners.
create schema if not exists tallybook_realtime;
revoke all on schema tallybook_realtime from public;

create table if not exists tallybook_realtime.large_changes (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload text not null
);
alter table tallybook_realtime.large_changes add column if not exists xact bigint;
-- Pages are read within moments and removed soon after: not worth compressing.
alter table tallybook_realtime.large_changes alter column payload set storage external;
create index if not exists large_changes_created_at on tallybook_realtime.large_changes (created_at);
create index if not exists large_changes_xact on tallybook_realtime.large_changes (xact, id);

-- A stored page: {"schema", "table", "type", "by", "records": [...], "old_records": [...]}, the two lists
-- paired by position (an insert has no old records, a delete no new ones).
create or replace function tallybook_realtime.capture() returns trigger
language plpgsql security definer
-- A bulk statement's changes are sorted into pages in memory rather than on disk.
set search_path = pg_catalog, pg_temp set work_mem = '64MB' as $$
declare
  sent int := coalesce(nullif(current_setting('tallybook_realtime.sent', true), ''), '0')::int;
  -- Who wrote it: each writer's changes are delivered in order, apart from other writers'.
  by_ text := coalesce(current_setting('request.jwt.claim.sub', true), '');
  head text := format('"schema":%s,"table":%s,"type":"%s","by":%s', to_json(tg_table_schema),
    to_json(tg_table_name), tg_op, to_json(by_));
  -- A transition table's rows numbered in the order the statement wrote them, as JSON texts (several
  -- times cheaper than through jsonb). An update's two tables hold its rows in the same order, so its old
  -- and new versions pair by number.
  rows_of constant text := 'select row_number() over () as n, row_to_json(r)::text as x from %I r';
  -- The same in pages of %s rows, one text each, numbered by k.
  pages_of constant text := 'select (n - 1) / %s as k, string_agg(x, '','' order by n) as p from (%s) s group by 1';
  -- Which sides the statement has: a (new rows) and b (old rows).
  sides text := case tg_op when 'INSERT' then 'a' when 'DELETE' then 'b' else 'ab' end;
  n bigint;
  changes text[];
  change text;
  page bigint;
begin
  execute format('select count(*) from %I', case sides when 'b' then 'old_rows' else 'new_rows' end) into n;
  if n = 0 then
    return null;
  end if;
  -- A notice per change while the transaction has sent fewer than 100 and each fits in one (NOTIFY
  -- refuses 8000 bytes or more).
  if sent + n <= 100 then
    execute format(
      'select array_agg(format(''{%%s,"record":%%s,"old_record":%%s}'', $1, %s, %s) order by n) from %s',
      case when sides like 'a%' then 'a.x' else '''null''' end,
      case when sides like '%b' then 'b.x' else '''null''' end,
      case sides
        when 'a' then format('(' || rows_of || ') a', 'new_rows')
        when 'b' then format('(' || rows_of || ') b', 'old_rows')
        else format('(' || rows_of || ') a join (' || rows_of || ') b using (n)', 'new_rows', 'old_rows')
      end)
      into changes using head;
    if not exists (select from unnest(changes) c where octet_length(c) >= 7900) then
      perform set_config('tallybook_realtime.sent', (sent + n)::text, true);
      foreach change in array changes loop
        perform pg_notify('tallybook_realtime', change);
      end loop;
      return null;
    end if;
  end if;
  -- From here on every change of this transaction is stored, so the order is kept. Readers fetch
  -- stored changes within moments; the backend removes old ones on a timer of its own.
  perform set_config('tallybook_realtime.sent', '100', true);
  -- Pages of at most 500 changes and about 1 MB (judged by the first rows), one stored row each, in order.
  execute format('select (%s) / 100', concat_ws(' + ',
      case when sides like 'a%' then
        '(select sum(octet_length(row_to_json(r)::text)) from (select * from new_rows limit 100) r)' end,
      case when sides like '%b' then
        '(select sum(octet_length(row_to_json(r)::text)) from (select * from old_rows limit 100) r)' end))
    into page;
  page := greatest(1, least(500, 1000000 / greatest(page, 1)));
  execute format(
    'insert into tallybook_realtime.large_changes (xact, payload)
     select txid_current(), format(''{%%s%%s%%s}'', $1, '',"records":['' || %s || '']'', '',"old_records":['' || %s || '']'')
       from %s order by k',
    case when sides like 'a%' then 'a.p' else 'null' end,
    case when sides like '%b' then 'b.p' else 'null' end,
    case sides
      when 'a' then format('(' || pages_of || ') a', page, format(rows_of, 'new_rows'))
      when 'b' then format('(' || pages_of || ') b', page, format(rows_of, 'old_rows'))
      else format('(' || pages_of || ') a join (' || pages_of || ') b using (k)',
        page, format(rows_of, 'new_rows'), page, format(rows_of, 'old_rows'))
    end)
    using head;
  -- A transaction's identical notices are delivered once: one announcement for all it stored.
  perform pg_notify('tallybook_realtime', '@' || txid_current() || ':' || by_);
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
      -- One trigger per kind of statement: a trigger with transition tables answers one.
      execute format('drop trigger if exists tallybook_realtime_capture on public.%I', t);
      execute format('drop trigger if exists tallybook_realtime_capture_update on public.%I', t);
      execute format('drop trigger if exists tallybook_realtime_capture_delete on public.%I', t);
      execute format(
        'create trigger tallybook_realtime_capture after insert on public.%I referencing new table as new_rows
           for each statement execute function tallybook_realtime.capture()', t);
      execute format(
        'create trigger tallybook_realtime_capture_update after update on public.%I
           referencing old table as old_rows new table as new_rows
           for each statement execute function tallybook_realtime.capture()', t);
      execute format(
        'create trigger tallybook_realtime_capture_delete after delete on public.%I referencing old table as old_rows
           for each statement execute function tallybook_realtime.capture()', t);
    end if;
  end loop;
end $$;
