-- Turns a stored movement into the source side of a transfer, in one transaction: the transfers row (the app's
-- "transfers" row as JSON), the movement itself changed into the expense on the source account, and the
-- income on the destination; or nothing at all. The transfer and both movements take the movement's date, so
-- a movement changed into a transfer stays on its day. Balances follow through the movements' triggers, so
-- afterwards both accounts hold what the transfer alone gives.
-- Runs with the caller's rights, like create_transfer: row-level security and the reference checks refuse
-- another user's movement, rows and accounts.
create function public.convert_transaction_to_transfer(p_transaction_id uuid, p_transfer jsonb)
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
  -- Locked, so two conversions of one movement cannot both go through.
  select * into movement from public.transactions
  where id = p_transaction_id and user_id = auth.uid()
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
revoke execute on function public.convert_transaction_to_transfer(uuid, jsonb) from public;
grant execute on function public.convert_transaction_to_transfer(uuid, jsonb) to authenticated, service_role;
