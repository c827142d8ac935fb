-- Shared accounts: an owner invites people by e-mail to an account as editors (they record, change and remove
-- its movements) or viewers (they read them). The owner alone changes or removes the account itself.

create table if not exists public.memberships (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null constraint memberships_role_check check (role in ('editor', 'viewer')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint memberships_one_per_person unique (account_id, user_id)
);
create index if not exists memberships_user_idx on public.memberships (user_id);

create table if not exists public.invitations (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references public.accounts (id) on delete cascade,
  -- Trimmed, NFKC and lower case, as auth keeps addresses.
  email text not null,
  role text not null constraint invitations_role_check check (role in ('editor', 'viewer')),
  invited_by uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending'
    constraint invitations_status_check check (status in ('pending', 'accepted', 'declined')),
  -- What the invited person reads before they may see the account.
  account_name text not null default '',
  inviter_name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists invitations_one_pending on public.invitations (account_id, email)
  where status = 'pending';
create index if not exists invitations_pending_email_idx on public.invitations (email) where status = 'pending';

drop trigger if exists memberships_updated_at on public.memberships;
create trigger memberships_updated_at before update on public.memberships
  for each row execute function public.set_updated_at();
drop trigger if exists invitations_updated_at on public.invitations;
create trigger invitations_updated_at before update on public.invitations
  for each row execute function public.set_updated_at();

-- Clients read both tables; they change them only through the procedures below.
grant select on public.memberships, public.invitations to authenticated;
grant select, insert, update, delete on public.memberships, public.invitations to service_role;
alter table public.memberships enable row level security;
alter table public.invitations enable row level security;

-- What a person may do with an account: 'owner', 'editor', 'viewer', or null. Security definer, so the
-- policies that call these functions do not call each other's tables' policies.
create or replace function public.account_role_of(p_user_id uuid, p_account_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when exists (select 1 from public.accounts a where a.id = p_account_id and a.user_id = p_user_id) then 'owner'
    else (select m.role from public.memberships m where m.account_id = p_account_id and m.user_id = p_user_id)
  end
$$;
revoke execute on function public.account_role_of(uuid, uuid) from public, anon;
grant execute on function public.account_role_of(uuid, uuid) to authenticated, service_role;

create or replace function public.can_read_account(p_account_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.account_role_of((select auth.uid()), p_account_id) is not null
$$;

create or replace function public.can_write_account(p_account_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.account_role_of((select auth.uid()), p_account_id) in ('owner', 'editor')
$$;

-- The accounts the signed-in person may read (or write): evaluated once per statement in the policies.
create or replace function public.readable_account_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}') from (
    select a.id from public.accounts a where a.user_id = (select auth.uid())
    union all
    select m.account_id from public.memberships m where m.user_id = (select auth.uid())
  ) s
$$;

create or replace function public.writable_account_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}') from (
    select a.id from public.accounts a where a.user_id = (select auth.uid())
    union all
    select m.account_id from public.memberships m where m.user_id = (select auth.uid()) and m.role = 'editor'
  ) s
$$;

-- The readable accounts that have members: the ones whose movements others record.
create or replace function public.shared_account_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct m.account_id), '{}') from public.memberships m
  where m.account_id = any (public.readable_account_ids())
$$;

-- Categories and spending boxes named by movements of shared accounts the person reads.
create or replace function public.shared_category_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct t.category_id), '{}') from public.transactions t
  where t.account_id = any (public.shared_account_ids()) and t.category_id is not null
$$;

create or replace function public.shared_spending_box_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct t.spending_box_id), '{}') from public.transactions t
  where t.account_id = any (public.shared_account_ids()) and t.spending_box_id is not null
$$;

do $$
declare
  f text;
begin
  foreach f in array array['can_read_account(uuid)', 'can_write_account(uuid)', 'readable_account_ids()',
    'writable_account_ids()', 'shared_account_ids()', 'shared_category_ids()', 'shared_spending_box_ids()'] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

