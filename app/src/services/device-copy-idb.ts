/*
 * Keeps rows, cursors and queued writes in three object stores of one database per user id.
 * Opening creates the stores when the format number rises, and the returned object then works on
 * that one connection until it is closed. Rows of all tables share a store, so reads select a
 * table by key range, and rows pass through `keptRow` on the way out.
 */
import { type DBSchema, type IDBPDatabase, deleteDB, openDB, unwrap } from 'idb';

import type { Row } from '../models/row';
import {
  BrokenCopyError,
  COPY_FORMAT,
  type CopyWrite,
  type DeviceCopy,
  type DeviceStore,
  type QueuedWrite,
  keptRow,
  orderText,
} from './device-copy';

// The device copy in a browser: one IndexedDB database per person.

interface CopySchema extends DBSchema {
  /**
   * `t` is the table and `o` the text from `orderText`; `newest` pairs them, so one table's
   * entries lie together in order of `o`.
   */
  rows: {
    key: [string, string];
    value: { t: string; id: string; o: string; row: Row };
    indexes: { newest: [string, string] };
  };
  meta: { key: string; value: unknown };
  queue: { key: number; value: QueuedWrite };
}

const databaseName = (userId: string) => `tallybook-copy-${userId}`;
/**
 * Fits both the primary key and the `newest` index, as each is a pair that starts with the table.
 */
const allOf = (table: string) => IDBKeyRange.bound([table, ''], [table, '\uffff']);

function copyOver(db: IDBPDatabase<CopySchema>): DeviceCopy {
  return {
    async rows(table, limit) {
      // Without a limit the rows come in order of id, not newest first.
      if (limit === undefined) return (await db.getAll('rows', allOf(table))).map((entry) => keptRow(entry?.row));
      // The cursor stepped in its own events, without a promise a row: the newest rows come at once.
      const index = unwrap(db.transaction('rows').store.index('newest'));
      return new Promise<Row[]>((resolve, reject) => {
        const found: Row[] = [];
        const request = index.openCursor(allOf(table), 'prev');
        request.onerror = () => reject(request.error ?? new BrokenCopyError('a read that failed'));
        request.onsuccess = () => {
          const cursor = request.result;
          // The end of the range or a full `found` finishes the walk; a limit of 0 gives an empty
          // list.
          if (cursor === null || found.length >= limit) {
            resolve(found);
            return;
          }
          // A throw inside an event handler would not reach the promise, so it is caught and
          // turned into a rejection.
          try {
            found.push(keptRow((cursor.value as { row?: unknown } | undefined)?.row));
          } catch (error) {
            reject(error);
            return;
          }
          cursor.continue();
        };
      });
    },
    async rowsInParts(table, size, take) {
      let after: string | undefined;
      for (;;) {
        const range =
          after === undefined ? allOf(table) : IDBKeyRange.bound([table, after], [table, '\uffff'], true, false);
        const part = await db.getAll('rows', range, size);
        take(part.map((entry) => keptRow(entry?.row)));
        // Four rows read by twos give parts of 2, 2 and 0: a full last part costs one more read,
        // and `take` gets an empty list.
        if (part.length < size) return;
        after = part[part.length - 1]!.id;
      }
    },
    async cursor(table) {
      const value = await db.get('meta', `cursor:${table}`);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new BrokenCopyError(`the cursor of ${table}`);
      return value;
    },
    async write(table: string, change: CopyWrite) {
      // One transaction spans both stores, so the rows and the cursor that vouches for them change
      // together.
      const tx = db.transaction(['rows', 'meta'], 'readwrite');
      const rows = tx.objectStore('rows');
      // Every request is awaited with the transaction, so a failed one (the storage full) rejects here alone.
      const requests: Promise<unknown>[] = [];
      // Requests run in the order they are made, so the clearing has to precede the puts or it
      // would delete the new rows.
      if (change.replace) requests.push(rows.delete(allOf(table)), tx.objectStore('meta').delete(`cursor:${table}`));
      for (const row of change.put) {
        // `o` holds times in UTC: 10:00+02:00 is stored as 08:00:00.000Z, which makes text order
        // time order.
        requests.push(rows.put({ t: table, id: String(row.id), o: orderText(row, change.orderColumn), row }));
      }
      // Removals follow the puts, so an id found in both ends up removed.
      for (const id of change.remove) requests.push(rows.delete([table, id]));
      if (change.cursor !== undefined) requests.push(tx.objectStore('meta').put(change.cursor, `cursor:${table}`));
      await Promise.all([...requests, tx.done]);
    },
    queued: () => db.getAll('queue'),
    enqueue: (write) => db.add('queue', { ...write }),
    dequeue: (seq) => db.delete('queue', seq),
    close: () => db.close(),
  };
}

async function openCopy(userId: string): Promise<IDBPDatabase<CopySchema>> {
  return openDB<CopySchema>(databaseName(userId), COPY_FORMAT, {
    upgrade(db) {
      // An older layout is not read: what it held comes again from the backend.
      for (const name of [...db.objectStoreNames]) db.deleteObjectStore(name);
      db.createObjectStore('rows', { keyPath: ['t', 'id'] }).createIndex('newest', ['t', 'o']);
      db.createObjectStore('meta');
      db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
    },
  });
}

/** The copies in this browser's IndexedDB. */
export function indexedDbStore(): DeviceStore {
  return {
    open: async (userId) => copyOver(await openCopy(userId)),
    drop: (userId) => deleteDB(databaseName(userId)),
  };
}
