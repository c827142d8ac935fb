-- Money below 10^12 in magnitude. Postgres holds far larger numbers (1e309, 9e131071) that JavaScript reads
-- as Infinity; the columns stay numeric without a scale, so every decimal an amount has is kept as it is.
alter table public.transactions add constraint transactions_amount_bound check (amount < 1e12);
alter table public.transfers add constraint transfers_amount_bound check (amount < 1e12);
alter table public.accounts add constraint accounts_current_balance_bound
  check (current_balance > -1e12 and current_balance < 1e12);
