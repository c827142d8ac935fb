/*
 * Checks the IndexedDB copy through its public interface, against the in-memory IndexedDB that the
 * first import installs globally. Each case opens a database under its own name, writes rows,
 * reads them back and drops the database, so no rows pass from one case to the next.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';

import type { DeviceCopy } from './device-copy';
import { indexedDbStore } from './device-copy-idb';

describe('the copy in IndexedDB', () => {
  const store = indexedDbStore();
  // In UTC `a` is 08:00 and `b` is 09:00, so `b` is newer although the text of `a` sorts after it;
  // `d` has no date and comes last.
  const rows = [
    { id: 'a', date: '2024-03-01T10:00:00+02:00' },
    { id: 'b', date: '2024-03-01T09:00:00Z' },
    { id: 'c', date: '2024-01-01T00:00:00Z' },
    { id: 'd', date: null },
  ];

  /** Opens a person's copy for the case, then closes and drops it whatever the case did. */
  async function withCopy(name: string, body: (copy: DeviceCopy) => Promise<void>): Promise<void> {
    const copy = await store.open(name);
    try {
      await body(copy);
    } finally {
      // Closing comes first because IndexedDB holds back a delete while a connection is open.
      copy.close();
      await store.drop(name);
    }
  }

  it.each([
    [1, ['b']],
    [3, ['b', 'a', 'c']],
    [10, ['b', 'a', 'c', 'd']],
  ])(
    'gives the newest %i rows by the order column (one instant, whatever its zone), newest first',
    async (limit, ids) => {
      await withCopy('u-newest', async (copy) => {
        await copy.write('transactions', { put: rows, remove: [], orderColumn: 'date', cursor: 'c1' });
        await copy.write('accounts', {
          put: [{ id: 'x', date: '2099-01-01T00:00:00Z' }],
          remove: [],
          orderColumn: 'date',
        });
        expect((await copy.rows('transactions', limit)).map((row) => row.id)).toEqual(ids);
      });
    },
  );

  it('gives every row of a table in parts, each part as it is read', async () => {
    await withCopy('u-parts', async (copy) => {
      await copy.write('transactions', { put: rows, remove: ['c'], orderColumn: 'date' });
      await copy.write('accounts', { put: [{ id: 'x' }], remove: [] });
      const parts: string[][] = [];
      await copy.rowsInParts('transactions', 2, (part) => parts.push(part.map((row) => String(row.id))));
      // With `c` removed three rows remain: a full part of two, then a short one that ends the
      // read.
      expect(parts).toEqual([['a', 'b'], ['d']]);
    });
  });

  it('refuses a damaged row among the newest', async () => {
    await withCopy('u-damaged', async (copy) => {
      await copy.write('transactions', { put: rows, remove: [], orderColumn: 'date' });
      const db = await openDB('tallybook-copy-u-damaged');
      // Written past `copy.write`; '9999' sorts after the 2024 dates, so the backward walk meets
      // this row first.
      await db.put('rows', { t: 'transactions', id: 'z', o: '9999', row: 'not a row' });
      db.close();
      await expect(copy.rows('transactions', 2)).rejects.toThrow('a row without an id');
    });
  });
});
