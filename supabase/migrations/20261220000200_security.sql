-- Who may see and change what: grants as Supabase gives them, row-level security on every table.

grant usage on schema public to anon, authenticated, service_role;
grant select, insert, update, delete on
  public.accounts, public.transactions, public.transfers,
  public.categories, public.spending_boxes, public.user_profiles
  to anon, authenticated, service_role;

-- The balance belongs to the triggers: clients write every other column of an account.
revoke insert, update on public.accounts from anon, authenticated;
grant insert (id, user_id, name, type, currency, is_active, created_at, updated_at) on public.accounts to anon, authenticated;
grant update (name, type, currency, is_active, updated_at) on public.accounts to anon, authenticated;

alter table public.accounts enable row level security;
alter table public.transactions enable row level security;
alter table public.transfers enable row level security;
alter table public.categories enable row level security;
alter table public.spending_boxes enable row level security;
alter table public.user_profiles enable row level security;

-- Tables whose rows all belong to one user: the user alone reads, adds, changes and removes them.
do $$
declare
  t text;
begin
  foreach t in array array['accounts', 'transactions', 'transfers', 'spending_boxes', 'user_profiles'] loop
    execute format('create policy %I on public.%I for select to authenticated using (user_id = (select auth.uid()))', t || '_select_own', t);
    execute format('create policy %I on public.%I for insert to authenticated with check (user_id = (select auth.uid()))', t || '_insert_own', t);
    execute format('create policy %I on public.%I for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))', t || '_update_own', t);
    execute format('create policy %I on public.%I for delete to authenticated using (user_id = (select auth.uid()))', t || '_delete_own', t);
  end loop;
end
$$;

-- Default categories are shared and read-only; a user's own categories are the user's.
create policy categories_select on public.categories for select to authenticated
  using (is_default or user_id = (select auth.uid()));
create policy categories_insert_own on public.categories for insert to authenticated
  with check (user_id = (select auth.uid()) and not is_default);
create policy categories_update_own on public.categories for update to authenticated
  using (user_id = (select auth.uid()) and not is_default)
  with check (user_id = (select auth.uid()) and not is_default);
create policy categories_delete_own on public.categories for delete to authenticated
  using (user_id = (select auth.uid()) and not is_default);

-- A movement or a transfer names only accounts, a spending box and a category its own user may use.
-- Runs as the owner so the answer does not depend on what the caller can see.
create function public.check_movement_references() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  acc uuid;
begin
  if tg_table_name = 'transfers' then
    foreach acc in array array[new.from_account_id, new.to_account_id] loop
      if not exists (select 1 from public.accounts a where a.id = acc and a.user_id = new.user_id) then
        raise exception 'account % of the transfer is not an account of its user', acc
          using errcode = '42501';
      end if;
    end loop;
    return new;
  end if;

  foreach acc in array array[new.account_id, new.destination_account_id] loop
    if acc is not null
       and not exists (select 1 from public.accounts a where a.id = acc and a.user_id = new.user_id) then
      raise exception 'account % of the movement is not an account of its user', acc
        using errcode = '42501';
    end if;
  end loop;

  -- A removed category or box stays named by its movements, so only a newly named one is checked.
  if new.category_id is not null
     and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id)
     and not exists (
       select 1 from public.categories c
       where c.id = new.category_id and (c.is_default or c.user_id = new.user_id)) then
    raise exception 'category % of the movement is neither a default category nor one of its user', new.category_id
      using errcode = '42501';
  end if;
  if new.spending_box_id is not null
     and (tg_op = 'INSERT' or new.spending_box_id is distinct from old.spending_box_id)
     and not exists (
       select 1 from public.spending_boxes b
       where b.id = new.spending_box_id and b.user_id = new.user_id) then
    raise exception 'spending box % of the movement is not one of its user', new.spending_box_id
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.check_movement_references() from public, anon, authenticated;

create trigger transactions_check_references before insert or update on public.transactions
  for each row execute function public.check_movement_references();
create trigger transfers_check_references before insert or update on public.transfers
  for each row execute function public.check_movement_references();

-- A profile inserted with only its names gets the e-mail address of its user.
create function public.fill_user_profile_email() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is null then
    select u.email into new.email from auth.users u where u.id = new.user_id;
  end if;
  if new.email is null and new.user_id = auth.uid() then
    new.email := auth.jwt() ->> 'email';
  end if;
  return new;
end
$$;
revoke execute on function public.fill_user_profile_email() from public, anon, authenticated;

create trigger user_profiles_fill_email before insert on public.user_profiles
  for each row execute function public.fill_user_profile_email();
