/*
 * Keeps the same copy as the browser's, in three SQLite tables of one database file per user id.
 * Opening first runs `prepare`, which brings the layout to the current format, and only then hands
 * out the object that reads and writes. Rows and queued writes are stored as JSON text and parsed
 * on each read, with text that does not parse reported as a broken copy.
 */
import { type SQLiteDatabase, deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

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

// The device copy on a phone: one SQLite database per person, rows kept as JSON text.

const databaseName = (userId: string) => `tallybook-copy-${userId}.db`;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BrokenCopyError('a row that is not JSON');
  }
}

async function prepare(db: SQLiteDatabase): Promise<void> {
  // A new database reports 0, which differs from the format, so the drops run there too and `if
  // exists` lets them pass.
  const version = (await db.getFirstAsync<{ user_version: number }>('pragma user_version'))?.user_version ?? 0;
  if (version !== COPY_FORMAT) {
    // An older layout is not read: what it held comes again from the backend.
    await db.execAsync('drop table if exists rows; drop table if exists meta; drop table if exists queue;');
  }
  // Runs at every open and leaves existing tables alone. The version is set last, so a run that
  // stops earlier keeps the old number and the next open starts over.
  await db.execAsync(`
    pragma journal_mode = wal;
    create table if not exists rows (t text not null, id text not null, o text not null, row text not null,
      primary key (t, id));
    create index if not exists rows_newest on rows (t, o);
    create table if not exists meta (key text primary key, value text not null);
    create table if not exists queue (seq integer primary key autoincrement, write text not null);
    pragma user_version = ${COPY_FORMAT};`);
}

function copyOver(db: SQLiteDatabase): DeviceCopy {
  return {
    async rows(table, limit) {
      // `o` is compared as text, which matches time order for the UTC form `orderText` gives; rows
      // with an empty `o` come last.
      const found =
        limit === undefined
          ? await db.getAllAsync<{ row: string }>('select row from rows where t = ?', table)
          : await db.getAllAsync<{ row: string }>(
              'select row from rows where t = ? order by o desc limit ?',
              table,
              limit,
            );
      return found.map((entry) => keptRow(parsed(entry.row)));
    },
    async rowsInParts(table, size, take) {
      // Each part resumes after the last id read, so rows already handed over are not walked again
      // as an offset would require.
      let after = '';
      for (;;) {
        const part = await db.getAllAsync<{ id: string; row: string }>(
          'select id, row from rows where t = ? and id > ? order by id limit ?',
          table,
          after,
          size,
        );
        take(part.map((entry) => keptRow(parsed(entry.row))));
        if (part.length < size) return;
        after = part[part.length - 1]!.id;
      }
    },
    async cursor(table) {
      const found = await db.getFirstAsync<{ value: string }>(
        'select value from meta where key = ?',
        `cursor:${table}`,
      );
      return found?.value ?? null;
    },
    async write(table: string, change: CopyWrite) {
      // The statements go through `tx` to belong to the transaction; an error thrown inside rolls
      // back all of them, the clearing included.
      await db.withExclusiveTransactionAsync(async (tx) => {
        if (change.replace) {
          await tx.runAsync('delete from rows where t = ?', table);
          await tx.runAsync('delete from meta where key = ?', `cursor:${table}`);
        }
        // Prepared once and run for each row, so the SQL is not compiled again every time; the
        // `finally` releases it even when a row fails.
        const put = await tx.prepareAsync('insert or replace into rows (t, id, o, row) values (?, ?, ?, ?)');
        try {
          for (const row of change.put) {
            await put.executeAsync(table, String(row.id), orderText(row, change.orderColumn), JSON.stringify(row));
          }
        } finally {
          await put.finalizeAsync();
        }
        // Comes after the inserts, so an id both put and removed ends up gone.
        for (const id of change.remove) await tx.runAsync('delete from rows where t = ? and id = ?', table, id);
        // With no cursor given the stored one stays, unless `replace` has just deleted it;
        // `cursor` then gives null.
        if (change.cursor !== undefined) {
          await tx.runAsync('insert or replace into meta (key, value) values (?, ?)', `cursor:${table}`, change.cursor);
        }
      });
    },
    async queued() {
      const found = await db.getAllAsync<{ seq: number; write: string }>('select seq, write from queue order by seq');
      // `seq` is spread last, so the column's number wins over one inside the stored JSON.
      return found.map((entry) => ({ ...(parsed(entry.write) as QueuedWrite), seq: entry.seq }));
    },
    async enqueue(write) {
      const result = await db.runAsync('insert into queue (write) values (?)', JSON.stringify(write));
      // `seq` is the integer primary key and so the row id itself, which makes this the number
      // `dequeue` takes.
      return result.lastInsertRowId;
    },
    async dequeue(seq) {
      await db.runAsync('delete from queue where seq = ?', seq);
    },
    close: () => void db.closeAsync(),
  };
}

/** The copies in the app's SQLite databases. */
export function sqliteStore(): DeviceStore {
  return {
    async open(userId) {
      const db = await openDatabaseAsync(databaseName(userId));
      await prepare(db);
      return copyOver(db);
    },
    drop: (userId) => deleteDatabaseAsync(databaseName(userId)),
  };
}
