-- Stores a transfer in one transaction: its row (the app's "transfers" row as JSON), an expense on the
-- source account and an income on the destination, both dated p_movements_date; or nothing at all.
-- Runs with the caller's rights, so row-level security and the reference checks refuse another user's
-- rows and accounts as they do for each insert on its own.
create function public.create_transfer(p_transfer jsonb, p_movements_date timestamptz default now())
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
  insert into public.transfers (id, user_id, from_account_id, to_account_id, amount, date, description,
    created_at, updated_at)
  values (coalesce(given.id, gen_random_uuid()), given.user_id, given.from_account_id, given.to_account_id,
    given.amount, coalesce(given.date, now()), given.description, coalesce(given.created_at, now()),
    coalesce(given.updated_at, now()))
  returning * into created;
  insert into public.transactions (user_id, account_id, amount, description, type, date, created_at, updated_at)
  values
    (created.user_id, created.from_account_id, created.amount, created.description, 'expense',
     moved_at, moved_at, moved_at),
    (created.user_id, created.to_account_id, created.amount, created.description, 'income',
     moved_at, moved_at, moved_at);
  return created;
end
$$;
revoke execute on function public.create_transfer(jsonb, timestamptz) from public;
grant execute on function public.create_transfer(jsonb, timestamptz) to authenticated, service_role;
