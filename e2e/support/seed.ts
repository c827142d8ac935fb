import type { Page } from '@playwright/test';

// Rows written straight through the backend's REST interface as the signed-in person of the page, for
// journeys that look at a full screen rather than at how it was filled.

interface Session {
  token: string;
  userId: string;
  apiKey: string;
}

async function sessionOf(page: Page): Promise<Session> {
  const stored = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.endsWith('-auth-token')) return localStorage.getItem(key);
    }
    return null;
  });
  if (stored === null) throw new Error('no session in the page: sign in first');
  const session = JSON.parse(stored) as { access_token: string; user: { id: string } };
  return { token: session.access_token, userId: session.user.id, apiKey: process.env.TALLYBOOK_ANON_KEY ?? '' };
}

/** The id of the page's signed-in person. */
export async function userIdOf(page: Page): Promise<string> {
  return (await sessionOf(page)).userId;
}

/** One REST call (a POST) as the page's signed-in person. */
export async function postAs<T>(page: Page, path: string, body: unknown): Promise<T> {
  return call<T>(await sessionOf(page), path, body);
}

async function call<T>(session: Session, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${process.env.TALLYBOOK_API_URL}${path}`, {
    method: 'POST',
    headers: {
      apikey: session.apiKey,
      authorization: `Bearer ${session.token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface SeedMovement {
  type: 'income' | 'expense' | 'transfer';
  amount: number;
  /** Index into the seeded accounts. */
  account: number;
  /** A transfer's destination, an index into the seeded accounts. */
  destination?: number;
  /** A category name (seeded or default), or none. */
  category?: string;
  /** Month 1 to 12 of this year; this month when absent. */
  month?: number;
  /** The stored date-time instead of one in `month`. */
  date?: string;
  description?: string;
}

export interface Seed {
  accounts: { name: string; opening: number }[];
  categories?: { name: string; icon: string; color: string }[];
  spendingBoxes?: string[];
  movements?: SeedMovement[];
}

/**
 * Writes the seed for the page's signed-in person; the page should be reloaded to show all of it. Gives the
 * ids of the accounts made.
 */
export async function seed(page: Page, data: Seed): Promise<string[]> {
  const session = await sessionOf(page);
  const accounts: { id: string }[] = [];
  for (const { name, opening } of data.accounts) {
    accounts.push(
      await call<{ id: string }>(session, '/rest/v1/rpc/create_account_with_initial_balance', {
        p_user_id: session.userId,
        p_name: name,
        p_type: 'bank',
        p_initial_amount: opening,
        p_currency: 'EUR',
      }),
    );
  }
  const categories = data.categories?.length
    ? await call<{ id: string; name: string }[]>(
        session,
        '/rest/v1/categories',
        data.categories.map((category) => ({ ...category, user_id: session.userId })),
      )
    : [];
  if (data.spendingBoxes?.length) {
    await call(
      session,
      '/rest/v1/spending_boxes',
      data.spendingBoxes.map((name) => ({ name, user_id: session.userId })),
    );
  }
  if (!data.movements?.length) return accounts.map(({ id }) => id);
  const defaults = await fetch(`${process.env.TALLYBOOK_API_URL}/rest/v1/categories?select=id,name`, {
    headers: { apikey: session.apiKey, authorization: `Bearer ${session.token}` },
  }).then((response) => response.json() as Promise<{ id: string; name: string }[]>);
  const idOf = new Map([...defaults, ...categories].map(({ id, name }) => [name, id]));
  const now = new Date();
  await call(
    session,
    '/rest/v1/transactions',
    data.movements.map((movement, index) => ({
      user_id: session.userId,
      account_id: accounts[movement.account]?.id,
      destination_account_id: movement.destination === undefined ? null : accounts[movement.destination]?.id,
      type: movement.type,
      amount: movement.amount,
      category_id: movement.category === undefined ? null : (idOf.get(movement.category) ?? null),
      description: movement.description ?? null,
      // Minutes apart, so the newest-first order is the seed's reversed.
      date:
        movement.date ??
        new Date(
          now.getFullYear(),
          (movement.month ?? now.getMonth() + 1) - 1,
          movement.month === undefined ? now.getDate() : 10,
          8,
          index,
        ).toISOString(),
    })),
  );
  return accounts.map(({ id }) => id);
}
