// What one answer may take of the server: its size, and how long a client may leave it unread.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PGliteDatabase } from '../src/db/pglite.ts';
import { testEngines } from './helpers/database.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

const MAX_ANSWER = 24 * 1024 * 1024;
// Above what the engine holds after start (about 200 MB), below what the refused answer below makes it take.
const ENGINE_MEMORY = 300 * 1024 * 1024;
const STALL_MS = 1000;
const ROW_BYTES = 1024 * 1024;

/** `select=description,description,…` : the one big row repeated `times` over in each answer. */
const repeated = (times: number) => `select=${Array.from({ length: times }, (_, i) => `d${i}:description`).join(',')}`;

describe.each(testEngines)('answers on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;

  const get = (who: Person, query: string) =>
    backend.fetch(`/rest/v1/transactions?${query}`, { headers: { authorization: `Bearer ${who.token}` } });

  beforeAll(async () => {
    backend = await startTestBackend(engine, {
      limits: { maxAnswerBytes: MAX_ANSWER, writeStallMs: STALL_MS, engineMemoryBytes: ENGINE_MEMORY },
    });
    [alice, bob] = [await signUp(backend), await signUp(backend)];
    for (const who of [alice, bob]) {
      const account = await openAccount(who, 0);
      await backend.db.query(
        `insert into public.transactions (user_id, account_id, amount, type, description)
         values ($1, $2, 1, 'expense', repeat('x', $3))`,
        [who.id, account, who === alice ? ROW_BYTES : 10],
      );
    }
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses an answer past the limit with 54000, gives back the engine memory it took, and serves the next', async () => {
    // 30 MB asked for: past the limit, and past what the engine may keep after it.
    const res = await get(alice, repeated(30));
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code: string; message: string; hint: string };
    expect(body.code).toBe('54000');
    expect(body.message).toContain(`more than the ${MAX_ANSWER} one request may return`);
    expect(body.hint).toContain('fewer rows or columns');

    const other = await bob.client.from('transactions').select('amount');
    expect(other.data).toEqual([{ amount: 1 }]);
    if (backend.db.kind === 'pglite') {
      expect((backend.db as PGliteDatabase).engineHeapBytes()).toBeLessThan(ENGINE_MEMORY);
    }
    // Within the limit, the same row comes back whole.
    const fits = await get(alice, repeated(3));
    expect(fits.status).toBe(200);
    expect(((await fits.json()) as Record<string, string>[])[0]?.d2).toHaveLength(ROW_BYTES);
  });

  it('ends the connection of a client that stops reading its answer', async () => {
    const url = new URL(backend.url);
    const socket = net.connect(Number(url.port), url.hostname);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.pause();
    // Far more than the socket buffers of both ends hold.
    socket.write(
      `GET /rest/v1/transactions?${repeated(20)} HTTP/1.1\r\nHost: ${url.host}\r\napikey: ${backend.anonKey}\r\n` +
        `authorization: Bearer ${alice.token}\r\n\r\n`,
    );
    await new Promise((resolve) => setTimeout(resolve, STALL_MS + 3000));
    // Reading again, the client finds its answer cut short.
    socket.resume();
    await closed;
    expect(socket.bytesRead).toBeLessThan(20 * ROW_BYTES);
    const other = await bob.client.from('transactions').select('amount');
    expect(other.data).toEqual([{ amount: 1 }]);
  });
});
