// The database engine stays usable: connections stop short of its file descriptors, and an internal
// failure is followed by a fresh engine over the same data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from '../src/connections.ts';
import { testEngines } from './helpers/database.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

/**
 * Small enough for a test to go past it with a few dozen sockets.
 */
const CAP = 20;

// The cap leaves descriptors free for other uses: 512 of 1024, then 1,024 of 20,000 (20,000 -
// 18,976), and 84 of 100, where 16 connections are still allowed.
it.each([
  [1024, 512],
  [20_000, 18_976],
  [100, 16],
])('with %i open files allowed, takes %i connections', (limit, cap) => {
  expect(connectionCap(limit)).toBe(cap);
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-limits-'));
  try {
    const file = join(dir, 'limits');
    // The hard limit is twice the soft one, so reading the wrong column gives a different number
    // and fails.
    writeFileSync(file, `Limit  Soft Limit  Hard Limit  Units\nMax open files  ${limit}  ${limit * 2}  files\n`);
    expect(openFileLimit(file)).toBe(limit);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.each(testEngines)('engine health on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;

  beforeAll(async () => {
    backend = await startTestBackend(engine, { limits: { maxConnections: CAP } });
    alice = await signUp(backend);
    await openAccount(alice, 7);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Goes through the API to the stored account, so the right answer shows that both the server and
  // its engine work.
  const balance = async () => (await alice.client.from('accounts').select('current_balance')).data;

  it('closes connections past its cap at once and serves again when they are gone', async () => {
    const url = new URL(backend.url);
    // Opens 30 sockets against a cap of 20, so at least 10 of them have to be turned away.
    const sockets = Array.from({ length: CAP + 10 }, () => net.connect(Number(url.port), url.hostname));
    const outcomes = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<'closed' | 'open'>((resolve) => {
            // A reset connection emits an error, and a socket without an error listener would
            // throw it and end the run. The close that follows decides the outcome.
            socket.on('error', () => undefined);
            socket.once('close', () => resolve('closed'));
            // A promise settles once, so a socket that closed within 1.5 seconds stays closed when
            // this timer fires.
            setTimeout(() => resolve('open'), 1500);
          }),
      ),
    );
    // The bounds are inequalities because other connections to the backend can take up places
    // under the same cap.
    expect(outcomes.filter((o) => o === 'open').length).toBeLessThanOrEqual(CAP);
    expect(outcomes.filter((o) => o === 'closed').length).toBeGreaterThanOrEqual(10);
    for (const socket of sockets) socket.destroy();
    // Up to 50 tries 100 ms apart give the server about five seconds to release the places; a
    // failed fetch counts as not ready yet.
    for (let i = 0; i < 50; i++) {
      if ((await backend.fetch('/auth/v1/health').catch(() => undefined))?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await balance()).toEqual([{ current_balance: 7 }]);
  });

  it('answers an internal engine failure, keeps what was committed, and answers the next request', async () => {
    // XX000 is PostgreSQL's code for an internal error; raising it from a function imitates such a
    // failure on demand. The grant lets a signed-in person call it.
    await backend.db.exec(`
      create function public.fail_inside() returns void language plpgsql as $$
      begin raise exception using errcode = 'XX000', message = 'unexpected state END'; end $$;
      grant execute on function public.fail_inside() to authenticated;`);
    // A session setting lives as long as the engine that holds it.
    await backend.db.query(`select set_config('tallybook.probe', 'old engine', false)`);
    const failed = await alice.client.rpc('fail_inside');
    expect(failed.error).toMatchObject({ code: 'XX000' });
    expect(await balance()).toEqual([{ current_balance: 7 }]);
    // With true as its second argument, current_setting gives null for an unknown setting and does
    // not raise an error, which is what a fresh engine should answer.
    const probe = await backend.db.query<{ probe: string | null }>(
      `select current_setting('tallybook.probe', true) as probe`,
    );
    // The embedded engine was opened again; a server's pooled connection is the same one.
    if (engine === 'pglite') expect(probe.rows[0]?.probe ?? null).not.toBe('old engine');
  });
});
