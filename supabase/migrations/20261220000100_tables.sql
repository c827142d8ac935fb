-- The six tables of the app, their keys and the indexes of the app's reads.

create table public.accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  type text not null check (type in ('cash', 'bank', 'card', 'savings')),
  currency text not null default 'EUR',
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  current_balance numeric not null default 0
    constraint accounts_current_balance_finite check (current_balance > '-Infinity' and current_balance < 'Infinity')
);
create index accounts_user_created_idx on public.accounts (user_id, created_at desc nulls last);

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  account_id uuid not null references public.accounts (id),
  destination_account_id uuid references public.accounts (id),
  -- No foreign keys: removing a category or a spending box leaves its movements as they are.
  category_id uuid,
  spending_box_id uuid,
  amount numeric not null
    -- numeric accepts 'NaN' and 'Infinity'; NaN sorts above Infinity, so one bound refuses both.
    constraint transactions_amount_check check (amount >= 0 and amount < 'Infinity'),
  date timestamptz not null default now(),
  description text,
  type text not null
    constraint transactions_type_check check (type in ('income', 'expense', 'transfer')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A transfer-type movement without a destination would take money out of the books.
  constraint transactions_transfer_destination_check check (type <> 'transfer' or destination_account_id is not null)
);
create index transactions_user_date_idx on public.transactions (user_id, date desc nulls last);
create index transactions_account_idx on public.transactions (account_id);
create index transactions_destination_account_idx on public.transactions (destination_account_id)
  where destination_account_id is not null;

create table public.transfers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  from_account_id uuid not null references public.accounts (id),
  to_account_id uuid not null references public.accounts (id),
  amount numeric not null
    constraint transfers_amount_check check (amount >= 0 and amount < 'Infinity'),
  date timestamptz not null default now(),
  description text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index transfers_user_date_idx on public.transfers (user_id, date desc nulls last);
create index transfers_from_account_idx on public.transfers (from_account_id);
create index transfers_to_account_idx on public.transfers (to_account_id);

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  name text not null,
  color text,
  icon text,
  is_default boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index categories_user_name_idx on public.categories (user_id, name desc nulls last);
create index categories_default_name_idx on public.categories (name desc nulls last) where is_default;

create table public.spending_boxes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  description text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index spending_boxes_user_created_idx on public.spending_boxes (user_id, created_at desc nulls last);

create table public.user_profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  first_name text,
  last_name text,
  email text,
  phone_number text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- "updated_at" follows every change of a row.
create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger accounts_updated_at before update on public.accounts
  for each row execute function public.set_updated_at();
create trigger transactions_updated_at before update on public.transactions
  for each row execute function public.set_updated_at();
create trigger transfers_updated_at before update on public.transfers
  for each row execute function public.set_updated_at();
create trigger categories_updated_at before update on public.categories
  for each row execute function public.set_updated_at();
create trigger spending_boxes_updated_at before update on public.spending_boxes
  for each row execute function public.set_updated_at();
create trigger user_profiles_updated_at before update on public.user_profiles
  for each row execute function public.set_updated_at();
