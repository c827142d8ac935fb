import { manualFeed } from '../../test-utils/fakes';
import type { Row } from '../models/row';
import { HeldRows, createFeed, mapFeed, retryDelayMs, rowsInto } from './change-feed';

describe('createFeed', () => {
  it('starts with the first listener, replays the latest value to later ones, stops with the last', () => {
    const source = manualFeed<number>();
    const a: number[] = [];
    const b: number[] = [];
    const cancelA = source.feed.listen((v) => a.push(v));
    expect(source.starts).toBe(1);
    source.emit(1);
    const cancelB = source.feed.listen((v) => b.push(v));
    source.emit(2);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    cancelA();
    expect(source.stops).toBe(0);
    cancelB();
    cancelB();
    expect(source.stops).toBe(1);
    expect(source.starts).toBe(1);
  });

  it('passes errors on and stays open; done closes it for everyone', () => {
    let sinkDone = () => {};
    const stops: string[] = [];
    const feed = createFeed<number>((sink) => {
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
    sinkDone();
    expect(done).toBe(1);
    expect(stops).toEqual(['stopped']);
    let lateDone = false;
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
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('HeldRows', () => {
  const row = (id: string, date: string) => ({ id, date });
  const ids = (rows: Row[]) => rows.map((r) => r.id);

  it('sorts every list it hands out by the order column, newest first', () => {
    const held = new HeldRows('id', 'date');
    expect(ids(held.reset([row('a', '2024-01-01'), row('b', '2024-03-01')]))).toEqual(['b', 'a']);
    expect(ids(held.apply({ type: 'UPDATE', record: row('a', '2099-01-01') }))).toEqual(['a', 'b']);
    expect(ids(held.apply({ type: 'INSERT', record: row('c', '2024-02-01') }))).toEqual(['a', 'b', 'c']);
    expect(ids(held.apply({ type: 'DELETE', old: { id: 'a' } }))).toEqual(['b', 'c']);
  });

  it('applies the changes that arrived during a read on top of its answer', () => {
    const held = new HeldRows('id');
    const rows = held.reset(
      [row('a', '1'), row('b', '2')],
      [
        { type: 'INSERT', record: row('b', '2') },
        { type: 'INSERT', record: row('c', '3') },
        { type: 'DELETE', old: { id: 'a' } },
      ],
    );
    expect(ids(rows)).toEqual(['b', 'c']);
  });

  it("keeps the first read's order without an order column, new rows at the end", () => {
    const held = new HeldRows('id');
    held.reset([row('z', '1'), row('a', '9')]);
    expect(ids(held.apply({ type: 'INSERT', record: row('m', '5') }))).toEqual(['z', 'a', 'm']);
  });
});

describe('retryDelayMs', () => {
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
