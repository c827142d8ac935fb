import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';

import type { Row } from '../models/row';
import { type RowChange, applyRowChange, readRows, sortRowsDesc } from '../domain/list-algebra';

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

export interface TableFeedOptions {
  table: string;
  primaryKey: string;
  /** The equality filter of both the reads and the realtime subscription. */
  filter: { column: string; value: string };
  /** When given, every emission is sorted by this column, descending. */
  orderColumn?: string;
}

let channelCount = 0;

function toChange(payload: RealtimePostgresChangesPayload<Row>): RowChange {
  if (payload.eventType === 'DELETE') return { type: 'DELETE', old: payload.old };
  return { type: payload.eventType, record: payload.new };
}

/**
 * The rows a table feed holds: changes are applied by primary key, and the list is sorted by the
 * order column, descending, before it is handed out.
 */
export class HeldRows {
  private held: Row[] = [];

  constructor(
    private readonly primaryKey: string,
    private readonly orderColumn?: string,
  ) {}

  get rows(): Row[] {
    return this.held;
  }

  /** Takes a fresh read, with changes that arrived meanwhile applied on top; gives the list to emit. */
  reset(rows: Row[], pending: readonly RowChange[] = []): Row[] {
    this.held = pending.reduce((list, change) => applyRowChange(list, change, this.primaryKey), rows);
    return this.sorted();
  }

  /** Applies one change; gives the list to emit. */
  apply(change: RowChange): Row[] {
    this.held = applyRowChange(this.held, change, this.primaryKey);
    return this.sorted();
  }

  private sorted(): Row[] {
    if (this.orderColumn !== undefined) this.held = sortRowsDesc(this.held, this.orderColumn);
    return this.held;
  }
}

/** Pause before the next attempt after `failures` failed reads in a row: 1 s, doubling, at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The rows of one table for one filter, kept current by realtime changes. The channel is joined
 * first and the rows are read once it is subscribed, and again after every resubscription; changes
 * that arrive while a read is under way are applied on top of its answer. A read that fails is
 * reported and the feed stays open: the channel is dropped and joined again after a growing pause,
 * until a read succeeds.
 */
export function openTableFeed(client: SupabaseClient, options: TableFeedOptions): Feed<Row[]> {
  const { table, primaryKey, filter, orderColumn } = options;

  return createFeed<Row[]>((sink) => {
    const held = new HeldRows(primaryKey, orderColumn);
    let pending: RowChange[] | undefined = [];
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

    const read = async () => {
      const attempt = ++reads;
      pending ??= [];
      let query = client.from(table).select('*').eq(filter.column, filter.value);
      if (orderColumn !== undefined) query = query.order(orderColumn, { ascending: false, nullsFirst: false });
      const { data, error } = await query;
      if (stopped || attempt !== reads) return;
      if (error) {
        readFailed(error);
        return;
      }
      failures = 0;
      const rows = held.reset(data as Row[], pending);
      pending = undefined;
      sink.data(rows);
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
      sink.data(held.apply(change));
    };

    const join = () => {
      // Changes wait for the read that follows the subscription.
      pending = [];
      const joined: RealtimeChannel = client
        .channel(`${table}-feed-${++channelCount}-${Date.now().toString(36)}`)
        .on<Row>(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` },
          onChange,
        )
        .subscribe((status, err) => {
          // A channel dropped for a retry reports its own closing; only the current one counts.
          if (stopped || joined !== channel) return;
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
            void read().catch(readFailed);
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
      dropChannel();
    };
  });
}
