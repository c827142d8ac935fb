import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { msUntilStill, whenStill } from '../core/utils/scrolling';
import type { Row } from '../models/row';
import { HeldRows, type RowChange, readRows } from '../domain/list-algebra';
import type { Connectivity } from './connectivity';
import type { CopyWrite, DeviceCopy } from './device-copy';
import {
  EARLIEST,
  changesSince,
  copyWriteOf,
  cursorText,
  latestStamp,
  parseCursor,
  pastHorizon,
  quoted,
  readableAccounts,
  unseenRows,
} from './table-sync';

/** A stream of values that screens and holders listen to; the returned function cancels. */
export interface Feed<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
  /**
   * Asks the running source to catch up (the app back in the foreground): a table feed reads only what
   * changed since its cursor, keeping what it holds. False when no source runs or it cannot catch up.
   */
  refresh?(): boolean;
}

/** What a source started for a feed gives back: how to stop it, and how to catch up when asked. */
export type FeedSource = (() => void) | { stop(): void; refresh(): void };

/** What a feed's source pushes into. */
export interface FeedSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  /** Closes the feed: every listener gets its done call and the source is stopped. */
  done(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A feed whose source starts when the first listener attaches and is stopped when the last one cancels
 * or the feed closes. A listener that joins later first gets the latest value.
 */
export function createFeed<T>(start: (sink: FeedSink<T>) => FeedSource): Feed<T> {
  const listeners = new Set<Listener<T>>();
  let stop: (() => void) | undefined;
  let refresh: (() => void) | undefined;
  let latest: { value: T } | undefined;
  let closed = false;

  const halt = () => {
    const running = stop;
    stop = undefined;
    refresh = undefined;
    running?.();
  };
  const sink: FeedSink<T> = {
    data(value) {
      if (closed) return;
      latest = { value };
      for (const l of [...listeners]) l.onData(value);
    },
    error(error) {
      if (closed) return;
      for (const l of [...listeners]) l.onError?.(error);
    },
    done() {
      if (closed) return;
      closed = true;
      const ended = [...listeners];
      listeners.clear();
      halt();
      for (const l of ended) l.onDone?.();
    },
  };

  return {
    listen(onData, onError, onDone) {
      if (closed) {
        onDone?.();
        return () => {};
      }
      const listener: Listener<T> = { onData, onError, onDone };
      listeners.add(listener);
      if (listeners.size === 1 && stop === undefined) {
        const source = start(sink);
        if (typeof source === 'function') stop = source;
        else if (!closed) ({ stop, refresh } = { stop: () => source.stop(), refresh: () => source.refresh() });
        else source.stop();
      } else if (latest !== undefined) {
        onData(latest.value);
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        latest = undefined;
        halt();
      };
    },
    refresh: () => {
      if (refresh === undefined) return false;
      refresh();
      return true;
    },
  };
}

/** A feed of `feed`'s values passed through `map`; a value that fails to map is delivered as an error. */
export function mapFeed<A, B>(feed: Feed<A>, map: (value: A) => B): Feed<B> {
  return {
    refresh: () => feed.refresh?.() ?? false,
    listen(onData, onError, onDone) {
      return feed.listen(
        (value) => {
          let mapped: B;
          try {
            mapped = map(value);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(mapped);
        },
        onError,
        onDone,
      );
    },
  };
}

/** Maps each emitted list of rows into records, reading each row object once. */
export function rowsInto<T>(read: (row: Row) => T): (rows: readonly Row[]) => T[] {
  const cache = new WeakMap<Row, T>();
  return (rows) => readRows(rows, read, cache);
}

export interface TableFeedOptions<T = Row> {
  table: string;
  primaryKey: string;
  /**
   * The equality filter of both the reads and the realtime subscription; without it, the rows the person
   * may see (row-level security decides).
   */
  filter?: { column: string; value: string };
  /** When given, every emission is sorted by this column, descending. */
  orderColumn?: string;
  /** Reads each row into the record the feed hands out (each row once); the rows themselves without it. */
  read?: (row: Row) => T;
  /**
   * With an order column: the first read goes in pages of these sizes, newest first, and hands out the
   * first page at once, marked partial (see `isPartialList`) until the rest is read.
   */
  pages?: { first: number; next: number };
  /**
   * The person's copy on this device: the feed hands out what it holds at once, asks the backend only
   * for what changed since, and keeps it up to date.
   */
  copy?: Promise<DeviceCopy | null>;
  /** Told of reads that could not reach the backend; once it is back, a waiting feed joins again at once. */
  connectivity?: Connectivity;
  /** Changes made on the device (a write queued while the backend is out of reach), applied as they come. */
  local?: LocalChanges;
  /**
   * The columns naming the accounts a row is seen through: after a sync from the copy, rows of the copy
   * none of whose accounts are readable any more are removed.
   */
  seenThrough?: readonly string[];
}

/** Where changes made on the device reach the open feeds of their table. */
export class LocalChanges {
  private readonly appliers = new Map<string, Set<(changes: readonly RowChange[]) => void>>();

  listen(table: string, apply: (changes: readonly RowChange[]) => void): () => void {
    const set = this.appliers.get(table) ?? new Set();
    this.appliers.set(table, set);
    set.add(apply);
    return () => set.delete(apply);
  }

  apply(table: string, changes: readonly RowChange[]): void {
    for (const apply of [...(this.appliers.get(table) ?? [])]) apply(changes);
  }
}

const partialLists = new WeakSet<readonly unknown[]>();

function markPartial<T>(list: T[]): T[] {
  partialLists.add(list);
  return list;
}

/** True for a list a feed handed out before its first read ended (the newest rows only). */
export function isPartialList(list: readonly unknown[]): boolean {
  return partialLists.has(list);
}

/** The `or` filter of the rows after `row` in descending order of `column` (missing last), then of the key. */
export function afterFilter(row: Row, column: string, primaryKey: string): string {
  const value = row[column];
  const key = `${primaryKey}.lt.${quoted(row[primaryKey])}`;
  if (value === null || value === undefined) return `and(${column}.is.null,${key})`;
  return `${column}.lt.${quoted(value)},${column}.is.null,and(${column}.eq.${quoted(value)},${key})`;
}

/** The rows of a page read from the backend read into records at one go. */
const APPEND_PART = 1000;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The rows one read of the copy on the device gives at most. */
const COPY_READ_PART = 2000;

/** The most rows one write to the copy on the device carries (a setting only tests change); a longer write is cut into slices. */
export const copySlice = { rows: 250 };

/**
 * A write to the copy cut into slices of `copySlice.rows` rows, in order: the first drops the table's rows when
 * the write does, the last carries the removals and the cursor (so a copy left half written by a closed
 * app has no newer cursor and reads the rest again).
 */
export function copySlices(change: CopyWrite): CopyWrite[] {
  const size = copySlice.rows;
  if (change.put.length <= size) return [change];
  const parts: CopyWrite[] = [];
  for (let at = 0; at < change.put.length; at += size) {
    const last = at + size >= change.put.length;
    parts.push({
      put: change.put.slice(at, at + size),
      remove: last ? change.remove : [],
      orderColumn: change.orderColumn,
      ...(at === 0 && change.replace && { replace: true }),
      ...(last && change.cursor !== undefined && { cursor: change.cursor }),
    });
  }
  return parts;
}

/** Resolves when the page is idle (within a second at most); on the next turn where that cannot be known. */
function whenIdle(): Promise<void> {
  const page = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown };
  return new Promise((resolve) => {
    if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** Resolves when the page is idle and no list is being scrolled: a slice of a long write never lands in a fling. */
async function whenIdleAndStill(): Promise<void> {
  do {
    await whenStill();
    await whenIdle();
  } while (msUntilStill() > 0);
}

/** How long changes gather before they are applied together, and after a burst. */
export const BATCH_MS = 16;
export const BURST_BATCH_MS = 200;
/** A batch of at least this many changes makes the next one gather for `BURST_BATCH_MS`. */
const BURST_AT = 200;

let channelCount = 0;

function toChange(payload: RealtimePostgresChangesPayload<Row>): RowChange {
  if (payload.eventType === 'DELETE') return { type: 'DELETE', old: payload.old };
  return { type: payload.eventType, record: payload.new };
}

/** Pause before the next attempt after `failures` failed reads in a row: 1 s, doubling, at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The rows of one table (for one filter, when given), kept current by realtime changes. The channel is joined
 * first and the rows are read once it is subscribed, and again after every resubscription; changes
 * that arrive while a read is under way are applied on top of its answer. A read that fails is
 * reported and the feed stays open: the channel is dropped and joined again after a growing pause,
 * until a read succeeds.
 *
 * With a copy on the device, the copy's rows are handed out first; a read then asks only for what
 * changed since the copy's cursor, and every change reaches the copy. A read that cannot reach the
 * backend also tells the connectivity.
 */
export function openTableFeed(client: SupabaseClient, options: TableFeedOptions): Feed<Row[]>;
export function openTableFeed<T>(client: SupabaseClient, options: TableFeedOptions<T>): Feed<T[]>;
export function openTableFeed<T>(client: SupabaseClient, options: TableFeedOptions<T>): Feed<T[]> {
  const { table, primaryKey, filter, orderColumn, pages, connectivity } = options;
  const read = options.read ?? ((row: Row) => row as T);

  return createFeed<T[]>((sink) => {
    const held = new HeldRows<T>({ primaryKey, orderColumn, read, onBadRow: (error) => sink.error(error) });
    let pending: RowChange[] | undefined = [];
    // Changes gathered since the last emission, applied together when the timer fires.
    let batch: RowChange[] = [];
    let batchTimer: ReturnType<typeof setTimeout> | undefined;
    let lastBatchSize = 0;
    let delivered = false;
    let reads = 0;
    let failures = 0;
    let stopped = false;
    let channel: RealtimeChannel | undefined;
    /** Whether the current channel is subscribed (its reads follow). */
    let subscribed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let copy: DeviceCopy | null = null;
    /** Up to when the held rows are known, in the server's time; null until a read whole. */
    let cursor: string | null = null;
    /** Whether the held rows came from the copy and the first sync has still to check that they may be seen. */
    let fromCopyUnchecked = false;
    /** For rows seen through accounts: the accounts readable at the last sync. */
    let seen: string[] | null = null;
    const seenThrough = options.seenThrough ?? [];
    /** The cursor as the copy keeps it. */
    const storedCursor = () => (cursor === null ? undefined : cursorText(cursor, seenThrough.length > 0 ? seen : null));

    /** The copy's writes, one after the other in the order of the changes. */
    let writes: Promise<void> = Promise.resolve();
    let copyFailed = false;
    const keep = (change: Omit<CopyWrite, 'orderColumn'>) => {
      const target = copy;
      if (target === null || (change.put.length === 0 && change.remove.length === 0 && change.cursor === undefined)) {
        return;
      }
      const parts = copySlices({ ...change, orderColumn });
      for (const part of parts) {
        writes = writes.then(async () => {
          if (stopped || copyFailed) return;
          try {
            // A long write goes in slices when the page is idle and still, so that it never holds up a frame.
            if (parts.length > 1) await whenIdleAndStill();
            if (stopped || copyFailed) return;
            await target.write(table, part);
          } catch (error) {
            // A copy that cannot be written (the storage full) leaves the feed as it is: nothing more is written,
            // and the table's cursor is dropped where it can be, so that the next start reads it again.
            copyFailed = true;
            console.warn(`The copy of ${table} on the device could not be written:`, error);
            await target.write(table, { put: [], remove: [], replace: true }).catch(() => undefined);
          }
        });
      }
    };

    const fromCopy = (async () => {
      copy = (await options.copy) ?? null;
      if (copy === null || stopped) return;
      try {
        const kept = await copy.cursor(table);
        if (kept === null || stopped) return;
        const known = parseCursor(kept);
        if (pages !== undefined && orderColumn !== undefined) {
          const newest = await copy.rows(table, pages.first);
          if (stopped) return;
          if (newest.length === pages.first) {
            sink.data(markPartial(held.reset(newest)));
            // The screens draw the newest rows (and the balance) before the whole copy is read and held.
            await whenIdle();
            if (stopped) return;
          }
        }
        // Read in parts, each into records as it comes (the rows dropped then): no long task, only records stay.
        await copy.rowsInParts(table, COPY_READ_PART, (rows) => {
          if (!stopped) held.readAhead(rows);
        });
        if (stopped) return;
        const list = held.resetFromRead();
        fromCopyUnchecked = true;
        partialLists.delete(list);
        cursor = known.at;
        seen = known.accounts;
        delivered = true;
        sink.data(list);
      } catch (error) {
        // A copy that cannot be read is read again from the backend, whole.
        console.warn(`The copy of ${table} on the device is read again:`, error);
        held.reset([]);
        keep({ put: [], remove: [], replace: true });
      }
    })();

    const dropChannel = () => {
      const dropped = channel;
      channel = undefined;
      subscribed = false;
      if (dropped) void client.removeChannel(dropped);
    };

    /** A failure of the feed, reported to its listeners and, when it was the network's, to the connectivity. */
    const report = (error: unknown) => {
      connectivity?.failed(error);
      sink.error(error);
    };

    const readFailed = (error: unknown) => {
      if (stopped) return;
      report(error);
      failures += 1;
      dropChannel();
      retry = setTimeout(() => {
        retry = undefined;
        if (!stopped) join();
      }, retryDelayMs(failures));
    };

    /** Applies changes to the held rows and the copy; hands out the list when it changed. */
    const applyChanges = (changes: readonly RowChange[], nextCursor?: string | null) => {
      const before = held.records;
      const after = held.applyAll(changes);
      keep({ ...copyWriteOf(changes, primaryKey), cursor: nextCursor === undefined ? undefined : storedCursor() });
      if (after !== before) sink.data(after);
    };

    const flush = () => {
      batchTimer = undefined;
      const changes = batch;
      batch = [];
      lastBatchSize = changes.length;
      if (stopped || changes.length === 0) return;
      const upserts = changes.flatMap((change) => (change.type === 'DELETE' ? [] : [change.record]));
      const next = cursor === null ? undefined : latestStamp(cursor, upserts);
      if (next) cursor = next;
      applyChanges(changes, next);
    };

    /** One read of the rows: a page after `after` in the feed's order when `size` is given, else all of them. */
    const readPage = (after: Row | undefined, size: number | undefined) => {
      let query = client.from(table).select('*');
      if (filter) query = query.eq(filter.column, filter.value);
      if (orderColumn === undefined) return query;
      query = query.order(orderColumn, { ascending: false, nullsFirst: false });
      if (size === undefined) return query;
      query = query.order(primaryKey, { ascending: false }).limit(size);
      return after === undefined ? query : query.or(afterFilter(after, orderColumn, primaryKey));
    };

    /** The read with a cursor: only what changed since, applied on top of the held rows. */
    const readChanges = async (attempt: number, since: string, readable: Set<unknown> | null) => {
      const found = await changesSince(client, table, filter, primaryKey, since, (row) => held.holds(row));
      if (stopped || attempt !== reads) return;
      connectivity?.reached();
      failures = 0;
      const before = held.records;
      // What the overlap reads again is held and kept already: neither placed nor written again (most of it left
      // out as each page came; a row held since is left out here).
      const fresh = held.unseen(found.changes);
      held.applyAll(fresh);
      const later = [
        ...(pending ?? []),
        ...(fromCopyUnchecked && readable ? unseenRows(before, seenThrough, readable, primaryKey) : []),
      ];
      pending = undefined;
      fromCopyUnchecked = false;
      cursor = found.cursor;
      const list = held.applyAll(later);
      keep({ ...copyWriteOf([...fresh, ...later], primaryKey), cursor: storedCursor() });
      if (list !== before) sink.data(list);
    };

    const readAll = async () => {
      const attempt = ++reads;
      pending ??= [];
      await fromCopy;
      if (stopped || attempt !== reads) return;
      const readable = copy !== null && seenThrough.length > 0 ? await readableAccounts(client) : null;
      if (stopped || attempt !== reads) return;
      // An account readable since the last sync brings rows older than the cursor, and removals past the
      // horizon are forgotten: read whole.
      if (
        (cursor !== null && pastHorizon(cursor)) ||
        (readable !== null &&
          cursor !== null &&
          (seen === null || [...readable].some((id) => !seen?.includes(String(id)))))
      ) {
        cursor = null;
        fromCopyUnchecked = false;
      }
      if (readable !== null) seen = [...readable].map(String);
      if (cursor !== null) {
        await readChanges(attempt, cursor, readable);
        return;
      }
      // The first read hands out its first page at once (a partial list); a read again replaces the list whole.
      const first = !delivered;
      const rows: Row[] = [];
      let after: Row | undefined;
      for (let page = 0; ; page++) {
        const size = pages === undefined ? undefined : page === 0 ? pages.first : pages.next;
        const { data, error } = await readPage(after, size);
        if (stopped || attempt !== reads) return;
        if (error) {
          readFailed(error);
          return;
        }
        const got = data as Row[];
        if (first && page === 0) {
          const list = held.reset(got);
          if (size !== undefined && got.length === size) sink.data(markPartial(list));
        } else if (first) {
          // Read into records a part at a time, the page's thread free for a frame between parts.
          for (let at = 0; at < got.length; at += APPEND_PART) {
            if (at > 0) await nextTurn();
            if (stopped || attempt !== reads) return;
            held.appendOlder(got.slice(at, at + APPEND_PART));
          }
        }
        for (const row of got) rows.push(row);
        if (size === undefined || got.length < size) break;
        after = got[got.length - 1];
      }
      connectivity?.reached();
      failures = 0;
      // The whole list redraws every screen that shows it: it waits for a list being scrolled to stand still
      // (the changes that come meanwhile wait with it).
      if (first) await whenStill();
      if (stopped || attempt !== reads) return;
      const list = first ? held.applyAll(pending) : held.reset(rows, pending);
      partialLists.delete(list);
      cursor = latestStamp(null, rows) ?? EARLIEST;
      // One write (in slices), the changes that came meanwhile after the rows, the cursor with the last.
      const meanwhile = copyWriteOf(pending, primaryKey);
      keep({ put: [...rows, ...meanwhile.put], remove: meanwhile.remove, replace: true, cursor: storedCursor() });
      pending = undefined;
      delivered = true;
      sink.data(list);
    };

    const onChange = (payload: RealtimePostgresChangesPayload<Row>) => {
      const change = toChange(payload);
      const row = change.type === 'DELETE' ? change.old : change.record;
      // An event the backend could not fill (it reports errors instead) has no key to match on.
      if (row[primaryKey] === undefined) return;
      if (pending) {
        pending.push(change);
        return;
      }
      batch.push(change);
      batchTimer ??= setTimeout(flush, lastBatchSize >= BURST_AT ? BURST_BATCH_MS : BATCH_MS);
    };

    const join = () => {
      // Changes wait for the read that follows the subscription; those gathered so far go with them.
      pending = batch;
      batch = [];
      subscribed = false;
      const joined: RealtimeChannel = client
        .channel(`${table}-feed-${++channelCount}-${Date.now().toString(36)}`)
        .on<Row>(
          'postgres_changes',
          { event: '*', schema: 'public', table, ...(filter && { filter: `${filter.column}=eq.${filter.value}` }) },
          onChange,
        )
        .subscribe((status, err) => {
          // A channel dropped for a retry reports its own closing; only the current one counts.
          if (stopped || joined !== channel) return;
          subscribed = status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED;
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
            void readAll().catch(readFailed);
          } else if (status === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR) {
            report(err ?? new Error(`Realtime channel error on "${table}"`));
          } else if (status === REALTIME_SUBSCRIBE_STATES.TIMED_OUT) {
            report(new Error(`Realtime subscription to "${table}" timed out`));
          } else if (status === REALTIME_SUBSCRIBE_STATES.CLOSED) {
            sink.done();
          }
        });
      channel = joined;
    };

    // Shown at once, even while a read is awaited (the backend out of reach); applied again after that read.
    const applyLocal = (changes: readonly RowChange[]) => {
      pending?.push(...changes);
      applyChanges(changes);
    };
    const stopLocal = options.local?.listen(table, applyLocal);
    // Back online: a feed waiting to join again does so at once.
    const stopFollowing = connectivity?.subscribe((online) => {
      if (!online || retry === undefined || stopped) return;
      clearTimeout(retry);
      retry = undefined;
      join();
    });

    /** Catching up: a feed waiting to join again joins now; a subscribed one reads what changed since its cursor. */
    const refresh = () => {
      if (stopped) return;
      if (retry !== undefined) {
        clearTimeout(retry);
        retry = undefined;
        join();
        return;
      }
      // A read under way (or one that follows the subscription) brings the changes already.
      if (!subscribed || pending !== undefined) return;
      void readAll().catch(readFailed);
    };

    join();
    return {
      refresh,
      stop: () => {
        stopped = true;
        if (retry !== undefined) clearTimeout(retry);
        if (batchTimer !== undefined) clearTimeout(batchTimer);
        stopLocal?.();
        stopFollowing?.();
        dropChannel();
      },
    };
  });
}
