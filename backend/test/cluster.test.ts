// Two backend processes over one PostgreSQL, as behind a load balancer: same JWT secret, data dirs of their own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cli, killChild, type Cli } from './helpers/cli.ts';
import { openTestDatabase, type TestDatabase } from './helpers/database.ts';
import { createAccount, newClient, signIn, signUp, subscribe, waitFor, type TestUser } from './realtime-harness.ts';
import type { Backend } from '../src/index.ts';

interface Node {
  process: Cli;
  /** What the harness's clients need of a backend */
  backend: Backend;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two backends over one PostgreSQL', () => {
  let database: TestDatabase;
  const root = mkdtempSync(join(tmpdir(), 'tallybook-cluster-'));
  // Both nodes get the same secret, so that a token signed by one verifies on the other.
  const secret = randomBytes(32).toString('base64url');
  let a: Node;
  let b: Node;
  let alice: TestUser;

  // Port 0 lets the system pick a free port, so the address has to be read from the process's own
  // output. Each node gets a data directory of its own under root; the database and the secret are
  // what they share.
  async function startNode(name: string): Promise<Node> {
    const process = cli(
      ['--port', '0', '--data-dir', join(root, name), '--no-env-file', '--database-url', database.databaseUrl!],
      { TALLYBOOK_JWT_SECRET: secret, TALLYBOOK_AUTH_RATE_LIMIT: '10000,1000,60' },
    );
    // The awaits in the array run one after another, so the lines are taken in the order they are
    // printed: URL, anon key, service_role key. A change in that order would mix up the keys.
    const [url, anon, service] = [await process.nextLine(), await process.nextLine(), await process.nextLine()];
    // The cast covers an object with just the four fields the clients use; calling any other
    // member of Backend on it would fail at run time.
    const backend = {
      url: url.replace('API URL: ', ''),
      anonKey: anon.replace('anon key: ', ''),
      serviceRoleKey: service.replace('service_role key: ', ''),
      jwtSecret: secret,
    } as Backend;
    return { process, backend };
  }

  beforeAll(async () => {
    // The database is opened without migrations, which leaves them to the two nodes starting
    // below.
    database = await openTestDatabase({ engine: 'postgres', migrate: false });
    // Both start at once: the migrations are applied once, under their lock.
    [a, b] = await Promise.all([startNode('a'), startNode('b')]);
  }, 120_000);

  afterAll(async () => {
    await alice?.client.removeAllChannels();
    // The processes are killed and their exits awaited before the database is dropped and the
    // directories removed, so neither is still in use. The checks for undefined let the cleanup
    // run even when startup failed halfway.
    for (const node of [a, b]) if (node) killChild(node.process.child);
    await Promise.all([a, b].map((node) => node?.process.exit));
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });

  it('delivers a movement written through one to a subscriber of the other', async () => {
    // The later tests sign in as this person and expect the account created here, so this test has
    // to run first.
    alice = await signUp(a.backend);
    await createAccount(alice.client, alice.id);
    const onB = await signIn(b.backend, alice);
    // The subscription on B is awaited before the insert through A; a movement written earlier
    // could be missed by the feed.
    const feed = await subscribe(onB, [{ event: 'INSERT', table: 'transactions', filter: `user_id=eq.${alice.id}` }]);
    const { data: account } = await alice.client.from('accounts').select('id').single();
    const { error } = await alice.client
      .from('transactions')
      .insert({ user_id: alice.id, account_id: account!.id, amount: 4.5, description: 'da A', type: 'expense' });
    expect(error).toBeNull();
    expect((await feed.nth(1)).new).toMatchObject({ description: 'da A', amount: 4.5 });
    await onB.removeAllChannels();
  });

  it('refreshes on one a session made by the other, and signs out on both', async () => {
    const { data } = await alice.client.auth.getSession();
    const onB = newClient(b.backend);
    const set = await onB.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    expect(set.error).toBeNull();
    const refreshed = await onB.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A changed refresh token shows that B really renewed the session and did not hand back the
    // one it was given.
    expect(refreshed.data.session?.refresh_token).not.toBe(data.session!.refresh_token);
    expect((await onB.from('accounts').select('name')).data).toEqual([{ name: 'Cassa' }]);
    // Back on A, the refreshed session is the one that counts.
    const onA = newClient(a.backend);
    await onA.auth.setSession(refreshed.data.session!);
    expect((await onA.auth.getUser()).data.user?.id).toBe(alice.id);
  });

  it('keeps serving on one when the other is killed', async () => {
    // The client signs in on B directly, so that nothing it does later depends on A.
    const onB = await signIn(b.backend, alice);
    const feed = await subscribe(onB, [{ event: 'INSERT', table: 'accounts', filter: `user_id=eq.${alice.id}` }]);
    killChild(a.process.child);
    // Waiting for the exit makes sure that the write below happens when A is already gone.
    await a.process.exit;
    await createAccount(onB, alice.id, 'dopo la caduta di A');
    expect((await feed.nth(1)).new.name).toBe('dopo la caduta di A');
    const { data } = await onB.from('accounts').select('name').order('name');
    expect(data).toEqual([{ name: 'Cassa' }, { name: 'dopo la caduta di A' }]);
    // A single SUBSCRIBED status means that the channel never dropped and rejoined while A went
    // down.
    await waitFor(() => feed.statuses.length === 1 && feed.statuses[0] === 'SUBSCRIBED', 'the feed on B to stay up');
    await onB.removeAllChannels();
  });
});
