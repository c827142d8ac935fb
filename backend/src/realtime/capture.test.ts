/*
 * Checks the order in which captured changes come out, against a fake database in which nothing
 * moves until the test says so. A test starts a capture, pushes notices through the callback given
 * to `listen`, then answers each read of stored changes by hand, ending a transaction's reads with
 * an empty answer. Those answers must come before `stop()`, which waits for the running lanes and
 * their sends; the final order is checked after it.
 */
import { describe, expect, it } from 'vitest';
import type { Database, QueryResult } from '../db/database.ts';
import { CHANGE_PAGE, startCapture, type Change } from './capture.ts';

type StoredRow = { id: string; payload: string };

/** A database whose notices the test sends, and whose reads of stored changes wait for the test. */
function fakeDatabase() {
  let notify: (payload: string) => void = () => {};
  const reads: { params: unknown[]; answer: (rows: StoredRow[]) => void }[] = [];
  const db = {
    kind: 'pglite',
    async listen(_channel: string, onPayload: (payload: string) => void) {
      notify = onPayload;
      return async () => {};
    },
    // The SQL is ignored, so an answer must look like what the real statement returns: at most one
    // row per read.
    query: (_sql: string, params: unknown[]) =>
      new Promise<QueryResult>((resolve) => reads.push({ params, answer: (rows) => resolve({ rows, fields: [] }) })),
  } as unknown as Database;
  // The wrapper looks `notify` up at call time; returning the variable itself would hand out the
  // initial no-op, since `listen` replaces it later.
  return { db, notify: (p: string) => notify(p), reads };
}

/** Waits until the capture asks for the next page of stored changes. */
async function nextRead(fake: ReturnType<typeof fakeDatabase>) {
  // Reads start some event loop turns after a notice, so this yields up to 100 times; if none
  // comes, `shift()` gives undefined and the test fails where it is used.
  for (let i = 0; i < 100 && fake.reads.length === 0; i++) await new Promise((r) => setImmediate(r));
  return fake.reads.shift()!;
}

const change = (n: number) =>
  JSON.stringify({ schema: 'public', table: 't', type: 'INSERT', record: { id: n }, old_record: null });
/** A stored page of the changes from..from+n-1 of one statement */
const page = (from: number, n: number) =>
  JSON.stringify({
    schema: 'public',
    table: 't',
    type: 'INSERT',
    records: Array.from({ length: n }, (_, i) => ({ id: from + i })),
  });

describe('startCapture', () => {
  it('reads the stored changes of a transaction in pages, in commit order with the notices around them', async () => {
    const fake = fakeDatabase();
    const seen: unknown[] = [];
    const capture = await startCapture(fake.db, {
      onChanges: async (changes: Change[]) => void seen.push(...changes.map((c) => c.record?.id)),
      onError: (error) => seen.push(error),
      onOverflow: () => seen.push('overflow'),
    });
    fake.notify(change(0));
    fake.notify('@77');
    fake.notify(change(-1));
    const stored = (id: number, from: number, n: number) => [{ id: String(id), payload: page(from, n) }];
    const first = await nextRead(fake);
    expect(first.params).toEqual(['77', '0']);
    expect(seen).toEqual([0]);
    first.answer(stored(1001, 1, CHANGE_PAGE));
    const second = await nextRead(fake);
    // The id of the last row read is the cursor: the next read asks for ids above 1001.
    expect(second.params).toEqual(['77', '1001']);
    second.answer(stored(1002, CHANGE_PAGE + 1, 2));
    const third = await nextRead(fake);
    expect(third.params).toEqual(['77', '1002']);
    third.answer([]);
    await capture.stop();
    expect(seen).toEqual([0, ...Array.from({ length: CHANGE_PAGE + 2 }, (_, i) => i + 1), -1]);
  });

  it('drops the backlog and says so when more changes wait than allowed', async () => {
    const fake = fakeDatabase();
    let overflows = 0;
    const seen: unknown[] = [];
    const capture = await startCapture(
      fake.db,
      {
        onChanges: async (changes) => void seen.push(...changes.map((c) => c.record?.id)),
        onError: () => {},
        onOverflow: () => overflows++,
      },
      3,
    );
    // While '@1' is being read, the others queue behind it.
    fake.notify('@1');
    for (let n = 2; n <= 4; n++) fake.notify(change(n));
    expect(overflows).toBe(0);
    // 5 finds three waiting: it is dropped together with 2, 3 and 4, and the count returns to 0,
    // so 6 is queued normally.
    for (let n = 5; n <= 6; n++) fake.notify(change(n));
    expect(overflows).toBe(1);
    (await nextRead(fake)).answer([{ id: '1', payload: change(1) }]);
    (await nextRead(fake)).answer([]);
    await capture.stop();
    expect(seen).toEqual([1, 6]);
  });

  it("sends a writer's stored changes after the same transaction's notices, however long those take to authorise", async () => {
    const fake = fakeDatabase();
    const sent: unknown[] = [];
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const capture = await startCapture(fake.db, {
      onChanges: async (changes: Change[]) => {
        const ids = changes.map((c) => c.record?.id);
        // The notices' check is slow (a policy the database decides); the stored page's is quick.
        if (ids.includes(1)) await slow;
        // Recording inside the returned function notes the moment of sending, not of authorising.
        return () => void sent.push(...ids);
      },
      onError: (error) => sent.push(error),
      onOverflow: () => sent.push('overflow'),
    });
    fake.notify(change(1));
    fake.notify(change(2));
    fake.notify('@78');
    (await nextRead(fake)).answer([{ id: '1', payload: page(3, 1) }]);
    (await nextRead(fake)).answer([]);
    // Gives the quick batches 2 and 3 ample turns to be authorised, so an empty `sent` shows they
    // are held by order alone.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([]);
    release();
    await capture.stop();
    expect(sent).toEqual([1, 2, 3]);
  });
});
