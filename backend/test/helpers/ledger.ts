import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../src/db/database.ts';
import type { TestBackend } from './started-backend.ts';
import { uniqueEmail } from './started-backend.ts';

export const PASSWORD = 'correct horse';

export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

/** A new user signed up (and so signed in) through the backend's auth. */
export async function signUp(backend: TestBackend): Promise<Person> {
  const email = uniqueEmail();
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  return { id: data.user.id, email, client, token: data.session.access_token };
}

/** Another client of the same person, with a session of its own. */
export async function signIn(backend: TestBackend, person: Person): Promise<Person> {
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({ email: person.email, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error('sign-in gave no session');
  return { ...person, client, token: data.session.access_token };
}

export async function openAccount(person: Person, opening: number, name = 'Conto'): Promise<string> {
  const result = await person.client.rpc('create_account_with_initial_balance', {
    p_user_id: person.id,
    p_name: name,
    p_type: 'bank',
    p_initial_amount: opening,
    p_currency: 'EUR',
  });
  if (result.error) throw new Error(`could not open an account: ${result.error.message}`);
  return (result.data as { id: string }).id;
}

export interface Ledger {
  id: string;
  /** current_balance, as the database keeps it */
  stored: number;
  /** what the account's movements add up to */
  moved: number;
}

/** Every account's kept balance beside the sum of its movements (income in, expense out, transfers both ways). */
export async function ledgers(db: Queryable): Promise<Ledger[]> {
  const { rows } = await db.query<{ id: string; stored: string; moved: string }>(
    `select a.id, a.current_balance as stored, coalesce(sum(e.delta), 0) as moved
     from public.accounts a
     left join lateral (
       select case when t.type = 'income' then t.amount else -t.amount end as delta
       from public.transactions t where t.account_id = a.id
       union all
       select t.amount from public.transactions t where t.destination_account_id = a.id and t.type = 'transfer'
     ) e on true
     group by a.id, a.current_balance
     order by a.id`,
  );
  return rows.map((r) => ({ id: r.id, stored: Number(r.stored), moved: Number(r.moved) }));
}

/** What is stored: how many transfers and movements there are, and every ledger. */
export async function books(db: Queryable): Promise<{ transfers: number; movements: number; ledgers: Ledger[] }> {
  const { rows } = await db.query<{ transfers: number; movements: number }>(
    `select (select count(*)::int from public.transfers) as transfers,
            (select count(*)::int from public.transactions) as movements`,
  );
  return { transfers: rows[0]?.transfers ?? 0, movements: rows[0]?.movements ?? 0, ledgers: await ledgers(db) };
}
