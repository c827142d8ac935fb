-- Account balances follow their movements inside the same transaction.

-- Adds (sign 1) or takes back (sign -1) the effect of one movement.
create function public.apply_movement_to_balances(
  p_type text, p_account_id uuid, p_destination_account_id uuid, p_amount numeric, p_sign integer
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  delta numeric := p_sign * p_amount;
begin
  if p_type = 'income' then
    update public.accounts set current_balance = current_balance + delta where id = p_account_id;
  elsif p_type = 'expense' then
    update public.accounts set current_balance = current_balance - delta where id = p_account_id;
  elsif p_type = 'transfer' then
    update public.accounts set current_balance = current_balance - delta where id = p_account_id;
    update public.accounts set current_balance = current_balance + delta where id = p_destination_account_id;
  end if;
end
$$;
revoke execute on function public.apply_movement_to_balances(text, uuid, uuid, numeric, integer) from public, anon, authenticated;

create function public.keep_account_balances() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform public.apply_movement_to_balances(old.type, old.account_id, old.destination_account_id, old.amount, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.apply_movement_to_balances(new.type, new.account_id, new.destination_account_id, new.amount, 1);
  end if;
  return null;
end
$$;
revoke execute on function public.keep_account_balances() from public, anon, authenticated;

create trigger transactions_keep_balances
  after insert or delete or update of type, account_id, destination_account_id, amount on public.transactions
  for each row execute function public.keep_account_balances();

-- Opens an account of the signed-in user with its first balance.
create function public.create_account_with_initial_balance(
  p_user_id uuid, p_name text, p_type text, p_initial_amount numeric, p_currency text
) returns public.accounts
language plpgsql
security definer
set search_path = ''
as $$
declare
  created public.accounts;
begin
  if auth.uid() is null then
    raise exception 'create_account_with_initial_balance needs a signed-in user'
      using errcode = '42501';
  end if;
  if p_user_id is distinct from auth.uid() then
    raise exception 'create_account_with_initial_balance may only create accounts of the signed-in user'
      using errcode = '42501';
  end if;
  insert into public.accounts (user_id, name, type, currency, current_balance)
  values (p_user_id, p_name, p_type, p_currency, p_initial_amount)
  returning * into created;
  return created;
end
$$;
revoke execute on function public.create_account_with_initial_balance(uuid, text, text, numeric, text) from public;
grant execute on function public.create_account_with_initial_balance(uuid, text, text, numeric, text)
  to anon, authenticated, service_role;
