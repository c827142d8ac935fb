-- Each change of an account's balance counts up its "balance_version", under the row's lock, so the versions
-- follow the order in which the changes were committed. Changes by different people can reach a device in
-- another order (another person's movement overtaking a bulk write that is still being read); the device then
-- keeps the account with the higher version.
alter table public.accounts add column if not exists balance_version bigint not null default 0;

create or replace function public.shift_account_balances(p_added public.transactions[], p_removed public.transactions[])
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
  update public.accounts a set current_balance = a.current_balance + s.delta, balance_version = a.balance_version + 1
  from unnest(ids, deltas) as s (account_id, delta)
  where a.id = s.account_id;
end
$$;

revoke execute on function public.shift_account_balances(public.transactions[], public.transactions[])
  from public, anon, authenticated;
