-- Backup and restore of repeating movements: a backup holds the person's rules on their own accounts with their
-- schedule and the occurrences already made or skipped, and a restore brings both back (ids mapped as for the
-- rest), so no occurrence is made a second time.

-- Everything of the signed-in person as JSON, amounts and balances as text so that no digit is lost on the way.
-- The movements and transfers are those of the person's own accounts, whoever recorded them (a shared account
-- holds others' too); what the person recorded on someone else's account belongs to that account. Runs with the
-- caller's rights: row-level security and the owner filters decide what is in it.
create or replace function public.backup_data()
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return (with me as (select auth.uid() as id),
  own_rules as (
    select r.* from public.recurring_rules r, me
    where r.user_id = me.id
      and r.account_id in (select a.id from public.accounts a where a.user_id = me.id)
      and (r.destination_account_id is null
        or r.destination_account_id in (select a.id from public.accounts a where a.user_id = me.id)))
  select jsonb_build_object(
    'profile', (
      select jsonb_build_object('first_name', p.first_name, 'last_name', p.last_name,
        'phone_number', p.phone_number, 'avatar_url', p.avatar_url)
      from public.user_profiles p, me where p.user_id = me.id),
    'accounts', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'name', a.name, 'type', a.type, 'currency', a.currency,
        'is_active', a.is_active, 'created_at', a.created_at, 'current_balance', a.current_balance::text)
        order by a.created_at, a.id)
      from public.accounts a, me where a.user_id = me.id), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'color', c.color, 'icon', c.icon,
        'created_at', c.created_at) order by c.created_at, c.id)
      from public.categories c, me where c.user_id = me.id and not c.is_default), '[]'::jsonb),
    'default_categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name) order by c.name, c.id)
      from public.categories c where c.is_default), '[]'::jsonb),
    'spending_boxes', coalesce((
      select jsonb_agg(jsonb_build_object('id', b.id, 'name', b.name, 'description', b.description,
        'created_at', b.created_at) order by b.created_at, b.id)
      from public.spending_boxes b, me where b.user_id = me.id), '[]'::jsonb),
    'budgets', coalesce((
      select jsonb_agg(jsonb_build_object('id', g.id, 'category_id', g.category_id, 'amount', g.amount::text,
        'created_at', g.created_at) order by g.created_at, g.id)
      from public.budgets g, me where g.user_id = me.id), '[]'::jsonb),
    'transfers', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'from_account_id', t.from_account_id,
        'to_account_id', t.to_account_id, 'amount', t.amount::text, 'date', t.date, 'description', t.description,
        'created_at', t.created_at) order by t.date, t.id)
      from public.transfers t, me
      where t.from_account_id in (select a.id from public.accounts a where a.user_id = me.id)
        and t.to_account_id in (select a.id from public.accounts a where a.user_id = me.id)), '[]'::jsonb),
    'transactions', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'account_id', m.account_id,
        'destination_account_id', m.destination_account_id, 'category_id', m.category_id,
        'spending_box_id', m.spending_box_id, 'amount', m.amount::text, 'date', m.date,
        'description', m.description, 'type', m.type, 'created_at', m.created_at) order by m.date, m.id)
      from public.transactions m, me
      where m.account_id in (select a.id from public.accounts a where a.user_id = me.id)
        and (m.destination_account_id is null
          or m.destination_account_id in (select a.id from public.accounts a where a.user_id = me.id))), '[]'::jsonb),
    'recurring_rules', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'type', r.type, 'amount', r.amount::text,
        'account_id', r.account_id, 'destination_account_id', r.destination_account_id,
        'category_id', r.category_id, 'spending_box_id', r.spending_box_id, 'description', r.description,
        'start_date', r.start_date, 'time_of_day', r.time_of_day, 'unit', r.unit, 'every', r.every,
        'until_date', r.until_date, 'occurrences', r.occurrences, 'paused', r.paused, 'stopped', r.stopped,
        'next_index', r.next_index, 'created_at', r.created_at) order by r.created_at, r.id)
      from own_rules r), '[]'::jsonb),
    'recurring_occurrences', coalesce((
      select jsonb_agg(jsonb_build_object('rule_id', o.rule_id, 'occurrence_date', o.occurrence_date,
        'skipped', o.skipped, 'transaction_id', o.transaction_id, 'transfer_id', o.transfer_id,
        'created_at', o.created_at) order by o.rule_id, o.occurrence_date)
      from public.recurring_occurrences o where o.rule_id in (select r.id from own_rules r)), '[]'::jsonb)));
end
$$;
revoke execute on function public.backup_data() from public, anon;
grant execute on function public.backup_data() to authenticated, service_role;

-- Restores the parts sent under p_restore_id into the signed-in person, in one transaction. Every record gets a new
-- id made from the restore's id and its old one (the same database may hold the original rows), and the links
-- follow; a default category is found again by its id or else by its name. A person who already has data is
-- refused unless p_replace, which first removes all of it. The balances end as the backup has them (an account's
-- first balance is in no movement). Runs as the owner, because balances are the triggers' alone, and so stores
-- only rows of auth.uid(): the reference checks still run on every movement.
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
    where p.user_id = me and p.restore_id = p_restore_id;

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