-- Accounts: members read them; creating, changing and removing stay the owner's.
drop policy if exists accounts_select_own on public.accounts;
drop policy if exists accounts_select_readable on public.accounts;
create policy accounts_select_readable on public.accounts for select to authenticated
  using (user_id = (select auth.uid()) or id = any ((select public.readable_account_ids())::uuid[]));

-- Movements and transfers: read with the account, written by its owner and editors, each new one by its recorder.
drop policy if exists transactions_select_own on public.transactions;
drop policy if exists transactions_insert_own on public.transactions;
drop policy if exists transactions_update_own on public.transactions;
drop policy if exists transactions_delete_own on public.transactions;
drop policy if exists transactions_select_readable on public.transactions;
drop policy if exists transactions_insert_writable on public.transactions;
drop policy if exists transactions_update_writable on public.transactions;
drop policy if exists transactions_delete_writable on public.transactions;
create policy transactions_select_readable on public.transactions for select to authenticated
  using (
    account_id = any ((select public.readable_account_ids())::uuid[])
    or destination_account_id = any ((select public.readable_account_ids())::uuid[]));
create policy transactions_insert_writable on public.transactions for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and account_id = any ((select public.writable_account_ids())::uuid[])
    and (destination_account_id is null or destination_account_id = any ((select public.writable_account_ids())::uuid[])));
create policy transactions_update_writable on public.transactions for update to authenticated
  using (account_id = any ((select public.writable_account_ids())::uuid[]))
  with check (
    account_id = any ((select public.writable_account_ids())::uuid[])
    and (destination_account_id is null or destination_account_id = any ((select public.writable_account_ids())::uuid[])));
create policy transactions_delete_writable on public.transactions for delete to authenticated
  using (account_id = any ((select public.writable_account_ids())::uuid[]));

drop policy if exists transfers_select_own on public.transfers;
drop policy if exists transfers_insert_own on public.transfers;
drop policy if exists transfers_update_own on public.transfers;
drop policy if exists transfers_delete_own on public.transfers;
drop policy if exists transfers_select_readable on public.transfers;
drop policy if exists transfers_insert_writable on public.transfers;
drop policy if exists transfers_update_writable on public.transfers;
drop policy if exists transfers_delete_writable on public.transfers;
create policy transfers_select_readable on public.transfers for select to authenticated
  using (
    from_account_id = any ((select public.readable_account_ids())::uuid[])
    or to_account_id = any ((select public.readable_account_ids())::uuid[]));
create policy transfers_insert_writable on public.transfers for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and from_account_id = any ((select public.writable_account_ids())::uuid[])
    and to_account_id = any ((select public.writable_account_ids())::uuid[]));
create policy transfers_update_writable on public.transfers for update to authenticated
  using (from_account_id = any ((select public.writable_account_ids())::uuid[])
    and to_account_id = any ((select public.writable_account_ids())::uuid[]))
  with check (from_account_id = any ((select public.writable_account_ids())::uuid[])
    and to_account_id = any ((select public.writable_account_ids())::uuid[]));
create policy transfers_delete_writable on public.transfers for delete to authenticated
  using (from_account_id = any ((select public.writable_account_ids())::uuid[])
    and to_account_id = any ((select public.writable_account_ids())::uuid[]));

-- Categories and spending boxes of others show where they name movements one reads; writes stay the owner's.
drop policy if exists categories_select on public.categories;
create policy categories_select on public.categories for select to authenticated
  using (is_default or user_id = (select auth.uid()) or id = any ((select public.shared_category_ids())::uuid[]));
drop policy if exists spending_boxes_select_own on public.spending_boxes;
drop policy if exists spending_boxes_select_readable on public.spending_boxes;
create policy spending_boxes_select_readable on public.spending_boxes for select to authenticated
  using (user_id = (select auth.uid()) or id = any ((select public.shared_spending_box_ids())::uuid[]));

-- Members and invitations: the account's people read its members; the invited person and the owner read an invitation.
create or replace function public.normalized_email(p_email text) returns text
language sql
immutable
set search_path = ''
as $$
  select lower(normalize(btrim(p_email), nfkc))
$$;

