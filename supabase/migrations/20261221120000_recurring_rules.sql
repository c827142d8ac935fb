-- Repeating movements: a rule holds a movement's values and its schedule; each occurrence that falls due is
-- made once (the key of recurring_occurrences), or skipped, by procedures that work in bounded batches.
-- Dates are calendar dates; a made movement is dated its day at the rule's time of day, written as UTC as
-- the app writes its local times, so no change of daylight saving time moves it to another day.

-- The date of occurrence p_index (0 is the start): months and years count from the start each time, so a
-- rule on the 31st falls on the last day of shorter months and 29 February on the 28th in other years.
create or replace function public.recurrence_date(p_start date, p_unit text, p_every integer, p_index integer)
returns date
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case p_unit
    when 'day' then p_start + p_index * p_every
    when 'week' then p_start + p_index * p_every * 7
    when 'month' then (p_start + make_interval(months => p_index * p_every))::date
    when 'year' then (p_start + make_interval(years => p_index * p_every))::date
  end
$$;

-- The index of the first occurrence after p_date (the end not considered).
create or replace function public.recurrence_index_after(p_start date, p_unit text, p_every integer, p_date date)
returns integer
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  step integer;
  k integer;
begin
  if p_date < p_start then
    return 0;
  end if;
  if p_unit in ('day', 'week') then
    step := case p_unit when 'day' then p_every else p_every * 7 end;
    return (p_date - p_start) / step + 1;
  end if;
  step := case p_unit when 'month' then p_every else p_every * 12 end;
  k := ((extract(year from p_date)::integer * 12 + extract(month from p_date)::integer)
    - (extract(year from p_start)::integer * 12 + extract(month from p_start)::integer)) / step;
  return case when public.recurrence_date(p_start, p_unit, p_every, k) <= p_date then k + 1 else k end;
end
$$;

create table if not exists public.recurring_rules (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null
    constraint recurring_rules_type_check check (type in ('income', 'expense', 'transfer')),
  amount numeric not null
    constraint recurring_rules_amount_check check (amount > 0 and amount < 1e12 and scale(amount) <= 20),
  account_id uuid not null references public.accounts (id) on delete cascade,
  destination_account_id uuid references public.accounts (id) on delete cascade,
  -- No foreign keys, as on movements: removing a category or a box stops its rules (below).
  category_id uuid,
  spending_box_id uuid,
  description text,
  start_date date not null
    constraint recurring_rules_start_check check (start_date between '0001-01-01' and '9999-12-31'),
  time_of_day time not null default '12:00',
  unit text not null
    constraint recurring_rules_unit_check check (unit in ('day', 'week', 'month', 'year')),
  every integer not null
    constraint recurring_rules_every_check check (every between 1 and 999),
  -- At most one end: the last day an occurrence may fall on, or how many there are in all.
  until_date date,
  occurrences integer
    constraint recurring_rules_occurrences_check check (occurrences between 1 and 9999),
  paused boolean not null default false,
  stopped boolean not null default false,
  -- Kept by the database: the index and date of the next occurrence (no date once the rule has ended).
  next_index integer not null default 0,
  next_date date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint recurring_rules_end_check check (until_date is null or until_date >= start_date),
  constraint recurring_rules_one_end_check check (until_date is null or occurrences is null),
  constraint recurring_rules_transfer_check check (
    case when type = 'transfer'
      then destination_account_id is not null and destination_account_id <> account_id and category_id is null
      else destination_account_id is null end)
);
create index if not exists recurring_rules_user_next_idx on public.recurring_rules (user_id, next_date)
  where not paused and not stopped;
create index if not exists recurring_rules_account_idx on public.recurring_rules (account_id);
create index if not exists recurring_rules_destination_idx on public.recurring_rules (destination_account_id)
  where destination_account_id is not null;
create index if not exists recurring_rules_category_idx on public.recurring_rules (category_id)
  where category_id is not null;

-- One row per occurrence made or skipped: its key is what makes each occurrence once, whoever calls.
create table if not exists public.recurring_occurrences (
  rule_id uuid not null references public.recurring_rules (id) on delete cascade,
  occurrence_date date not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  skipped boolean not null default false,
  -- The movement made (no foreign key: removing it later leaves the occurrence made).
  transaction_id uuid,
  transfer_id uuid,
  created_at timestamptz not null default now(),
  primary key (rule_id, occurrence_date)
);

