import { type FeedSink, createFeed } from '../src/services/change-feed';

/** A feed the test drives by hand: it emits, fails and closes on command. */
export function manualFeed<T>() {
  let sink: FeedSink<T> | undefined;
  const control = {
    starts: 0,
    stops: 0,
    get open(): boolean {
      return sink !== undefined;
    },
    feed: createFeed<T>((s) => {
      control.starts += 1;
      sink = s;
      return () => {
        control.stops += 1;
        sink = undefined;
      };
    }),
    emit(value: T) {
      if (!sink) throw new Error('Nobody listens to this feed');
      sink.data(value);
    },
    fail(error: unknown) {
      sink?.error(error);
    },
  };
  return control;
}

/** A promise the test settles by hand, to hold an operation in the middle. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The first item of a list the test expects to hold one; fails the test when it is empty. */
export function firstOf<T>(list: readonly T[], what = 'an item'): T {
  const [item] = list;
  if (item === undefined) throw new Error(`Expected ${what}, found none`);
  return item;
}

/** The arguments of a mock's first call; fails the test when it was never called. */
export function firstCall<Args extends unknown[]>(fn: { mock: { calls: Args[] } }): Args {
  return firstOf(fn.mock.calls, 'a call of the mock');
}