drop policy if exists memberships_select on public.memberships;
create policy memberships_select on public.memberships for select to authenticated
  using (user_id = (select auth.uid()) or account_id = any ((select public.readable_account_ids())::uuid[]));
drop policy if exists invitations_select on public.invitations;
create policy invitations_select on public.invitations for select to authenticated
  using (
    invited_by = (select auth.uid()) or email = (select public.normalized_email(auth.jwt() ->> 'email')));

-- A movement or a transfer names only accounts its writer may write, and a default category and spending
-- box or ones of its recorder or writer. A movement keeps its recorder.
create or replace function public.check_movement_references() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  acc uuid;
  writer uuid := coalesce(auth.uid(), new.user_id);
begin
  if tg_op = 'UPDATE' and new.user_id is distinct from old.user_id then
    raise exception 'the recorder of a movement does not change' using errcode = '42501';
  end if;
  if tg_table_name = 'transfers' then
    foreach acc in array array[new.from_account_id, new.to_account_id] loop
      if public.account_role_of(writer, acc) is distinct from 'owner'
         and public.account_role_of(writer, acc) is distinct from 'editor' then
        raise exception 'account % of the transfer is not an account of its user', acc
          using errcode = '42501';
      end if;
    end loop;
    return new;
  end if;

  -- Said before the policies, which would refuse it for its missing account.
  if new.account_id is null then
    raise exception 'null value in column "account_id" of relation "transactions" violates not-null constraint'
      using errcode = '23502';
  end if;
  foreach acc in array array[new.account_id, new.destination_account_id] loop
    if acc is not null and coalesce(public.account_role_of(writer, acc), 'viewer') = 'viewer' then
      raise exception 'account % of the movement is not an account of its user', acc
        using errcode = '42501';
    end if;
  end loop;

  -- A removed category or box stays named by its movements, so only a newly named one is checked.
  if new.category_id is not null
     and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id)
     and not exists (
       select 1 from public.categories c
       where c.id = new.category_id and (c.is_default or c.user_id in (new.user_id, writer))) then
    raise exception 'category % of the movement is neither a default category nor one of its user', new.category_id
      using errcode = '42501';
  end if;
  if new.spending_box_id is not null
     and (tg_op = 'INSERT' or new.spending_box_id is distinct from old.spending_box_id)
     and not exists (
       select 1 from public.spending_boxes b
       where b.id = new.spending_box_id and b.user_id in (new.user_id, writer)) then
    raise exception 'spending box % of the movement is not one of its user', new.spending_box_id
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.check_movement_references() from public, anon, authenticated;

-- A shared account is not closed or removed, nor its owner's profile, while others are in it.
create or replace function public.keep_shared_accounts() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'accounts' then
    if (tg_op = 'DELETE' or (old.is_active and not new.is_active))
       and exists (select 1 from public.memberships m where m.account_id = old.id) then
      raise exception 'Il conto è condiviso: togli prima le persone con cui lo condividi' using errcode = 'PT409';
    end if;
  elsif exists (
    select 1 from public.memberships m join public.accounts a on a.id = m.account_id where a.user_id = old.user_id) then
    raise exception 'Hai conti condivisi con altre persone: togli prima le persone con cui li condividi'
      using errcode = 'PT409';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke execute on function public.keep_shared_accounts() from public, anon, authenticated;

drop trigger if exists accounts_keep_shared on public.accounts;
create trigger accounts_keep_shared before update of is_active or delete on public.accounts
  for each row execute function public.keep_shared_accounts();
drop trigger if exists user_profiles_keep_shared on public.user_profiles;
create trigger user_profiles_keep_shared before delete on public.user_profiles
  for each row execute function public.keep_shared_accounts();

-- The procedures of sharing. Each acts for auth.uid() and says in Italian why it refuses.
create or replace function public.invite_to_account(p_account_id uuid, p_email text, p_role text)
returns public.invitations
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  address text := public.normalized_email(p_email);
  account public.accounts;
  created public.invitations;
  inviter text;
