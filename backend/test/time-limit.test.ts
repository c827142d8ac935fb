/*
 * Checks over HTTP that a database statement which would run forever is ended, and that one
 * person's slow or refused requests do not hold up another's. Each suite starts its own backend
 * with a chosen statement limit and creates a plpgsql function that loops without end, which the
 * tests call through the REST rpc path. In the first suite alice and bob each own a single
 * transaction of amount 1; the tests share those rows, so one that adds or alters a row breaks
 * later expectations. The last suite needs TEST_DATABASE_URL and watches pg_stat_activity to see a
 * statement stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstRow } from '../src/db/database.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { testEngines } from './helpers/database.ts';

/**
 * Given to the backend as its statement limit in the first suite; the upper bound derived from it
 * is 1000 + 6000 = 7000 ms.
 */
const LIMIT_MS = 1000;
// Generous: a shared machine may be slow, but a statement that is not stopped never comes back.
const WITHIN_MS = LIMIT_MS + 6000;
/**
 * Four greedy groups repeated in reverse order can be split over a long text in a huge number of
 * ways, so running this against a stored row would be very costly.
 */
const BACKTRACKING = '^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$';

interface SignedIn extends Person {
  accountId: string;
}

async function signUpWithAccount(backend: TestBackend): Promise<SignedIn> {
  const person = await signUp(backend);
  return { ...person, accountId: await openAccount(person, 100) };
}

/**
 * Sends a raw request as the given person, for cases that need the HTTP status or an abort signal.
 * Headers in init are spread last and so win over the defaults; pass them as a plain object,
 * because spreading a Headers instance copies nothing.
 */
function rest(backend: TestBackend, who: SignedIn, path: string, init: RequestInit = {}): Promise<Response> {
  return backend.fetch(`/rest/v1${path}`, {
    ...init,
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', ...init.headers },
  });
}

describe.each(testEngines)('statement time limit on %s', (engine) => {
  let backend: TestBackend;
  let alice: SignedIn;
  let bob: SignedIn;

  beforeAll(async () => {
    backend = await startTestBackend(engine, { statementTimeoutMs: LIMIT_MS });
    // A statement that never ends by itself.
    await backend.db.exec(`
      create function public.spin() returns integer language plpgsql as $$ begin loop end loop; end $$;
      grant execute on function public.spin() to authenticated;`);
    // The array elements are awaited in order, so bob's sign-up starts after alice's account is
    // open.
    [alice, bob] = [await signUpWithAccount(backend), await signUpWithAccount(backend)];
    for (const who of [alice, bob]) {
      // One row per person: the 1000 x's give the pattern tests a long text to match, and the
      // amount of 1 is what the later selects expect.
      const { error } = await who.client.from('transactions').insert({
        user_id: who.id,
        account_id: who.accountId,
        amount: 1,
        type: 'expense',
        description: 'x'.repeat(1000),
      });
      if (error) throw new Error(error.message);
    }
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before a backend was assigned.
    await backend?.stop();
  });

  it('refuses a back-reference in match and imatch at once, and serves everyone meanwhile', async () => {
    const started = Date.now();
    // The three requests go out together, so bob's select is answered while alice's patterns are
    // being handled. The imatch value sits in quotes inside the or list, where a doubled backslash
    // stands for one, so the pattern meant is (x)\1.
    const [regex, iregex, other] = await Promise.all([
      rest(backend, alice, `/transactions?description=match.${encodeURIComponent(BACKTRACKING)}`),
      rest(backend, alice, `/transactions?or=(description.imatch."${encodeURIComponent('(x)\\\\1')}")`),
      bob.client.from('transactions').select('amount'),
    ]);
    expect(Date.now() - started).toBeLessThan(WITHIN_MS);
    // 2201B is the SQLSTATE for an invalid regular expression; both spellings of the filter must
    // give it as a 400, not as a timeout.
    for (const res of [regex, iregex]) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: '2201B' });
    }
    expect(other.data).toEqual([{ amount: 1 }]);
    // A pattern without back-references still filters, and an escaped backslash is no back-reference.
    const plain = await alice.client.from('transactions').select('amount').filter('description', 'match', '^x+$');
    expect(plain.data).toEqual([{ amount: 1 }]);
    // The pattern sent is \\1, a literal backslash followed by the digit 1. It is accepted, and
    // the result is empty because alice's description holds nothing but x's.
    const escaped = await alice.client.from('transactions').select('amount').filter('description', 'match', '\\\\1');
    expect(escaped.data).toEqual([]);
  });

  // The last three patterns must pass: in a bracket list (?= is just characters, after a backslash
  // the parenthesis is literal, and (?:x) groups without looking around.
  it.each([
    ['(?=a*b)a', true],
    ['x(?!y)', true],
    ['(?<=a)x', true],
    ['(?<!a)x', true],
    ['[(?=]x', false],
    ['\\(?=x', false],
    ['(?:x)+', false],
  ])('refuses look-around in %s: %s', async (pattern, refused) => {
    const res = await rest(
      backend,
      alice,
      `/transactions?select=amount&description=imatch.${encodeURIComponent(pattern)}`,
    );
    expect(res.status).toBe(refused ? 400 : 200);
    if (refused)
      expect(await res.json()).toMatchObject({ code: '2201B', message: expect.stringContaining('look-ahead') });
  });

  it("queues one person's requests behind each other, not in front of another's, and never starts an abandoned one", async () => {
    const started = Date.now();
    // Resolves with the milliseconds since the start of the test, whatever status the request
    // ended with.
    const spin = () =>
      rest(backend, alice, '/rpc/spin', { method: 'POST', body: '{}' }).then(() => Date.now() - started);
    const spins = [spin(), spin()];
    // Gives both spins time to reach the backend, so the write that follows comes in behind them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const abandon = new AbortController();
    // The abort rejects the fetch, which becomes the word 'abandoned'. A write that was answered
    // would resolve to a Response instead and fail the check further down.
    const write = rest(backend, alice, '/transactions', {
      method: 'POST',
      body: JSON.stringify({
        user_id: alice.id,
        account_id: alice.accountId,
        amount: 5,
        type: 'income',
        description: 'abandoned',
      }),
      signal: abandon.signal,
    }).catch(() => 'abandoned');
    await new Promise((resolve) => setTimeout(resolve, 50));
    abandon.abort();
    const other = await bob.client.from('transactions').select('amount');
    const otherAt = Date.now() - started;
    expect(other.data).toEqual([{ amount: 1 }]);
    // Bob is measured against the later of alice's two spins. If his select had to wait for both,
    // his time could not be the smaller one.
    expect(otherAt).toBeLessThan(Math.max(...(await Promise.all(spins))));
    expect(await write).toBe('abandoned');
    // Both spins have ended by now, so a write still waiting behind them would have had its turn;
    // the empty result shows that it did not run.
    const stored = await alice.client.from('transactions').select('amount').eq('description', 'abandoned');
    expect(stored.data).toEqual([]);
  });

  it('ends a statement past the limit with 57014 and 500, while another user is answered', async () => {
    const started = Date.now();
    // The time is taken after the body has been read, so it marks the end of the whole response.
    const slow = rest(backend, alice, '/rpc/spin', { method: 'POST', body: '{}' }).then(async (res) => ({
      res,
      body: (await res.json()) as Record<string, unknown>,
      at: Date.now() - started,
    }));
    // The spin must already be running when the health check and bob's select are sent, or they
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const health = await backend.fetch('/auth/v1/health');
    const healthAt = Date.now() - started;
    const other = await bob.client.from('transactions').select('amount');
    const done = await slow;

    expect(health.status).toBe(200);
    expect(healthAt).toBeLessThan(done.at);
    expect(other.data).toEqual([{ amount: 1 }]);
    expect(done.res.status).toBe(500);
    expect(done.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(done.at).toBeLessThan(WITHIN_MS);
    // The committed rows are all still there, and the next request of the same user works.
    const again = await alice.client.from('transactions').select('amount');
    expect(again.data).toEqual([{ amount: 1 }]);
  });
});

