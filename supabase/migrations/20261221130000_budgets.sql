-- Monthly budgets: a limit on the expenses of one category, or (no category) on all expenses, one per
-- category and person. Removing the category removes its budget.
create table if not exists public.budgets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  category_id uuid references public.categories (id) on delete cascade,
  -- NaN sorts above every number and 'Infinity' is not below 10^12, so both are refused.
  amount numeric not null
    constraint budgets_amount_range check (amount > 0 and amount < 1e12 and scale(amount) <= 2),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint budgets_one_per_category unique nulls not distinct (user_id, category_id)
);
create index if not exists budgets_category_idx on public.budgets (category_id) where category_id is not null;

drop trigger if exists budgets_updated_at on public.budgets;
create trigger budgets_updated_at before update on public.budgets
  for each row execute function public.set_updated_at();

grant select, insert, update, delete on public.budgets to anon, authenticated, service_role;
alter table public.budgets enable row level security;

-- The person alone reads and writes their budgets; a budget names a default category or one of theirs.
drop policy if exists budgets_select_own on public.budgets;
create policy budgets_select_own on public.budgets for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists budgets_insert_own on public.budgets;
create policy budgets_insert_own on public.budgets for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (category_id is null or exists (
      select 1 from public.categories c
      where c.id = category_id and (c.is_default or c.user_id = (select auth.uid())))));
drop policy if exists budgets_update_own on public.budgets;
create policy budgets_update_own on public.budgets for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (category_id is null or exists (
      select 1 from public.categories c
      where c.id = category_id and (c.is_default or c.user_id = (select auth.uid())))));
drop policy if exists budgets_delete_own on public.budgets;
create policy budgets_delete_own on public.budgets for delete to authenticated
  using (user_id = (select auth.uid()));

-- Budgets follow the person's other devices live, as the lists do.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'budgets') then
    alter publication supabase_realtime add table public.budgets;
  end if;
end
$$;