begin
  select * into account from public.accounts a where a.id = p_account_id and a.user_id = me;
  if me is null or not found then
    raise exception 'Solo il proprietario del conto può invitare altre persone' using errcode = 'PT403';
  end if;
  if p_role is null or p_role not in ('editor', 'viewer') then
    raise exception 'Scegli se la persona può modificare o solo vedere' using errcode = 'PT400';
  end if;
  if address is null or length(address) > 254 or address !~ '^[^@\s]+@[^@\s.]+(\.[^@\s.]+)+$' then
    raise exception 'Indirizzo e-mail non valido' using errcode = 'PT400';
  end if;
  if address = public.normalized_email(auth.jwt() ->> 'email')
     or address = (select public.normalized_email(u.email) from auth.users u where u.id = me) then
    raise exception 'Non puoi invitare te stesso' using errcode = 'PT400';
  end if;
  if exists (
    select 1 from public.invitations i
    where i.account_id = p_account_id and i.email = address and i.status = 'pending'
  ) or exists (
    select 1 from public.memberships m join auth.users u on u.id = m.user_id
    where m.account_id = p_account_id and public.normalized_email(u.email) = address
  ) then
    raise exception 'Questa persona è già stata invitata o fa già parte del conto' using errcode = 'PT409';
  end if;
  select coalesce(nullif(btrim(concat_ws(' ', p.first_name, p.last_name)), ''), p.email, '') into inviter
  from public.user_profiles p where p.user_id = me;
  insert into public.invitations (account_id, email, role, invited_by, account_name, inviter_name)
  values (p_account_id, address, p_role, me, account.name, coalesce(inviter, ''))
  returning * into created;
  return created;
end
$$;

-- Accepts (or declines) an invitation addressed to the signed-in person's e-mail.
create or replace function public.answer_invitation(p_invitation_id uuid, p_accept boolean)
returns public.invitations
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  invitation public.invitations;
begin
  select * into invitation from public.invitations i
  where i.id = p_invitation_id and i.status = 'pending'
    and i.email = public.normalized_email(auth.jwt() ->> 'email')
  for update;
  if me is null or not found then
    raise exception 'Invito non trovato' using errcode = 'PT404';
  end if;
  if p_accept then
    if not exists (select 1 from public.accounts a where a.id = invitation.account_id and a.user_id = me) then
      insert into public.memberships (account_id, user_id, role)
      values (invitation.account_id, me, invitation.role)
      on conflict (account_id, user_id) do update set role = excluded.role;
    end if;
  end if;
  update public.invitations set status = case when p_accept then 'accepted' else 'declined' end
  where id = invitation.id
  returning * into invitation;
  return invitation;
end
$$;

create or replace function public.accept_invitation(p_invitation_id uuid) returns public.invitations
language sql
security invoker
set search_path = ''
as $$
  select public.answer_invitation(p_invitation_id, true)
$$;

create or replace function public.decline_invitation(p_invitation_id uuid) returns public.invitations
language sql
security invoker
set search_path = ''
as $$
  select public.answer_invitation(p_invitation_id, false)
$$;

