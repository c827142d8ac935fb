-- The rest of the movements' row triggers stand aside for the one statement of an import's finish or a
-- restore, as the reference checks do: the bounds are checked once for the whole statement (with the same
-- texts), and the statement stamps "updated_at" itself. A removal of many movements (an import taken back,
-- a restore that replaces) leaves its tombstones in one insert instead of one per row.

drop trigger if exists transactions_check_bounds on public.transactions;
create trigger transactions_check_bounds before insert or update of amount, date on public.transactions
  for each row
  when (current_setting('tallybook.references_checked', true) is distinct from 'on')
  execute function public.check_movement_bounds();

drop trigger if exists transactions_updated_at_on_insert on public.transactions;
create trigger transactions_updated_at_on_insert before insert on public.transactions
  for each row
  when (current_setting('tallybook.references_checked', true) is distinct from 'on')
  execute function public.set_updated_at();

-- As record_tombstone, for every movement a statement removed.
create or replace function public.record_movement_tombstones() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.tombstones (table_name, row_id, user_id, account_id, other_account_id, deleted_at)
  select 'transactions', o.id, o.user_id, o.account_id, o.destination_account_id, now() from removed o
  on conflict (table_name, row_id) do update
    set user_id = excluded.user_id, account_id = excluded.account_id,
        other_account_id = excluded.other_account_id, deleted_at = excluded.deleted_at;
  return null;
end
$$;
revoke execute on function public.record_movement_tombstones() from public, anon, authenticated;

drop trigger if exists transactions_tombstone on public.transactions;
create trigger transactions_tombstone after delete on public.transactions
  referencing old table as removed
  for each statement execute function public.record_movement_tombstones();

create or replace function public.finish_import(p_import_id uuid, p_row_count integer)
returns public.imports
language plpgsql
security invoker
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  found_import public.imports;
  staged integer;
  stray uuid;
begin
  if me is null then
    raise exception 'finish_import needs a signed-in user' using errcode = '42501';
  end if;
  if p_row_count > 50000 then
    raise exception 'Si possono importare al massimo 50.000 movimenti alla volta: dividi il file e importalo in più volte'
      using errcode = '54000';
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
  -- What the row trigger checks, for every row at once: the account is one the person may write, and each
  -- category a default one or the person's own.
  if coalesce(public.account_role_of(me, found_import.account_id), 'viewer') = 'viewer' then
    raise exception 'account % of the movement is not an account of its user', found_import.account_id
      using errcode = '42501';
  end if;
  select r.category_id into stray from public.import_rows r
  where r.import_id = p_import_id and r.category_id is not null
    and not exists (
      select 1 from public.categories c where c.id = r.category_id and (c.is_default or c.user_id = me))
  limit 1;
  if stray is not null then
    raise exception 'category % of the movement is neither a default category nor one of its user', stray
      using errcode = '42501';
  end if;
  -- And the bounds the row trigger checks, with its texts.
  if exists (select 1 from public.import_rows r where r.import_id = p_import_id and scale(r.amount) > 20) then
    raise exception 'L''importo può avere al massimo 20 cifre decimali' using errcode = '23514';
  end if;
  if exists (
    select 1 from public.import_rows r
    where r.import_id = p_import_id
      and not (r.date >= '0001-01-01 00:00:00+00' and r.date < '10000-01-01 00:00:00+00')) then
    raise exception 'La data deve essere compresa tra l''anno 1 e l''anno 9999' using errcode = '23514';
  end if;
  perform set_config('tallybook.references_checked', 'on', true);
  insert into public.transactions (id, user_id, account_id, category_id, amount, date, description, type,
    import_id, created_at, updated_at)
  select r.id, me, found_import.account_id, r.category_id, r.amount, r.date, r.description, r.type, p_import_id,
    now(), now()
  from public.import_rows r
  where r.import_id = p_import_id;
  perform set_config('tallybook.references_checked', 'off', true);
  update public.imports set status = 'done', row_count = staged where id = p_import_id
  returning * into found_import;
  return found_import;
