import type { Row } from '../models/row';

// The copy of a person's rows kept on the device, behind one small interface: IndexedDB in a browser
// (device-copy-idb.ts), SQLite on a phone (device-copy-sqlite.ts).

/** The layout of what is kept; a copy of another layout is dropped and read again from the backend. */
export const COPY_FORMAT = 1;

/** A write made while the backend was out of reach, kept until the backend has it. */
export interface QueuedWrite {
  /** Its place in the queue, given by the copy. */
  readonly seq?: number;
  /** What to send: the operation's name and its argument, as the backend takes them. */
  readonly operation: string;
  readonly payload: Readonly<Record<string, unknown>>;
  /** Cents it moves on each account's balance (by account id), shown while it waits. */
  readonly shift?: Readonly<Record<string, number>>;
}

/** Rows stored and rows removed in one table, with the table's new cursor, kept all or nothing. */
export interface CopyWrite {
  readonly put: readonly Row[];
  readonly remove: readonly string[];
  /** The server's time up to which the table is known; left as it was when not given. */
  readonly cursor?: string;
  /** The column the table's newest rows are found by. */
  readonly orderColumn?: string;
  /** The table's rows are dropped first. */
  readonly replace?: boolean;
}

/** One person's copy on this device. Every failure (a broken copy, the storage full) rejects. */
export interface DeviceCopy {
  /** The newest `limit` rows of a table by its order column, newest first; every row without a limit. */
  rows(table: string, limit?: number): Promise<Row[]>;
  /**
   * Every row of a table in parts of at most `size` (in no particular order), each handed to `take` as it
   * is read: a long read holds up nothing else for long.
   */
  rowsInParts(table: string, size: number, take: (rows: Row[]) => void): Promise<void>;
  /** Up to when the table is known (the server's time), or null when it was never read whole. */
  cursor(table: string): Promise<string | null>;
  write(table: string, change: CopyWrite): Promise<void>;
  /** The queued writes in the order they were made. */
  queued(): Promise<QueuedWrite[]>;
  enqueue(write: QueuedWrite): Promise<number>;
  dequeue(seq: number): Promise<void>;
  close(): void;
}

/** Where the copies live: one per signed-in person, dropped whole at sign-out. */
export interface DeviceStore {
  open(userId: string): Promise<DeviceCopy>;
  drop(userId: string): Promise<void>;
}

/** Thrown for a copy that cannot be read as kept (damaged, or written by something else). */
export class BrokenCopyError extends Error {
  constructor(what: string) {
    super(`The copy on the device cannot be read: ${what}`);
  }
}

/** A stored row back from the copy: an object with an id, or the copy is broken. */
export function keptRow(value: unknown): Row {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof (value as Row).id !== 'string') {
    throw new BrokenCopyError('a row without an id');
  }
  return value as Row;
}

/**
 * The text a row is found by among the newest: its order column's value (a time in one form, whichever
 * form the backend wrote it in), empty when it has none.
 */
export function orderText(row: Row, orderColumn: string | undefined): string {
  const value = orderColumn === undefined ? undefined : row[orderColumn];
  if (typeof value !== 'string') return '';
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toISOString();
}