-- The owner withdraws a pending invitation.
create or replace function public.cancel_invitation(p_invitation_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.invitations i
  where i.id = p_invitation_id and i.status = 'pending' and exists (
    select 1 from public.accounts a where a.id = i.account_id and a.user_id = auth.uid());
  if not found then
    raise exception 'Invito non trovato' using errcode = 'PT404';
  end if;
end
$$;

create or replace function public.set_member_role(p_account_id uuid, p_user_id uuid, p_role text)
returns public.memberships
language plpgsql
security definer
set search_path = ''
as $$
declare
  changed public.memberships;
begin
  if public.account_role_of(auth.uid(), p_account_id) is distinct from 'owner' then
    raise exception 'Solo il proprietario del conto può cambiare i permessi' using errcode = 'PT403';
  end if;
  if p_role is null or p_role not in ('editor', 'viewer') then
    raise exception 'Scegli se la persona può modificare o solo vedere' using errcode = 'PT400';
  end if;
  update public.memberships m set role = p_role
  where m.account_id = p_account_id and m.user_id = p_user_id
  returning * into changed;
  if not found then
    raise exception 'Questa persona non fa parte del conto' using errcode = 'PT404';
  end if;
  return changed;
end
$$;

-- The owner takes a person out of the account; a member leaves it (p_user_id their own id).
create or replace function public.remove_member(p_account_id uuid, p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null
     or (p_user_id is distinct from auth.uid()
         and public.account_role_of(auth.uid(), p_account_id) is distinct from 'owner') then
    raise exception 'Solo il proprietario del conto può togliere altre persone' using errcode = 'PT403';
  end if;
  delete from public.memberships m where m.account_id = p_account_id and m.user_id = p_user_id;
  if not found then
    raise exception 'Questa persona non fa parte del conto' using errcode = 'PT404';
  end if;
end
$$;

create or replace function public.leave_account(p_account_id uuid) returns void
language sql
security invoker
set search_path = ''
as $$
  select public.remove_member(p_account_id, auth.uid())
$$;

-- The names and e-mail of the people one shares an account with (for who recorded what, and the members list).
create or replace function public.shared_profiles()
returns table (user_id uuid, first_name text, last_name text, email text)
language sql
stable
security definer
set search_path = ''
as $$
  select p.user_id, p.first_name, p.last_name, p.email from public.user_profiles p
  where p.user_id <> (select auth.uid()) and p.user_id in (
    select m.user_id from public.memberships m where m.account_id = any (public.readable_account_ids())
    union
    select a.user_id from public.accounts a where a.id = any (public.readable_account_ids()))
$$;

do $$
declare
  f text;
begin
  foreach f in array array['invite_to_account(uuid, text, text)', 'answer_invitation(uuid, boolean)',
    'accept_invitation(uuid)', 'decline_invitation(uuid)', 'cancel_invitation(uuid)',
    'set_member_role(uuid, uuid, text)', 'remove_member(uuid, uuid)', 'leave_account(uuid)', 'shared_profiles()'] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

-- A movement of a shared account may be turned into a transfer by whoever may change it.
create or replace function public.convert_transaction_to_transfer(p_transaction_id uuid, p_transfer jsonb)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  given public.transfers;
  movement public.transactions;
  created public.transfers;
begin
  if auth.uid() is null then
    raise exception 'convert_transaction_to_transfer needs a signed-in user' using errcode = '42501';
  end if;
  if jsonb_typeof(p_transfer) is distinct from 'object' then
    raise exception 'convert_transaction_to_transfer needs the transfer as a JSON object' using errcode = '22023';
  end if;
  given := jsonb_populate_record(null::public.transfers, p_transfer);
  if given.user_id is distinct from auth.uid() then
    raise exception 'convert_transaction_to_transfer may only store transfers of the signed-in user'
      using errcode = '42501';
  end if;
  if given.from_account_id = given.to_account_id then
    raise exception 'a transfer needs two different accounts' using errcode = '22023';
  end if;
  -- Locked, so two conversions of one movement cannot both go through; row-level security hides what the
  -- caller may not change.
  select * into movement from public.transactions
  where id = p_transaction_id and account_id = any (public.writable_account_ids())
  for update;
  if not found then
    raise exception 'no movement % of the signed-in user', p_transaction_id using errcode = 'PT404';
  end if;
  insert into public.transfers (id, user_id, from_account_id, to_account_id, amount, date, description,
    created_at, updated_at)
  values (coalesce(given.id, gen_random_uuid()), given.user_id, given.from_account_id, given.to_account_id,
    given.amount, movement.date, given.description, coalesce(given.created_at, now()),
    coalesce(given.updated_at, now()))
  returning * into created;
  update public.transactions
  set account_id = created.from_account_id, destination_account_id = null, type = 'expense',
    amount = created.amount, description = created.description, category_id = null, spending_box_id = null,
    updated_at = now()
  where id = movement.id;
  insert into public.transactions (user_id, account_id, amount, description, type, date, created_at, updated_at)
  values (created.user_id, created.to_account_id, created.amount, created.description, 'income',
    movement.date, now(), now());
  return created;
end
$$;

-- Members and invitations follow every device live, as the lists do.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['memberships', 'invitations'] loop
      if not exists (
        select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
