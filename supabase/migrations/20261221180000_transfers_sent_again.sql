-- Transfers a device may send more than once (its answer lost, or sent from the queue kept while the backend
-- was out of reach): the device names the ids of the transfer and of its movements, and a call with a
-- transfer id already stored changes nothing and answers the stored transfer.

drop function if exists public.create_transfer(jsonb, timestamptz);

-- Stores a transfer in one transaction: its row (the app's "transfers" row as JSON), an expense on the
-- source account and an income on the destination, both dated p_movements_date and with the ids given (new
-- ones when left out); or nothing at all. Runs with the caller's rights, so row-level security and the
-- reference checks refuse another user's rows and accounts as they do for each insert on its own.
create function public.create_transfer(
  p_transfer jsonb,
  p_movements_date timestamptz default now(),
  p_expense_id uuid default null,
  p_income_id uuid default null
)
returns public.transfers
language plpgsql
security invoker
set search_path = ''
as $$
declare
  given public.transfers;
  created public.transfers;
  moved_at timestamptz := coalesce(p_movements_date, now());
begin
  if jsonb_typeof(p_transfer) is distinct from 'object' then
    raise exception 'create_transfer needs the transfer as a JSON object' using errcode = '22023';
  end if;
  given := jsonb_populate_record(null::public.transfers, p_transfer);
  if given.from_account_id = given.to_account_id then
    raise exception 'a transfer needs two different accounts' using errcode = '22023';
  end if;
  -- A concurrent call with the same id waits here for the first one and then finds its row.
  insert into public.transfers (id, user_id, from_account_id, to_account_id, amount, date, description,
    created_at, updated_at)
  values (coalesce(given.id, gen_random_uuid()), given.user_id, given.from_account_id, given.to_account_id,
    given.amount, coalesce(given.date, now()), given.description, coalesce(given.created_at, now()),
    coalesce(given.updated_at, now()))
  on conflict (id) do nothing
  returning * into created;
  if not found then
    select * into created from public.transfers where id = given.id;
    if not found then
      raise exception 'a transfer with id % exists already', given.id using errcode = '23505';
    end if;
    return created;
  end if;
  insert into public.transactions (id, user_id, account_id, amount, description, type, date, created_at,
    updated_at)
  values
    (coalesce(p_expense_id, gen_random_uuid()), created.user_id, created.from_account_id, created.amount,
     created.description, 'expense', moved_at, moved_at, moved_at),
    (coalesce(p_income_id, gen_random_uuid()), created.user_id, created.to_account_id, created.amount,
     created.description, 'income', moved_at, moved_at, moved_at);
  return created;
end
$$;
revoke execute on function public.create_transfer(jsonb, timestamptz, uuid, uuid) from public;
grant execute on function public.create_transfer(jsonb, timestamptz, uuid, uuid) to authenticated, service_role;

drop function if exists public.convert_transaction_to_transfer(uuid, jsonb);

-- Turns a stored movement into the source side of a transfer, in one transaction: the transfers row, the
-- movement changed into the expense on the source account, and the income on the destination (with the id
-- given, a new one when left out), all on the movement's date; or nothing at all. A movement of a shared
-- account may be turned by whoever may change it. Called again with the same transfer id, it changes nothing.
create function public.convert_transaction_to_transfer(
  p_transaction_id uuid,
  p_transfer jsonb,
  p_income_id uuid default null
)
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
  -- Sent again after it went through: the movement may have changed since, so it is left as it is.
  if given.id is not null then
    select * into created from public.transfers where id = given.id;
    if found then
      return created;
    end if;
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
  on conflict (id) do nothing
  returning * into created;
  if not found then
    -- The same conversion, sent twice at once: the other call has stored it.
    select * into created from public.transfers where id = given.id;
    if not found then
      raise exception 'a transfer with id % exists already', given.id using errcode = '23505';
    end if;
    return created;
  end if;
  update public.transactions
  set account_id = created.from_account_id, destination_account_id = null, type = 'expense',
    amount = created.amount, description = created.description, category_id = null, spending_box_id = null,
    updated_at = now()
  where id = movement.id;
  insert into public.transactions (id, user_id, account_id, amount, description, type, date, created_at,
    updated_at)
  values (coalesce(p_income_id, gen_random_uuid()), created.user_id, created.to_account_id, created.amount,
    created.description, 'income', movement.date, now(), now());
  return created;
end
$$;
revoke execute on function public.convert_transaction_to_transfer(uuid, jsonb, uuid) from public;
grant execute on function public.convert_transaction_to_transfer(uuid, jsonb, uuid) to authenticated, service_role;
