import { manualFeed } from '../../test-utils/fakes';
import { createFeed, mapFeed, rowsInto } from './change-feed';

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
    feed.listen(() => {}, undefined, () => (lateDone = true));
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
    }).listen((v) => values.push(v), (e) => errors.push(e));
    source.emit(1);
    source.emit(-1);
    source.emit(2);
    expect(values).toEqual(['#1', '#2']);
    expect(errors).toEqual([new Error('negative -1')]);
  });

  it('reads each row object once across emissions', () => {
    const read = jest.fn((row: { id: number }) => ({ id: row.id }));
    const into = rowsInto(read);
    const a = { id: 1 };
    const first = into([a]);
    const second = into([a, { id: 2 }]);
    expect(second[0]).toBe(first[0]);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
