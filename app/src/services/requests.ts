import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '../models/row';
import type { SignedInUser } from '../models/signed-in-user';
import { type Feed, LocalChanges, type TableFeedOptions, openTableFeed } from './change-feed';
import { Connectivity } from './connectivity';
import type { DeviceCopy, DeviceStore } from './device-copy';
import { EARLIEST, keptTables } from './table-sync';

// The request plumbing shared by the service modules: the client, the current user and the user's own rows.

/** The result of a supabase-js request: its data, or its error raised. */
export function must<T>(result: { data: T; error: Error | null }): T {
  if (result.error) throw result.error;
  return result.data;
}

/** Descending with nulls last, as every ordered read asks. */
export const newest = { ascending: false, nullsFirst: false } as const;

/** The row reads of one table (the caller adds filters and order). */
export type RowQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** What the modules share: the open client and who is signed in at the moment. */
export class Requests {
  private closed = false;
  /** Whether the backend answers, as the latest requests found. */
  readonly connectivity = new Connectivity();
  /** Changes made on the device, for the open feeds of their tables. */
  readonly local = new LocalChanges();
  private readonly copies = new Map<string, Promise<DeviceCopy | null>>();

  constructor(
    private readonly opened: SupabaseClient,
    private readonly signedIn: () => SignedInUser | null,
    /** Where the people's copies are kept on this device; none keeps nothing. */
    private readonly store: DeviceStore | null = null,
  ) {}

  /**
   * The person's copy on this device, opened once. One that cannot be opened (damaged, of a newer
   * layout) is dropped and made anew; null when none can be kept.
   */
  copyOf(userId: string): Promise<DeviceCopy | null> {
    const { store } = this;
    if (store === null) return Promise.resolve(null);
    let copy = this.copies.get(userId);
    if (copy === undefined) {
      copy = store.open(userId).catch(async (error: unknown) => {
        console.warn('The copy on the device is made anew:', error);
        try {
          await store.drop(userId);
          return await store.open(userId);
        } catch (again) {
          console.warn('No copy can be kept on this device:', again);
          return null;
        }
      });
      this.copies.set(userId, copy);
    }
    return copy;
  }

  /** Closes and removes the person's copy: nothing of theirs stays on the device. */
  async dropCopy(userId: string): Promise<void> {
    const copy = this.copies.get(userId);
    this.copies.delete(userId);
    (await copy)?.close();
    await this.store?.drop(userId);
  }

  /** The client; after `close`, every request fails. */
  get client(): SupabaseClient {
    if (this.closed) throw new Error('The backend has been closed');
    return this.opened;
  }

  /** Ends the requests and closes the copies opened. */
  close(): void {
    this.closed = true;
    for (const copy of this.copies.values()) void copy.then((opened) => opened?.close());
    this.copies.clear();
  }

  get currentUser(): SignedInUser | null {
    return this.signedIn();
  }

  /** The signed-in user's id, read afresh; fails when nobody is signed in. */
  currentUserId(): string {
    const user = this.signedIn();
    if (!user) throw new Error('Nessun utente autenticato');
    return user.id;
  }

  /** Stores a row made on the device; a resend of the same id (after a lost answer) is the same write. */
  async insert(table: string, row: Record<string, unknown>): Promise<void> {
    must(await this.client.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true }));
  }

  /**
   * Every column of the rows of a table the current user may see (their own and those of accounts shared
   * with them: row-level security decides); fails when nobody is signed in.
   */
  selectVisibleRows(table: string): RowQuery {
    this.currentUserId();
    return this.client.from(table).select('*');
  }

  /**
   * The rows of a query read into records, kept in the person's copy under `name`: while the backend is
   * out of reach, the rows kept last (a failure when none were kept), in descending `orderColumn` as
   * the query asks them.
   */
  async keptRows<T>(
    name: string,
    orderColumn: string,
    query: PromiseLike<{ data: unknown; error: Error | null }>,
    read: (row: Row) => T,
  ): Promise<T[]> {
    const copy = this.copyOf(this.currentUserId());
    const kept = `read:${name}`;
    try {
      const rows = must(await query) as Row[];
      this.connectivity.reached();
      void copy
        .then((opened) => opened?.write(kept, { put: rows, remove: [], replace: true, orderColumn, cursor: EARLIEST }))
        .catch((error: unknown) => console.warn(`The copy of ${name} on the device could not be written:`, error));
      return rows.map(read);
    } catch (error) {
      const opened = await copy;
      if (opened === null || !this.connectivity.failed(error) || (await opened.cursor(kept)) === null) throw error;
      return (await opened.rows(kept, Number.MAX_SAFE_INTEGER)).map(read);
    }
  }

  /** The rows of a query, read into records. */
  async readRows<T>(query: PromiseLike<{ data: unknown; error: Error | null }>, read: (row: Row) => T): Promise<T[]> {
    return (must(await query) as Row[]).map(read);
  }

  /** Updates the current user's row with this id. */
  async updateOwnRow(table: string, id: string, values: Record<string, unknown>): Promise<void> {
    must(await this.client.from(table).update(values).eq('id', id).eq('user_id', this.currentUserId()));
  }

  async deleteOwnRow(table: string, id: string): Promise<void> {
    must(await this.client.from(table).delete().eq('id', id).eq('user_id', this.currentUserId()));
  }

  /** Updates the row with this id wherever the current user may change it (row-level security decides). */
  async updateRow(table: string, id: string, values: Record<string, unknown>): Promise<void> {
    this.currentUserId();
    must(await this.client.from(table).update(values).eq('id', id));
  }

  async deleteRow(table: string, id: string): Promise<void> {
    this.currentUserId();
    must(await this.client.from(table).delete().eq('id', id));
  }

  /** Updates the current user's row with this id; fails with `refused` when no such row changed. */
  async updateOwnRowOrRefuse(table: string, id: string, values: Record<string, unknown>, refused: string) {
    const changed = must(
      await this.client.from(table).update(values).eq('id', id).eq('user_id', this.currentUserId()).select('id'),
    ) as unknown[];
    if (changed.length === 0) throw new Error(refused);
  }

  /**
   * The rows of a table the current user may see as a change feed (no filter on the user: row-level
   * security decides, so accounts shared with them come too), each row read by `read` (the rows themselves
   * without it); fails at once when nobody is signed in.
   */
  userFeed(table: string, orderColumn?: string): Feed<Row[]>;
  userFeed<T>(
    table: string,
    orderColumn: string | undefined,
    read: (row: Row) => T,
    pages?: TableFeedOptions['pages'],
  ): Feed<T[]>;
  userFeed<T>(
    table: string,
    orderColumn?: string,
    read?: (row: Row) => T,
    pages?: TableFeedOptions['pages'],
  ): Feed<T[]> {
    const userId = this.currentUserId();
    const seenThrough = keptTables[table];
    return openTableFeed<T>(this.client, {
      table,
      primaryKey: 'id',
      orderColumn,
      read,
      pages,
      // Only tables whose removals the sync can read are kept on the device.
      copy: seenThrough === undefined ? undefined : this.copyOf(userId),
      seenThrough,
      connectivity: this.connectivity,
      local: this.local,
    });
  }
}
