import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { testEngines } from './helpers/database.ts';
import {
  createAccount,
  joinPayload,
  RawClient,
  signUp,
  startLimited,
  startTestBackend,
  waitFor,
  type TestBackend,
  type TestUser,
  type Wire,
} from './realtime-harness.ts';

type Entry = { role: string; sql: string; rows: unknown[] };

/** The database with realtime's checks seen first by `watch`, which may hold them. */
function watchedChecks(db: Database, watch: (entries: Entry[]) => Promise<void> | void): Database {
  const dedicated = db.dedicated ?? db;
  return {
    ...db,
    dedicated: {
      query: (sql, params) => dedicated.query(sql, params),
      transaction: (fn, options) =>
        dedicated.transaction(
          (tx) =>
            fn({
              ...tx,
              query: async (sql, params) => {
                if (sql.includes('tallybook_realtime.visible')) await watch(JSON.parse(String(params?.[0])) as Entry[]);
                return tx.query(sql, params);
              },
            }),
          options,
        ),
    },
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
  };
}

const idsOf = (client: RawClient) =>
  client.messages
    .filter((m: Wire) => m[3] === 'postgres_changes')
    .map((m) => (m[4].data as { record: { id: string } }).record.id);

describe.each(testEngines)('realtime checks of unfiltered feeds on %s', (engine) => {
  let backend: TestBackend;
  const people: (TestUser & { account: string })[] = [];
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    for (let i = 0; i < 5; i++) {
      const user = await signUp(backend);
      await createAccount(user.client, user.id);
      const account = (
        await backend.db.query<{ id: string }>('select id from public.accounts where user_id = $1', [user.id])
      ).rows[0]!.id;
      people.push({ ...user, account });
    }
    // The second person is a member of the first one's account.
    await backend.db.query(`insert into public.memberships (account_id, user_id, role) values ($1, $2, 'viewer')`, [
      people[0]!.account,
      people[1]!.id,
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
    await backend?.stop();
  });

  async function feeds(url: string, tokens: string[]): Promise<RawClient[]> {
    return Promise.all(
      tokens.map(async (token) => {
        const client = await RawClient.open(url);
        stops.push(() => client.close());
        await client.join(
          `realtime:feed-${randomUUID()}`,
          joinPayload(token, [{ event: 'INSERT', schema: 'public', table: 'transactions' }]),
        );
        await client.next((m) => m[3] === 'system', 'the subscription');
        return client;
      }),
    );
  }

  /** Inserts rows as their owners, all in one transaction, and returns their ids in commit order. */
  async function insertTogether(owners: number[], description: string): Promise<string[]> {
    const ids = owners.map(() => randomUUID());
    await backend.db.transaction(async (tx) => {
      for (const [i, owner] of owners.entries())
        await tx.query(
          `insert into public.transactions (id, user_id, account_id, amount, type, description) values ($1, $2, $3, 1, 'expense', $4)`,
          [ids[i], people[owner]!.id, people[owner]!.account, description],
        );
    });
    return ids;
  }

  it("gives each person the rows of the accounts they may read, reading all the people's accounts at once, and nothing to a token whose check fails", async () => {
    const seen: Entry[][] = [];
    const server = await startLimited(backend, { db: watchedChecks(backend.db, (entries) => void seen.push(entries)) });
    stops.push(() => server.stop());
    const clients = await feeds(
      server.url,
      people.map((p) => p.accessToken),
    );
    const owners = [0, 1, 2, 3, 4, 0, 2, 4, 1, 3, 0];
    const ids = await insertTogether(owners, 'insieme');
    const expected = people.map((_, p) => ids.filter((_, i) => owners[i] === p || (p === 1 && owners[i] === 0)));
    for (const [p, client] of clients.entries())
      await waitFor(() => idsOf(client).length >= expected[p]!.length, `person ${p}'s rows`);
    // Every statement reads the accounts of all five in one entry, whatever the number of rows.
    expect(seen.flat().every((e) => e.rows.length <= people.length)).toBe(true);
    expect(seen.flat().some((e) => e.rows.length === people.length)).toBe(true);

    // A token whose subject is no uuid makes the read fail for it: the others still get theirs, it nothing.
    const broken = await backend.sign({ sub: 'not-a-uuid', role: 'authenticated' });
    const [odd] = await feeds(server.url, [broken]);
    const more = await insertTogether([3, 1, 0], 'ancora');
    await waitFor(() => idsOf(clients[0]!).includes(more[2]!), 'the first person’s later row');
    await waitFor(() => idsOf(clients[3]!).includes(more[0]!), 'the fourth person’s later row');
    await waitFor(() => idsOf(clients[1]!).includes(more[2]!), 'the member’s later row');
    for (const [p, client] of clients.entries())
      expect(idsOf(client)).toEqual([
        ...expected[p]!,
        ...more.filter((_, i) => [3, 1, 0][i] === p || (p === 1 && [3, 1, 0][i] === 0)),
      ]);
    expect(idsOf(odd!)).toEqual([]);
  });

  it('sends nothing to a person whose policy function gives more than one row, as the database refuses their reads', async () => {
    await backend.db.exec(`
      create function public.probe_ids() returns setof uuid[] language sql stable as $$
        select '{}'::uuid[] union all
        select array[a.id] from public.accounts a where a.user_id = auth.uid() and a.user_id = '${people[2]!.id}' $$;
      create policy probe_twice on public.transactions for select to authenticated
        using (account_id = any ((select public.probe_ids())::uuid[]))`);
    try {
      const [twice, other] = await feeds(backend.wsUrl(), [people[2]!.accessToken, people[3]!.accessToken]);
      const ids = await insertTogether([2, 3], 'doppio');
      await waitFor(() => idsOf(other!).includes(ids[1]!), "the other person's row");
      expect(idsOf(twice!)).toEqual([]);
      expect((await people[2]!.client.from('transactions').select('id')).error?.message).toMatch(/more than one row/);
    } finally {
      await backend.db.exec('drop policy probe_twice on public.transactions; drop function public.probe_ids()');
    }
  });

  it('sends a member nothing of the account committed after their removal, also in the same transaction', async () => {
    const member = await signUp(backend);
    await createAccount(member.client, member.id);
    const own = (
      await backend.db.query<{ id: string }>('select id from public.accounts where user_id = $1', [member.id])
    ).rows[0]!.id;
    const shared = people[4]!.account;
    await backend.db.query(`insert into public.memberships (account_id, user_id, role) values ($1, $2, 'editor')`, [
      shared,
      member.id,
    ]);
    const [feed] = await feeds(backend.wsUrl(), [member.accessToken]);
    const before = await insertTogether([4], 'prima');
    await waitFor(() => idsOf(feed!).includes(before[0]!), 'the row before the removal');
    const after = randomUUID();
    await backend.db.transaction(async (tx) => {
      await tx.query('delete from public.memberships where account_id = $1 and user_id = $2', [shared, member.id]);
      await tx.query(
        `insert into public.transactions (id, user_id, account_id, amount, type) values ($1, $2, $3, 1, 'expense')`,
        [after, people[4]!.id, shared],
      );
    });
    const later = await insertTogether([4], 'dopo');
    const mine = randomUUID();
    await backend.db.query(
      `insert into public.transactions (id, user_id, account_id, amount, type) values ($1, $2, $3, 1, 'income')`,
      [mine, member.id, own],
    );
    // The member's own row comes last: once it is there, the shared ones would have been too.
    await waitFor(() => idsOf(feed!).includes(mine), "the member's own row");
    expect(idsOf(feed!)).toEqual([before[0], mine]);
    expect(idsOf(feed!)).not.toContain(later[0]);
  });

  it("keeps each person's commit order while slow checks make the batches gather", async () => {
    const server = await startLimited(backend, {
      db: watchedChecks(backend.db, () => new Promise((r) => setTimeout(r, 40))),
    });
    stops.push(() => server.stop());
    const clients = await feeds(
      server.url,
      people.map((p) => p.accessToken),
    );
    const written: { owner: number; id: string }[] = [];
    // Two writers at once, each waiting for its answer before the next, so each one's order is its commit order.
    await Promise.all(
      [2, 3].map(async (owner) => {
        for (let i = 0; i < 25; i++) {
          const id = randomUUID();
          const { error } = await people[owner]!.client.from('transactions').insert({
            id,
            user_id: people[owner]!.id,
            account_id: people[owner]!.account,
            amount: 1,
            type: 'expense',
          });
          expect(error).toBeNull();
          written.push({ owner, id });
        }
      }),
    );
    for (const owner of [2, 3]) {
      const mine = written.filter((w) => w.owner === owner).map((w) => w.id);
      await waitFor(() => idsOf(clients[owner]!).length === mine.length, `person ${owner}'s rows`);
      expect(idsOf(clients[owner]!)).toEqual(mine);
    }
  });

  /** Inserts n rows into the owner's account in one statement, as that person; their descriptions in order. */
  async function bulkInsert(owner: number, n: number, prefix: string): Promise<string[]> {
    const rows = Array.from({ length: n }, (_, i) => ({
      user_id: people[owner]!.id,
      account_id: people[owner]!.account,
      amount: 1,
      type: 'expense',
      description: `${prefix} ${i}`,
    }));
    const { error } = await people[owner]!.client.from('transactions').insert(rows);
    expect(error).toBeNull();
    return rows.map((r) => r.description);
  }

  const descriptionsOf = (client: RawClient, prefix: string) =>
    client.messages
      .filter((m: Wire) => m[3] === 'postgres_changes')
      .map((m) => String((m[4].data as { record: { description: string | null } }).record.description))
      .filter((d) => d.startsWith(prefix));

  it("keeps each writer's order across a bulk write's pages and another writer's rows sent meanwhile", async () => {
    // The member of the first person's account reads both writers.
    const [owner, member] = await feeds(backend.wsUrl(), [people[0]!.accessToken, people[1]!.accessToken]);
    const small = (writer: number, prefix: string) => async () => {
      const written: string[] = [];
      for (let i = 0; i < 10; i++) {
        const description = `${prefix} ${i}`;
        const { error } = await people[writer]!.client.from('transactions').insert({
          user_id: people[writer]!.id,
          account_id: people[writer]!.account,
          amount: 1,
          type: 'expense',
          description,
        });
        expect(error).toBeNull();
        written.push(description);
      }
      return written;
    };
    const [bulk, mine] = await Promise.all([
      bulkInsert(0, 1_600, 'pagine').then(async (rows) => [...rows, ...(await small(0, 'poi')())]),
      small(1, 'mio')(),
    ]);
    await waitFor(() => descriptionsOf(member!, 'poi').length === 10, "the owner's later rows at the member", 60_000);
    await waitFor(() => descriptionsOf(member!, 'mio').length === 10, "the member's own rows");
    const ofOwner = (client: RawClient) => [...descriptionsOf(client, 'pagine'), ...descriptionsOf(client, 'poi')];
    expect(ofOwner(member!)).toEqual(bulk);
    expect(ofOwner(owner!)).toEqual(bulk);
    expect(descriptionsOf(member!, 'mio')).toEqual(mine);
    expect(descriptionsOf(owner!, 'mio')).toEqual([]);
  }, 90_000);

  it("stops a member's share of a bulk write's pages once their removal has committed, the owner getting all", async () => {
    const member = await signUp(backend);
    const shared = people[0]!.account;
    await backend.db.query(`insert into public.memberships (account_id, user_id, role) values ($1, $2, 'viewer')`, [
      shared,
      member.id,
    ]);
    // Slow checks, so that the removal lands while the pages are being checked.
    const server = await startLimited(backend, {
      db: watchedChecks(backend.db, () => new Promise((r) => setTimeout(r, 150))),
    });
    stops.push(() => server.stop());
    const [owner, feed] = await feeds(server.url, [people[0]!.accessToken, member.accessToken]);
    const writing = bulkInsert(0, 4_000, 'rimosso');
    await waitFor(() => descriptionsOf(feed!, 'rimosso').length > 0, "the member's first rows", 60_000);
    await backend.db.query('delete from public.memberships where account_id = $1 and user_id = $2', [
      shared,
      member.id,
    ]);
    const rows = await writing;
    // The owner's next row follows the bulk write's pages (one writer's changes keep their order).
    const [after] = await bulkInsert(0, 1, 'dopo la rimozione');
    await waitFor(
      () => descriptionsOf(owner!, 'dopo').includes(after!),
      "the owner's row after the bulk write",
      60_000,
    );
    expect(descriptionsOf(owner!, 'rimosso')).toEqual(rows);
    const seen = descriptionsOf(feed!, 'rimosso');
    // What the member got is the bulk write's beginning, in order, and not all of it.
    expect(seen).toEqual(rows.slice(0, seen.length));
    expect(seen.length).toBeLessThan(rows.length);
    expect(descriptionsOf(feed!, 'dopo')).toEqual([]);
  }, 90_000);
});
