import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';

import type { Row } from '../models/row';
import { HeldRows, type RowChange, readRows } from '../domain/list-algebra';

/** A stream of values that screens and holders listen to; the returned function cancels. */
export interface Feed<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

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
export function createFeed<T>(start: (sink: FeedSink<T>) => () => void): Feed<T> {
  const listeners = new Set<Listener<T>>();
  let stop: (() => void) | undefined;
  let latest: { value: T } | undefined;
  let closed = false;

  const halt = () => {
    const running = stop;
    stop = undefined;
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
        stop = start(sink);
      } else if (latest !== undefined) {
        onData(latest.value);
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        latest = undefined;
        halt();
      };
    },
  };
}

/** A feed of `feed`'s values passed through `map`; a value that fails to map is delivered as an error. */
export function mapFeed<A, B>(feed: Feed<A>, map: (value: A) => B): Feed<B> {
  return {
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

/** A PostgREST value in double quotes, as `or` filters take texts holding commas, colons or brackets. */
function quoted(value: unknown): string {
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The `or` filter of the rows after `row` in descending order of `column` (missing last), then of the key. */
export function afterFilter(row: Row, column: string, primaryKey: string): string {
  const value = row[column];
  const key = `${primaryKey}.lt.${quoted(row[primaryKey])}`;
  if (value === null || value === undefined) return `and(${column}.is.null,${key})`;
  return `${column}.lt.${quoted(value)},${column}.is.null,and(${column}.eq.${quoted(value)},${key})`;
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
 */
export function openTableFeed(client: SupabaseClient, options: TableFeedOptions): Feed<Row[]>;
export function openTableFeed<T>(client: SupabaseClient, options: TableFeedOptions<T>): Feed<T[]>;
export function openTableFeed<T>(client: SupabaseClient, options: TableFeedOptions<T>): Feed<T[]> {
  const { table, primaryKey, filter, orderColumn, pages } = options;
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
    let retry: ReturnType<typeof setTimeout> | undefined;

    const dropChannel = () => {
      const dropped = channel;
      channel = undefined;
      if (dropped) void client.removeChannel(dropped);
    };

    const readFailed = (error: unknown) => {
      if (stopped) return;
      sink.error(error);
      failures += 1;
      dropChannel();
      retry = setTimeout(() => {
        retry = undefined;
        if (!stopped) join();
      }, retryDelayMs(failures));
    };

    const flush = () => {
      batchTimer = undefined;
      const changes = batch;
      batch = [];
      lastBatchSize = changes.length;
      if (stopped || changes.length === 0) return;
      const before = held.records;
      const after = held.applyAll(changes);
      if (after !== before) sink.data(after);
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

    const readAll = async () => {
      const attempt = ++reads;
      pending ??= [];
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
        } else if (first) held.applyAll(got.map((record) => ({ type: 'INSERT', record })));
        else for (const row of got) rows.push(row);
        if (size === undefined || got.length < size) break;
        after = got[got.length - 1];
      }
      failures = 0;
      const list = first ? held.applyAll(pending) : held.reset(rows, pending);
      partialLists.delete(list);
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
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
            void readAll().catch(readFailed);
          } else if (status === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR) {
            sink.error(err ?? new Error(`Realtime channel error on "${table}"`));
          } else if (status === REALTIME_SUBSCRIBE_STATES.TIMED_OUT) {
            sink.error(new Error(`Realtime subscription to "${table}" timed out`));
          } else if (status === REALTIME_SUBSCRIBE_STATES.CLOSED) {
            sink.done();
          }
        });
      channel = joined;
    };

    join();
    return () => {
      stopped = true;
      if (retry !== undefined) clearTimeout(retry);
      if (batchTimer !== undefined) clearTimeout(batchTimer);
      dropChannel();
    };
  });
}