end
$$;
revoke execute on function public.finish_import(uuid, integer) from public;
grant execute on function public.finish_import(uuid, integer) to authenticated, service_role;

-- Restores the parts sent under p_restore_id into the signed-in person, in one transaction. Every record gets a new
-- id made from the restore's id and its old one (the same database may hold the original rows), and the links
-- follow; a default category is found again by its id or else by its name. A person who already has data is
-- refused unless p_replace, which first removes all of it. The balances end as the backup has them (an account's
-- first balance is in no movement). Runs as the owner, because balances are the triggers' alone, and so stores
-- only rows of auth.uid(): the movements' references are checked once for all of them.
create or replace function public.restore_backup(p_restore_id uuid, p_replace boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  head jsonb;
  parts_sent integer;
  category_map jsonb;
  box_map jsonb;
  counts jsonb;
  stray text;
begin
  if me is null then
    raise exception 'Accedi per ripristinare un backup' using errcode = '42501';
  end if;
  select p.payload into head from public.restore_parts p
  where p.user_id = me and p.restore_id = p_restore_id and p.part = 0;
  if head is null then
    raise exception 'Il backup da ripristinare non è stato trovato: invialo di nuovo' using errcode = 'P0002';
  end if;
  if head ->> 'format' is distinct from 'tallybook-backup' then
    raise exception 'Il file non è un backup di Tallybook' using errcode = '22023';
  end if;
  if jsonb_typeof(head -> 'version') is distinct from 'number' or (head ->> 'version') <> '1' then
    raise exception 'Questo backup è di una versione che l''app non conosce: aggiorna l''app e riprova'
      using errcode = '22023';
  end if;
  select count(*) into parts_sent from public.restore_parts p
  where p.user_id = me and p.restore_id = p_restore_id;
  if jsonb_typeof(head -> 'parts') is distinct from 'number' or (head ->> 'parts') <> parts_sent::text then
    raise exception 'Il backup non è arrivato per intero: riprova' using errcode = '22023';
  end if;

  -- One at a time per person, so two restores cannot both find the person empty.
  perform pg_advisory_xact_lock(hashtextextended('restore_backup:' || me::text, 0));

  if exists (select 1 from public.accounts where user_id = me)
     or exists (select 1 from public.spending_boxes where user_id = me)
     or exists (select 1 from public.budgets where user_id = me)
     or exists (select 1 from public.categories where user_id = me and not is_default) then
    if not p_replace then
      raise exception 'Ci sono già dei dati: per ripristinare il backup scegli di sostituirli'
        using errcode = 'P0001';
    end if;
    -- The books of the person's accounts go whole, whoever recorded in them; what the person recorded on
    -- someone else's account stays there.
    delete from public.budgets where user_id = me;
    delete from public.transactions t where t.account_id in (select a.id from public.accounts a where a.user_id = me)
      or t.destination_account_id in (select a.id from public.accounts a where a.user_id = me);
    delete from public.transfers t where t.from_account_id in (select a.id from public.accounts a where a.user_id = me)
      or t.to_account_id in (select a.id from public.accounts a where a.user_id = me);
    delete from public.accounts where user_id = me;
    delete from public.spending_boxes where user_id = me;
    delete from public.categories where user_id = me and not is_default;
  end if;

  begin
    insert into public.accounts (id, user_id, name, type, currency, is_active, created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, r.name, r.type, coalesce(r.currency, 'EUR'),
      coalesce(r.is_active, true), coalesce(r.created_at, now()), now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'accounts', '[]')) as r(id uuid, name text, type text,
        currency text, is_active boolean, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    insert into public.categories (id, user_id, name, color, icon, is_default, created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, r.name, r.color, r.icon, false,
      coalesce(r.created_at, now()), now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'categories', '[]')) as r(id uuid, name text, color text,
        icon text, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    insert into public.spending_boxes (id, user_id, name, description, created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, r.name, r.description, coalesce(r.created_at, now()),
      now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'spending_boxes', '[]')) as r(id uuid, name text,
        description text, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    -- Old category id -> new one: own categories by their new id, defaults as found here.
    select coalesce(jsonb_object_agg(m.old_id, m.new_id), '{}'::jsonb) into category_map
    from (
      select r.id::text as old_id, md5(p_restore_id::text || r.id::text)::uuid as new_id
      from public.restore_parts p, jsonb_to_recordset(coalesce(p.payload -> 'categories', '[]')) as r(id uuid)
      where p.user_id = me and p.restore_id = p_restore_id
      union all
      select d.id::text, coalesce(
        (select c.id from public.categories c where c.is_default and c.id = d.id),
        (select c.id from public.categories c where c.is_default and c.name = d.name order by c.created_at, c.id
         limit 1))
      from public.restore_parts p,
        jsonb_to_recordset(coalesce(p.payload -> 'default_categories', '[]')) as d(id uuid, name text)
      where p.user_id = me and p.restore_id = p_restore_id
    ) m
    where m.new_id is not null;
    select coalesce(jsonb_object_agg(r.id::text, md5(p_restore_id::text || r.id::text)::uuid), '{}'::jsonb)
    into box_map
    from public.restore_parts p, jsonb_to_recordset(coalesce(p.payload -> 'spending_boxes', '[]')) as r(id uuid)
    where p.user_id = me and p.restore_id = p_restore_id;

    insert into public.budgets (id, user_id, category_id, amount, created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, (category_map ->> r.category_id::text)::uuid,
      r.amount, coalesce(r.created_at, now()), now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'budgets', '[]')) as r(id uuid, category_id uuid, amount numeric,
        created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id
      and (r.category_id is null or category_map ? r.category_id::text);

    insert into public.transfers (id, user_id, from_account_id, to_account_id, amount, date, description,
      created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, md5(p_restore_id::text || r.from_account_id::text)::uuid,
      md5(p_restore_id::text || r.to_account_id::text)::uuid, r.amount, r.date, r.description,
      coalesce(r.created_at, now()), now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'transfers', '[]')) as r(id uuid, from_account_id uuid,
        to_account_id uuid, amount numeric, date timestamptz, description text, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    -- The movements' row checks, made once for all of them: their categories and boxes are mapped to the
    -- person's own or default ones above, their accounts must be the accounts restored here, and their amounts
    -- and dates within the bounds.
    perform set_config('tallybook.references_checked', 'on', true);
    with restored as (
      insert into public.transactions (id, user_id, account_id, destination_account_id, category_id, spending_box_id,
        amount, date, description, type, created_at, updated_at)
      select md5(p_restore_id::text || r.id::text)::uuid, me, md5(p_restore_id::text || r.account_id::text)::uuid,
        md5(p_restore_id::text || r.destination_account_id::text)::uuid,
        (category_map ->> r.category_id::text)::uuid, (box_map ->> r.spending_box_id::text)::uuid,
        r.amount, r.date, r.description, r.type, coalesce(r.created_at, now()), now()
      from public.restore_parts p,
        jsonb_to_recordset(coalesce(p.payload -> 'transactions', '[]')) as r(id uuid, account_id uuid,
          destination_account_id uuid, category_id uuid, spending_box_id uuid, amount numeric, date timestamptz,
          description text, type text, created_at timestamptz)
      where p.user_id = me and p.restore_id = p_restore_id
      returning account_id, destination_account_id, amount, date
    ), mine as (
      select coalesce(array_agg(a.id), '{}') as ids from public.accounts a where a.user_id = me
    )
    select case
        when r.account_id <> all (mine.ids)
          or (r.destination_account_id is not null and r.destination_account_id <> all (mine.ids))
          then format('account %s of the movement is not an account of its user', r.account_id)
        when scale(r.amount) > 20 then 'L''importo può avere al massimo 20 cifre decimali'
        else 'La data deve essere compresa tra l''anno 1 e l''anno 9999'
      end into stray
    from restored r, mine
    where r.account_id <> all (mine.ids)
      or (r.destination_account_id is not null and r.destination_account_id <> all (mine.ids))
      or scale(r.amount) > 20
      or not (r.date >= '0001-01-01 00:00:00+00' and r.date < '10000-01-01 00:00:00+00')
    limit 1;
    perform set_config('tallybook.references_checked', 'off', true);
    if stray is not null then
      raise exception '%', stray using errcode = '23514';
    end if;

    -- A rule keeps its schedule and its occurrences made or skipped, so nothing it made is made again.
    insert into public.recurring_rules (id, user_id, type, amount, account_id, destination_account_id, category_id,
      spending_box_id, description, start_date, time_of_day, unit, every, until_date, occurrences, paused, stopped,
      next_index, created_at, updated_at)
    select md5(p_restore_id::text || r.id::text)::uuid, me, r.type, r.amount,
      md5(p_restore_id::text || r.account_id::text)::uuid, md5(p_restore_id::text || r.destination_account_id::text)::uuid,
      (category_map ->> r.category_id::text)::uuid, (box_map ->> r.spending_box_id::text)::uuid, r.description,
      r.start_date, coalesce(r.time_of_day, '12:00'), r.unit, r.every, r.until_date, r.occurrences,
      coalesce(r.paused, false), coalesce(r.stopped, false), coalesce(r.next_index, 0), coalesce(r.created_at, now()),
      now()
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'recurring_rules', '[]')) as r(id uuid, type text, amount numeric,
        account_id uuid, destination_account_id uuid, category_id uuid, spending_box_id uuid, description text,
        start_date date, time_of_day time, unit text, every integer, until_date date, occurrences integer,
        paused boolean, stopped boolean, next_index integer, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    insert into public.recurring_occurrences (rule_id, occurrence_date, user_id, skipped, transaction_id, transfer_id,
      created_at)
    select md5(p_restore_id::text || o.rule_id::text)::uuid, o.occurrence_date, me, coalesce(o.skipped, false),
      md5(p_restore_id::text || o.transaction_id::text)::uuid, md5(p_restore_id::text || o.transfer_id::text)::uuid,
      coalesce(o.created_at, now())
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'recurring_occurrences', '[]')) as o(rule_id uuid,
        occurrence_date date, skipped boolean, transaction_id uuid, transfer_id uuid, created_at timestamptz)
    where p.user_id = me and p.restore_id = p_restore_id;

    -- The movements' triggers have added them up; the backup's balance holds the first balance too.
    update public.accounts a set current_balance = r.current_balance
    from public.restore_parts p,
      jsonb_to_recordset(coalesce(p.payload -> 'accounts', '[]')) as r(id uuid, current_balance numeric)
    where p.user_id = me and p.restore_id = p_restore_id
      and a.id = md5(p_restore_id::text || r.id::text)::uuid and a.user_id = me;

    update public.user_profiles u set
      first_name = r.first_name, last_name = r.last_name, phone_number = r.phone_number, avatar_url = r.avatar_url
    from public.restore_parts p,
      jsonb_to_record(p.payload -> 'profile') as r(first_name text, last_name text, phone_number text,
        avatar_url text)
    where p.user_id = me and p.restore_id = p_restore_id and jsonb_typeof(p.payload -> 'profile') = 'object'
      and u.user_id = me;
  exception
    when raise_exception then
      raise;
    when others then
      raise exception 'Il backup contiene dati non validi (%): nessun dato è stato cambiato', sqlerrm
        using errcode = '22023';
  end;

  select jsonb_build_object(
    'accounts', (select count(*) from public.accounts where user_id = me),
    'transactions', (select count(*) from public.transactions t
      where t.account_id in (select a.id from public.accounts a where a.user_id = me)),
    'transfers', (select count(*) from public.transfers t
      where t.from_account_id in (select a.id from public.accounts a where a.user_id = me)))
  into counts;
  delete from public.restore_parts where user_id = me;
  return counts;
end
$$;
revoke execute on function public.restore_backup(uuid, boolean) from public, anon;
grant execute on function public.restore_backup(uuid, boolean) to authenticated, service_role;