drop trigger if exists recurring_rules_updated_at on public.recurring_rules;
create trigger recurring_rules_updated_at before update on public.recurring_rules
  for each row execute function public.set_updated_at();

-- A rule names only its user's accounts, own box, and own or default category, as a movement does.
drop trigger if exists recurring_rules_check_references on public.recurring_rules;
create trigger recurring_rules_check_references before insert or update on public.recurring_rules
  for each row execute function public.check_movement_references();

-- The next occurrence follows the rule: a change of its schedule starts after the last occurrence made or
-- skipped (those stay as they are), a resumed rule passes over what fell due while it was paused, and a
-- stopped rule stays stopped.
create or replace function public.recurring_rules_keep_next() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  last_done date;
begin
  if tg_op = 'UPDATE' then
    if old.stopped and not new.stopped then
      raise exception 'Una ricorrenza interrotta non può riprendere' using errcode = '23514';
    end if;
    if (new.start_date, new.unit, new.every) is distinct from (old.start_date, old.unit, old.every) then
      select max(o.occurrence_date) into last_done from public.recurring_occurrences o where o.rule_id = new.id;
      new.next_index := case when last_done is null then 0
        else public.recurrence_index_after(new.start_date, new.unit, new.every, last_done) end;
    end if;
    if old.paused and not new.paused then
      new.next_index := greatest(new.next_index,
        public.recurrence_index_after(new.start_date, new.unit, new.every, current_date - 1));
    end if;
  end if;
  new.next_date := public.recurrence_date(new.start_date, new.unit, new.every, new.next_index);
  if new.stopped
     or (new.until_date is not null and new.next_date > new.until_date)
     or (new.occurrences is not null and new.next_index >= new.occurrences) then
    new.next_date := null;
  end if;
  return new;
end
$$;
revoke execute on function public.recurring_rules_keep_next() from public, anon, authenticated;

drop trigger if exists recurring_rules_keep_next on public.recurring_rules;
create trigger recurring_rules_keep_next before insert or update on public.recurring_rules
  for each row execute function public.recurring_rules_keep_next();

-- Hosted projects grant new tables to the API roles by default: only these columns are the client's.
revoke all on public.recurring_rules, public.recurring_occurrences from anon, authenticated;
grant select, delete on public.recurring_rules to authenticated;
grant insert (id, user_id, type, amount, account_id, destination_account_id, category_id, spending_box_id,
  description, start_date, time_of_day, unit, every, until_date, occurrences, paused, stopped, created_at, updated_at)
  on public.recurring_rules to authenticated;
grant update (type, amount, account_id, destination_account_id, category_id, spending_box_id, description,
  start_date, time_of_day, unit, every, until_date, occurrences, paused, stopped, updated_at)
  on public.recurring_rules to authenticated;
grant all on public.recurring_rules to service_role;
grant select on public.recurring_occurrences to authenticated;
grant all on public.recurring_occurrences to service_role;

alter table public.recurring_rules enable row level security;
alter table public.recurring_occurrences enable row level security;

drop policy if exists recurring_rules_select_own on public.recurring_rules;
drop policy if exists recurring_rules_insert_own on public.recurring_rules;
drop policy if exists recurring_rules_update_own on public.recurring_rules;
drop policy if exists recurring_rules_delete_own on public.recurring_rules;
drop policy if exists recurring_occurrences_select_own on public.recurring_occurrences;
create policy recurring_rules_select_own on public.recurring_rules for select to authenticated
  using (user_id = (select auth.uid()));
create policy recurring_rules_insert_own on public.recurring_rules for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy recurring_rules_update_own on public.recurring_rules for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy recurring_rules_delete_own on public.recurring_rules for delete to authenticated
  using (user_id = (select auth.uid()));
create policy recurring_occurrences_select_own on public.recurring_occurrences for select to authenticated
  using (user_id = (select auth.uid()));

-- Stores a rule (its "recurring_rules" row as JSON) for the calling person; with p_first_made its first
-- occurrence counts as made already (the movement it was made from). A rule whose id exists is answered as
-- it stands, so a retried call stores nothing twice.
create or replace function public.create_recurring_rule(p_rule jsonb, p_first_made boolean default false)
returns public.recurring_rules
language plpgsql
security definer
set search_path = ''
as $$
declare
  given public.recurring_rules;
  created public.recurring_rules;
