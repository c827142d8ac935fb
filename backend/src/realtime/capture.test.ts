import { describe, expect, it } from 'vitest';
import type { Database, QueryResult } from '../db/database.ts';
import { startCapture, type Change } from './capture.ts';

/** A database whose notices the test sends, and whose reads of large changes wait for the test. */
function fakeDatabase() {
  let notify: (payload: string) => void = () => {};
  const reads: ((rows: { id: string; payload: string }[]) => void)[] = [];
  const db = {
    kind: 'pglite',
    async listen(_channel: string, onPayload: (payload: string) => void) {
      notify = onPayload;
      return async () => {};
    },
    query: () => new Promise<QueryResult>((resolve) => reads.push((rows) => resolve({ rows, fields: [] }))),
  } as unknown as Database;
  return { db, notify: (p: string) => notify(p), reads };
}

const change = (n: number) =>
  JSON.stringify({ schema: 'public', table: 't', type: 'INSERT', record: { id: n }, old_record: null });

describe('startCapture', () => {
  it('keeps commit order across a large change that must be read first', async () => {
    const fake = fakeDatabase();
    const seen: unknown[] = [];
    const capture = await startCapture(fake.db, {
      onChanges: async (changes: Change[]) => void seen.push(...changes.map((c) => c.record?.id)),
      onError: (error) => seen.push(error),
      onOverflow: () => seen.push('overflow'),
    });
    fake.notify('#7');
    fake.notify(change(2));
    fake.notify(change(3));
    expect(seen).toEqual([]);
    fake.reads.shift()!([{ id: '7', payload: change(1) }]);
    await capture.stop();
    expect(seen).toEqual([1, 2, 3]);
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
    // While '#1' is being read, the others queue behind it.
    fake.notify('#1');
    for (let n = 2; n <= 4; n++) fake.notify(change(n));
    expect(overflows).toBe(0);
    for (let n = 5; n <= 6; n++) fake.notify(change(n));
    expect(overflows).toBe(1);
    fake.reads.shift()!([{ id: '1', payload: change(1) }]);
    await capture.stop();
    expect(seen).toEqual([1, 6]);
  });
});
