/*
 * Checks how feeds share a source, map values, space out retries, batch changes and pages, and cut
 * long writes to the device copy. The table feed tests run against a fake client on fake timers,
 * so batching windows and the stillness after a scroll pass only when a test advances the clock.
 * `copySlice.rows` is module state shared by the tests: those that lower it to 3 put the old size
 * back.
 */
import { manualFeed } from '../../test-utils/fakes';
import type { Row } from '../models/row';
import type { SupabaseClient } from '@supabase/supabase-js';

import { noteScrolling, STILL_AFTER_MS } from '../core/utils/scrolling';
import type { DeviceCopy } from './device-copy';

import {
  BATCH_MS,
  BURST_BATCH_MS,
  copySlice,
  copySlices,
  createFeed,
  mapFeed,
  openTableFeed,
  retryDelayMs,
  rowsInto,
} from './change-feed';

describe('createFeed', () => {
  it('starts with the first listener, replays the latest value to later ones, stops with the last', () => {
    const source = manualFeed<number>();
    const a: number[] = [];
    const b: number[] = [];
    const cancelA = source.feed.listen((v) => a.push(v));
    expect(source.starts).toBe(1);
    source.emit(1);
    // This listener joins after 1 was emitted, so the 1 it ends up with can only come from the
    // replay.
    const cancelB = source.feed.listen((v) => b.push(v));
    source.emit(2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    cancelA();
    expect(source.stops).toBe(0);
    cancelB();
    // A second cancel must change nothing: `stops` still has to read 1.
    cancelB();
    expect(source.stops).toBe(1);
    expect(source.starts).toBe(1);
  });

  it('passes errors on and stays open; done closes it for everyone', () => {
    let sinkDone = () => {};
    const stops: string[] = [];
    const feed = createFeed<number>((sink) => {
      // Raised while the source is still starting, before its stop function has been returned, so
      // the sink must already work at this point.
      sink.error(new Error('first'));
      sinkDone = () => sink.done();
      return () => stops.push('stopped');
    });
    const errors: unknown[] = [];
    let done = 0;
    feed.listen(
      () => {},
      (e) => errors.push(e),
      () => (done += 1),
    );
    expect(errors).toEqual([new Error('first')]);
    // Nobody has cancelled here; `done` alone has to run the stop function.
    sinkDone();
    expect(done).toBe(1);
    expect(stops).toEqual(['stopped']);
    let lateDone = false;
    // A listener that comes after the close is told so within the `listen` call, rather than
    // waiting for values that cannot come.
    feed.listen(
      () => {},
      undefined,
      () => (lateDone = true),
    );
    expect(lateDone).toBe(true);
  });
});

describe('mapFeed', () => {
  it('maps each value; a value that fails to map arrives as an error', () => {
    const source = manualFeed<number>();
    const values: string[] = [];
    const errors: unknown[] = [];
    mapFeed(source.feed, (n) => {
      if (n < 0) throw new Error(`negative ${n}`);
      return `#${n}`;
    }).listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    source.emit(1);
    // The mapping throws on this value, yet the 2 after it still arrives: a failed value does not
    // end the feed.
    source.emit(-1);
    source.emit(2);
    expect(values).toEqual(['#1', '#2']);
    expect(errors).toEqual([new Error('negative -1')]);
  });

  it('reads each row object once across emissions', () => {
    const read = jest.fn((row: Row) => ({ id: row.id }));
    const into = rowsInto(read);
    const a = { id: 1 };
    const first = into([a]);
    const second = into([a, { id: 2 }]);
    expect(second[0]).toBe(first[0]);
    // Three rows pass through but only two objects are read, since `a` is the same object in both
    // lists.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('retryDelayMs', () => {
  // The wait doubles from 1000 ms, so the fifth failure gives 16,000. The sixth would give 32,000
  // and is held at 30,000, as is the fortieth.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failed reads in a row waits %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe('openTableFeed', () => {
  /** A client whose channel subscribes at once and whose read answers `rows`; `push` sends one change. */
  function fakeClient(rows: Row[]) {
    let send: ((payload: unknown) => void) | undefined;
    const channel = {
      on(_kind: string, _filter: unknown, callback: (payload: unknown) => void) {
        send = callback;
        return channel;
      },
      subscribe(callback: (status: string) => void) {
        // The status comes after `subscribe` has returned, not from inside the call.
        queueMicrotask(() => callback('SUBSCRIBED'));
        return channel;
      },
    };
    // Pages follow one another: each read of `size` rows gives the next ones.
    let served = 0;
    let size: number | undefined;
    const query = {
      select: () => {
        size = undefined;
        return query;
      },
      // Filters and order are ignored, so a paged test must list its rows in the order the reads
      // should give them.
      eq: () => query,
      order: () => query,
      limit: (n: number) => {
        size = n;
        return query;
      },
      or: () => query,
      // Having `then` makes the query awaitable, and each await serves a page: 7 rows with a limit
      // of 2 come as 2, 2, 2 and 1. Without a limit all the remaining rows come at once. `served`
      // does not go back, so a client hands out its rows only once.
      then: (resolve: (value: { data: Row[]; error: null }) => void) => {
        const page = rows.slice(served, served + (size ?? rows.length));
        served += page.length;
        resolve({ data: page, error: null });
      },
    };
    const client = { channel: () => channel, from: () => query, removeChannel: async () => 'ok' };
    return {
      client: client as unknown as SupabaseClient,
      push: (id: string, date: string) => send?.({ eventType: 'INSERT', new: { id, date }, old: {} }),
    };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('applies a burst of changes in one go, and gathers longer after a burst', async () => {
    const { client, push } = fakeClient([{ id: 'a', date: '2024-01-01' }]);
    const lists: Row[][] = [];
    const cancel = openTableFeed(client, {
      table: 'transactions',
      primaryKey: 'id',
      filter: { column: 'user_id', value: 'u' },
      orderColumn: 'date',
    }).listen((list) => lists.push(list));
    // No time passes, but the pending subscription and read get to settle, which brings the first
    // list.
    await jest.advanceTimersByTimeAsync(0);
    expect(lists.map((l) => l.length)).toEqual([1]);

    // The dates run through 1 to 28 January again and again, so the newest is 2025-01-28. The 5000
    // rows join the one already read and must arrive as a single list of 5001.
    for (let i = 0; i < 5000; i++) push(`r${i}`, `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`);
    await jest.advanceTimersByTimeAsync(BATCH_MS);
    expect(lists.map((l) => l.length)).toEqual([1, 5001]);
    expect(lists[1]?.[0]?.date).toBe('2025-01-28');

    push('late', '2026-01-01');
    // The usual window is not enough right after a burst: the late row shows up only once
    // `BURST_BATCH_MS` has passed as well.
    await jest.advanceTimersByTimeAsync(BATCH_MS);
    expect(lists).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(BURST_BATCH_MS);
    expect(lists.map((l) => l.length)).toEqual([1, 5001, 5002]);
    cancel();
  });

  it('hands out the first page at once and the whole first read once no list is being scrolled', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, date: `2024-01-0${9 - i}` }));
    const lists: number[] = [];
    // Marks a scroll at the start, so the lists count as moving until `STILL_AFTER_MS` has gone
    // by.
    noteScrolling();
    const cancel = openTableFeed(fakeClient(rows).client, {
      table: 'transactions',
      primaryKey: 'id',
      orderColumn: 'date',
      pages: { first: 2, next: 2 },
    }).listen((list) => lists.push(list.length));
    await jest.advanceTimersByTimeAsync(STILL_AFTER_MS - 50);
    expect(lists).toEqual([2]);
    // Goes 50 ms past the stillness mark. The remaining pages arrive together as 7 rows, with no
    // list of 4 or 6 in between.
    await jest.advanceTimersByTimeAsync(100);
    expect(lists).toEqual([2, 7]);
    cancel();
  });

  it('writes a long read to the copy in slices, none while a list is being scrolled', async () => {
    const size = copySlice.rows;
    copySlice.rows = 3;
    const written: number[] = [];
    const copy = {
      cursor: async () => null,
      write: async (_table: string, change: { put: readonly Row[] }) => {
        // The delay leaves a slice in flight long enough for the test to note a scroll in the
        // middle of it.
        await new Promise((resolve) => setTimeout(resolve, 10));
        written.push(change.put.length);
      },
    } as unknown as DeviceCopy;
    const rows = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, date: `2024-01-0${i + 1}` }));
    noteScrolling();
    const cancel = openTableFeed(fakeClient(rows).client, {
      table: 'transactions',
      primaryKey: 'id',
      orderColumn: 'date',
      copy: Promise.resolve(copy),
    }).listen(() => undefined);
    await jest.advanceTimersByTimeAsync(STILL_AFTER_MS - 50);
    expect(written).toEqual([]);
    // Still: the first slice goes; a scroll heard while it is written holds the rest back again.
    await jest.advanceTimersByTimeAsync(55);
    noteScrolling();
    await jest.advanceTimersByTimeAsync(100);
    expect(written).toEqual([3]);
    // The scroll was noted 100 ms earlier, so this ends 100 ms past the stillness mark, room
    // enough for the two remaining writes of 10 ms.
    await jest.advanceTimersByTimeAsync(STILL_AFTER_MS);
    expect(written).toEqual([3, 3, 1]);
    cancel();
    copySlice.rows = size;
  });
});

