-- Bounds on what a movement may hold beyond its value: at most 20 decimals in an amount (what a JavaScript
-- number of a real amount prints, with room; not thousands), and a date of a year from 1 to 9999 (what
-- JSON readers and the ISO format take; not 'infinity'). Checked by a trigger, so a project that already
-- holds rows outside them still takes this migration, and the message is one a person can read.
create function public.check_movement_bounds() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if scale(new.amount) > 20 then
    raise exception 'L''importo può avere al massimo 20 cifre decimali' using errcode = '23514';
  end if;
  if not (new.date >= '0001-01-01 00:00:00+00' and new.date < '10000-01-01 00:00:00+00') then
    raise exception 'La data deve essere compresa tra l''anno 1 e l''anno 9999' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.check_movement_bounds() from public, anon, authenticated;

create trigger transactions_check_bounds before insert or update of amount, date on public.transactions
  for each row execute function public.check_movement_bounds();
create trigger transfers_check_bounds before insert or update of amount, date on public.transfers
  for each row execute function public.check_movement_bounds();

create function public.check_balance_bounds() returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if scale(new.current_balance) > 20 then
    raise exception 'Il saldo può avere al massimo 20 cifre decimali' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.check_balance_bounds() from public, anon, authenticated;

create trigger accounts_check_bounds before insert or update of current_balance on public.accounts
  for each row execute function public.check_balance_bounds();
