-- Balances follow their movements once per statement, and every account a statement touches is locked
-- in one order (by id) before any is changed: two writers never wait on each other in a circle, whatever
-- accounts and directions their movements name (transfers both ways, a movement moved to another account,
-- a change of many movements at once).

drop trigger transactions_keep_balances on public.transactions;
drop function public.keep_account_balances();
drop function public.apply_movement_to_balances(text, uuid, uuid, numeric, integer);

-- Adds what the movements in p_added bring to their accounts and takes back what those in p_removed brought.
create function public.shift_account_balances(p_added public.transactions[], p_removed public.transactions[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  ids uuid[];
  deltas numeric[];
begin
  select array_agg(s.account_id order by s.account_id), array_agg(s.delta order by s.account_id)
  into ids, deltas
  from (
    select e.account_id, sum(e.delta) as delta
    from (
      select 1 as sign, m.account_id, m.destination_account_id, m.type, m.amount from unnest(p_added) m
      union all
      select -1, m.account_id, m.destination_account_id, m.type, m.amount from unnest(p_removed) m
    ) moved
    cross join lateral (values
      (moved.account_id, moved.sign * case when moved.type = 'income' then moved.amount else -moved.amount end),
      (case when moved.type = 'transfer' then moved.destination_account_id end, moved.sign * moved.amount)
    ) as e (account_id, delta)
    where e.account_id is not null
    group by e.account_id
    having sum(e.delta) <> 0
  ) s;
  if ids is null then
    return;
  end if;
  perform 1 from public.accounts a where a.id = any (ids) order by a.id for no key update;
  update public.accounts a set current_balance = a.current_balance + s.delta
  from unnest(ids, deltas) as s (account_id, delta)
  where a.id = s.account_id;
end
$$;
revoke execute on function public.shift_account_balances(public.transactions[], public.transactions[])
  from public, anon, authenticated;

create function public.keep_account_balances() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform public.shift_account_balances(array(select n::public.transactions from added n), '{}');
  elsif tg_op = 'UPDATE' then
    perform public.shift_account_balances(array(select n::public.transactions from added n), array(select o::public.transactions from removed o));
  else
    perform public.shift_account_balances('{}', array(select o::public.transactions from removed o));
  end if;
  return null;
end
$$;
revoke execute on function public.keep_account_balances() from public, anon, authenticated;

-- A trigger with transition tables answers one kind of statement.
create trigger transactions_keep_balances_insert after insert on public.transactions
  referencing new table as added
  for each statement execute function public.keep_account_balances();
create trigger transactions_keep_balances_update after update on public.transactions
  referencing old table as removed new table as added
  for each statement execute function public.keep_account_balances();
create trigger transactions_keep_balances_delete after delete on public.transactions
  referencing old table as removed
  for each statement execute function public.keep_account_balances();