describe.each(testEngines)('anonymous statements on %s', (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    // The 20 s here is far above the 3 s expected for anonymous callers, so the elapsed time tells
    // which of the two limits ended the statement.
    backend = await startTestBackend(engine, { statementTimeoutMs: 20_000 });
    await backend.db.exec(`
      create function public.spin_anon() returns integer language plpgsql as $$ begin loop end loop; end $$;
      grant execute on function public.spin_anon() to anon;`);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('end after 3 s, whatever the limit of signed-in people', async () => {
    const started = Date.now();
    const res = await backend.fetch('/rest/v1/rpc/spin_anon', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ code: '57014' });
    // Far below the 20 s the signed-in limit would allow, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(3000 + 12_000);
    // The lower bound shows that the loop really ran up to its limit and was not refused early;
    // 100 ms are left for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a client that hangs up', () => {
  let backend: TestBackend;
  let alice: SignedIn;

  beforeAll(async () => {
    // The limit is far away: only the hang-up can stop the statement in time.
    backend = await startTestBackend('postgres', { statementTimeoutMs: 60_000 });
    await backend.db.exec(`
      create function public.spin_until_cancelled() returns integer
        language plpgsql as $$ begin loop end loop; end $$;
      grant execute on function public.spin_until_cancelled() to authenticated;`);
    alice = await signUpWithAccount(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Counts the active sessions whose query text names the looping function. The counting query
  // contains that name too, so it leaves out its own session by pid.
  const running = async () =>
    firstRow(
      await backend.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where state = 'active' and query like '%spin_until_cancelled%' and pid <> pg_backend_pid()`,
      ),
      'the count',
    ).n;

  it('has its statement cancelled on PostgreSQL', async () => {
    const abort = new AbortController();
    const request = rest(backend, alice, '/rpc/spin_until_cancelled', {
      method: 'POST',
      body: '{}',
      signal: abort.signal,
    }).catch(() => undefined);
    // Waits for the statement to start, up to 100 pauses of 20 ms, about 2 s. Aborting earlier
    // could drop the request before there was a statement to cancel.
    for (let i = 0; i < 100 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await running()).toBe(1);
    abort.abort();
    await request;
    // About 5 s of pauses at most, well under the 60 s limit, so reaching zero here cannot be the
    // timeout's work.
    for (let i = 0; i < 250 && (await running()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await running()).toBe(0);
  });
});
