// One person of a browser benchmark: signed up with an account, seeded with many movements, signed in
// through the page.

import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import type { WebApp } from './web-app.ts';

/**
 * Rows per insert request. A count of 2500 goes out as three requests of 1000, 1000 and 500 rows.
 */
const CHUNK = 1000;
/**
 * Shared by signUp and signInThroughPage, which is why the page can sign in with nothing but the
 * email of a person made here.
 */
const PASSWORD = 'bench-password-1';

export interface Person {
  email: string;
  userId: string;
  client: SupabaseClient;
  accountId: string;
  categoryId: string;
}

/**
 * The order matters: the sign-up leaves its session in this client's memory, and the account call,
 * the category read and later seeding go out under it. Nothing refreshes that session, so it lasts
 * only as long as its first access token.
 */
export async function signUp(app: WebApp, label: string): Promise<Person> {
  const client = createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The time in milliseconds keeps runs with the same label from reusing an email.
  const email = `big-${label}-${Date.now()}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  const account = await client.rpc('create_account_with_initial_balance', {
    p_user_id: data.user.id,
    p_name: 'Conto principale',
    p_type: 'bank',
    p_initial_amount: 1000,
    p_currency: 'EUR',
  });
  if (account.error) throw new Error(`account not created: ${account.error.message}`);
  const category = await client
    .from('categories')
    .select('id')
    .eq('is_default', true)
    .limit(1)
    .single<{ id: string }>();
  if (category.error) throw new Error(`no default category: ${category.error.message}`);
  return {
    email,
    userId: data.user.id,
    client,
    accountId: (account.data as { id: string }).id,
    categoryId: category.data.id,
  };
}

/** Inserts `count` movements as the person, one REST bulk insert per chunk, dated an hour apart into the past. */
export async function seed(person: Person, count: number): Promise<void> {
  const { userId } = person;
  const now = Date.now();
  for (let start = 0; start < count; start += CHUNK) {
    // The last chunk is cut to what is left, so exactly `count` rows are sent.
    const rows = Array.from({ length: Math.min(CHUNK, count - start) }, (_, k) => {
      // Counts across chunks, so the pattern and the dates run on without a break. Row 98 has
      // amount 1.5 (98 % 97 = 1, plus 0.5), the category, type expense, and a date 99 hours back.
      const i = start + k;
      return {
        user_id: userId,
        account_id: person.accountId,
        category_id: i % 3 === 0 ? null : person.categoryId,
        amount: (i % 97) + 0.5,
        date: new Date(now - (i + 1) * 3_600_000).toISOString(),
        description: `movimento ${i}`,
        type: i % 5 === 0 ? 'income' : 'expense',
      };
    });
    const { error } = await person.client.from('transactions').insert(rows);
    // Each chunk is its own request, so those sent before a failing one stay in the database.
    if (error) throw new Error(`seeding failed at row ${start}: ${error.message}`);
  }
}

/**
 * Returns only once the balance card is there, so callers can press things on the home screen
 * straight away.
 */
export async function signInThroughPage(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('balance-total').waitFor({ timeout: 120_000 });
}