begin
  if jsonb_typeof(p_rule) is distinct from 'object' then
    raise exception 'create_recurring_rule needs the rule as a JSON object' using errcode = '22023';
  end if;
  given := jsonb_populate_record(null::public.recurring_rules, p_rule);
  if auth.uid() is null or given.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "recurring_rules"' using errcode = '42501';
  end if;
  insert into public.recurring_rules (id, user_id, type, amount, account_id, destination_account_id, category_id,
    spending_box_id, description, start_date, time_of_day, unit, every, until_date, occurrences, next_index)
  values (coalesce(given.id, gen_random_uuid()), given.user_id, given.type, given.amount, given.account_id,
    given.destination_account_id, given.category_id, given.spending_box_id, given.description, given.start_date,
    coalesce(given.time_of_day, '12:00'), given.unit, given.every, given.until_date, given.occurrences,
    case when p_first_made then 1 else 0 end)
  on conflict (id) do nothing
  returning * into created;
  if created.id is null then
    select * into created from public.recurring_rules r where r.id = given.id and r.user_id = auth.uid();
    if created.id is null then
      raise exception 'the rule % is not one of the caller', given.id using errcode = '42501';
    end if;
  elsif p_first_made then
    insert into public.recurring_occurrences (rule_id, occurrence_date, user_id)
    values (created.id, created.start_date, created.user_id);
  end if;
  return created;
end
$$;
revoke execute on function public.create_recurring_rule(jsonb, boolean) from public, anon;
grant execute on function public.create_recurring_rule(jsonb, boolean) to authenticated, service_role;

-- Skips the caller's rule's occurrence on p_date when it is the next one; a second call for the same date
-- (another device, a retry) skips nothing more.
create or replace function public.skip_recurring_occurrence(p_rule_id uuid, p_date date) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.recurring_rules;
begin
  if auth.uid() is null then
    raise exception 'Nessun utente autenticato' using errcode = '42501';
  end if;
  select * into r from public.recurring_rules where id = p_rule_id and user_id = auth.uid() for update;
  if r.id is null or r.next_date is distinct from p_date then
    return;
  end if;
  insert into public.recurring_occurrences (rule_id, occurrence_date, user_id, skipped)
  values (r.id, p_date, r.user_id, true) on conflict do nothing;
  update public.recurring_rules set next_index = r.next_index + 1 where id = r.id;
end
$$;
revoke execute on function public.skip_recurring_occurrence(uuid, date) from public, anon;
grant execute on function public.skip_recurring_occurrence(uuid, date) to authenticated, service_role;