describe('copySlices', () => {
  const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
  const size = copySlice.rows;
  afterEach(() => (copySlice.rows = size));

  // With slices of 3, 7 rows give 3, 3 and 1, while 6 give two full slices and no empty third. The
  // cursor travels with the last slice, so it is not written ahead of rows that belong to it.
  it.each([
    ['a short write, as it is', 3, true, [{ put: 3, replace: true, cursor: true, remove: 1 }]],
    [
      'a long one in slices: the drop first, the removals and the cursor last',
      7,
      true,
      [
        { put: 3, replace: true, cursor: false, remove: 0 },
        { put: 3, replace: false, cursor: false, remove: 0 },
        { put: 1, replace: false, cursor: true, remove: 1 },
      ],
    ],
    [
      'a long one that drops nothing',
      6,
      false,
      [
        { put: 3, replace: false, cursor: false, remove: 0 },
        { put: 3, replace: false, cursor: true, remove: 1 },
      ],
    ],
  ])('%s', (_case, count, replace, expected) => {
    copySlice.rows = 3;
    const put = rows(count);
    const parts = copySlices({ put, remove: ['gone'], cursor: 'c', orderColumn: 'date', ...(replace && { replace }) });
    expect(
      parts.map((p) => ({
        put: p.put.length,
        replace: p.replace === true,
        cursor: p.cursor === 'c',
        remove: p.remove.length,
      })),
    ).toEqual(expected);
    // Joined again, the slices must give the same rows in the same order, none lost or repeated.
    expect(parts.flatMap((p) => p.put)).toEqual(put);
    expect(parts.every((p) => p.orderColumn === 'date')).toBe(true);
  });
});