-- Makes at most p_limit of one person's occurrences due on or before p_today, earliest first; a rule another
-- caller is working on is left to that caller. A rule whose movement cannot be made any more (its account
-- or category refused) is stopped instead of failing the batch. Answers how many were made and whether
-- more are due.
create or replace function public.recurring_create_due_for(p_user uuid, p_today date, p_limit integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.recurring_rules;
  made integer := 0;
  idx integer;
  day date;
  at timestamptz;
  moved uuid;
begin
  loop
    exit when made >= p_limit;
    select * into r from public.recurring_rules
    where user_id = p_user and not paused and not stopped and next_date <= p_today
    order by next_date, id
    limit 1
    for update skip locked;
    exit when r.id is null;
    idx := r.next_index;
    begin
      loop
        day := public.recurrence_date(r.start_date, r.unit, r.every, idx);
        exit when day > p_today
          or (r.until_date is not null and day > r.until_date)
          or (r.occurrences is not null and idx >= r.occurrences)
          or made >= p_limit;
        insert into public.recurring_occurrences (rule_id, occurrence_date, user_id)
        values (r.id, day, r.user_id)
        on conflict do nothing;
        if found then
          at := (day + r.time_of_day) at time zone 'UTC';
          moved := gen_random_uuid();
          if r.type = 'transfer' then
            perform public.create_transfer(jsonb_build_object('id', moved, 'user_id', r.user_id,
              'from_account_id', r.account_id, 'to_account_id', r.destination_account_id, 'amount', r.amount,
              'date', at, 'description', r.description), at);
            update public.recurring_occurrences set transfer_id = moved
            where rule_id = r.id and occurrence_date = day;
          else
            insert into public.transactions (id, user_id, account_id, category_id, spending_box_id, amount, date,
              description, type, created_at, updated_at)
            values (moved, r.user_id, r.account_id, r.category_id, r.spending_box_id, r.amount, at, r.description,
              r.type, now(), now());
            update public.recurring_occurrences set transaction_id = moved
            where rule_id = r.id and occurrence_date = day;
          end if;
          made := made + 1;
        end if;
        idx := idx + 1;
      end loop;
      update public.recurring_rules set next_index = idx where id = r.id;
    exception when insufficient_privilege or foreign_key_violation or check_violation or not_null_violation
      or invalid_parameter_value then
      -- What this rule made in this call is undone with it; the rule stops and the others go on.
      update public.recurring_rules set stopped = true where id = r.id;
    end;
    r := null;
  end loop;
  return jsonb_build_object('created', made, 'more', exists (
    select 1 from public.recurring_rules
    where user_id = p_user and not paused and not stopped and next_date <= p_today));
end
$$;
revoke execute on function public.recurring_create_due_for(uuid, date, integer) from public, anon, authenticated;

-- The calling person's due occurrences, at most p_limit (up to 500) in one call. p_today is the person's own
-- date (a day either side of the database's, for the time zones), the database's when not given.
create or replace function public.create_due_recurring(p_today date default null, p_limit integer default 500)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Nessun utente autenticato' using errcode = '42501';
  end if;
  return public.recurring_create_due_for(auth.uid(),
    least(greatest(coalesce(p_today, current_date), current_date - 1), current_date + 1),
    least(greatest(coalesce(p_limit, 500), 1), 500));
end
$$;
revoke execute on function public.create_due_recurring(date, integer) from public, anon;
grant execute on function public.create_due_recurring(date, integer) to authenticated;

-- For a scheduler (pg_cron) on a hosted project: everybody's due occurrences, at most p_limit in one run,
-- each person in batches of 500. Not for clients.
create or replace function public.create_due_recurring_for_all(p_limit integer default 20000)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  person uuid;
  answer jsonb;
  made integer := 0;
begin
  for person in
    select distinct user_id from public.recurring_rules
    where not paused and not stopped and next_date <= current_date
  loop
    loop
      exit when made >= p_limit;
      answer := public.recurring_create_due_for(person, current_date, least(500, p_limit - made));
      made := made + (answer ->> 'created')::integer;
      exit when not (answer ->> 'more')::boolean or (answer ->> 'created')::integer = 0;
    end loop;
  end loop;
  return made;
end
$$;
revoke execute on function public.create_due_recurring_for_all(integer) from public, anon, authenticated;
grant execute on function public.create_due_recurring_for_all(integer) to service_role;

-- Removing a category stops the rules that name it; so does closing an account (the app's removal). A
-- removed box is only dropped from its rules.
create or replace function public.stop_rules_of_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'categories' then
    update public.recurring_rules set stopped = true where category_id = old.id and not stopped;
    return old;
  end if;
  if tg_table_name = 'spending_boxes' then
    update public.recurring_rules set spending_box_id = null where spending_box_id = old.id;
    return old;
  end if;
  if old.is_active and not new.is_active then
    update public.recurring_rules set stopped = true
    where (account_id = new.id or destination_account_id = new.id) and not stopped;
  end if;
  return new;
end
$$;
revoke execute on function public.stop_rules_of_removed() from public, anon, authenticated;

drop trigger if exists categories_stop_rules on public.categories;
create trigger categories_stop_rules after delete on public.categories
  for each row execute function public.stop_rules_of_removed();
drop trigger if exists spending_boxes_stop_rules on public.spending_boxes;
create trigger spending_boxes_stop_rules after delete on public.spending_boxes
  for each row execute function public.stop_rules_of_removed();
drop trigger if exists accounts_stop_rules on public.accounts;
create trigger accounts_stop_rules after update of is_active on public.accounts
  for each row execute function public.stop_rules_of_removed();

-- Rules follow the person's other devices live.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'recurring_rules') then
    alter publication supabase_realtime add table public.recurring_rules;
  end if;
end
$$;
