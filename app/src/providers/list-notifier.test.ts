/*
 * Checks how the two kinds of list holder publish their list around a backend write. `stored`
 * plays the backend's list, which a write extends once `answer` lets it through. The feed holder
 * hears of the change only through `feed.emit`, while the read holder fetches again and `reads`
 * counts its fetches. `beforeEach` renews all of it, so a test replaces `answer` only to have a
 * write refused.
 */
import { manualFeed } from '../../test-utils/fakes';
import { type FakeService, fakeService, holderDeps } from '../../test-utils/fake-service';
import type { LoadState } from '../core/utils/load-state';
import { FeedListNotifier, ReadListNotifier } from './list-notifier';

// The two kinds of list holder, each over a list of names.

let fake: FakeService;
let feed: ReturnType<typeof manualFeed<string[]>>;
let stored: string[];
/** What the backend answers to each write; a rejection refuses it. */
let answer: () => Promise<void>;
/** The reads of the backend's list so far. */
let reads: number;

class FeedNames extends FeedListNotifier<string> {
  protected openFeed() {
    return feed.feed;
  }
  add = (name: string) => this.write(() => answer().then(() => void stored.push(name)));
}

class ReadNames extends ReadListNotifier<string> {
  protected async fetch() {
    reads += 1;
    // A copy, because a later push into `stored` must not reach into a list already handed out:
    // the first recorded state would turn into ['a', 'b'] as well.
    return [...stored];
  }
  add = (name: string) => this.write(() => answer().then(() => void stored.push(name)));
}

class ReadNamesThroughLoading extends ReadNames {
  /**
   * Takes its value only after the base constructor has begun the first read, which does not
   * consult it; a reread does.
   */
  protected override readonly loadingOnReread = true;
}

const shapes = (states: LoadState<string[]>[]) => states.map((s) => (s.status === 'data' ? s.value : s.status));

function record(holder: { subscribe(l: (s: LoadState<string[]>) => void): () => void }) {
  const states: LoadState<string[]>[] = [];
  // Relies on a subscription not replaying the current state: the expected sequences start at the
  // first publication, without the initial loading.
  holder.subscribe((s) => states.push(s));
  return states;
}

beforeEach(() => {
  fake = fakeService({ id: 'u1', email: 'u1@example.com' });
  feed = manualFeed<string[]>();
  stored = ['a'];
  answer = async () => undefined;
  reads = 0;
});

describe('a list whose feed is the truth', () => {
  it('publishes what the feed brings; a write never touches the list', async () => {
    const holder = new FeedNames(...holderDeps(fake));
    const states = record(holder);
    feed.emit(['a']);
    await holder.add('b');
    expect(stored).toEqual(['a', 'b']);
    expect(shapes(states)).toEqual([['a']]);
    feed.emit(['a', 'b']);
    expect(shapes(states)).toEqual([['a'], ['a', 'b']]);
  });
});

describe('a refused write', () => {
  it.each([
    ['a feed list', FeedNames],
    ['a list read again', ReadNames],
  ] as const)('leaves %s as it was and reaches only the caller', async (_case, Kind) => {
    const holder = new Kind(...holderDeps(fake));
    // Only the feed kind has opened `feed`. The other gets its ['a'] from the fetch of its
    // creation, which finishes within the single microtask turn awaited next.
    if (feed.open) feed.emit(['a']);
    await Promise.resolve();
    const before = holder.state;
    expect(before).toEqual({ status: 'data', value: ['a'] });
    answer = async () => {
      throw new Error('Errore nella creazione: rifiutato');
    };
    await expect(holder.add('b')).rejects.toThrow('rifiutato');
    // The same object, not just an equal one: a loading published and then undone would fail here.
    expect(holder.state).toBe(before);
  });
});

describe('a list read again after each write', () => {
  it.each([
    ['without passing through loading', ReadNames, [['a'], ['a', 'b']]],
    ['through loading', ReadNamesThroughLoading, [['a'], 'loading', ['a', 'b']]],
  ] as const)('reads at creation and after a write, %s', async (_case, Kind, expected) => {
    const holder = new Kind(...holderDeps(fake));
    const states = record(holder);
    expect(holder.state.status).toBe('loading');
    await Promise.resolve();
    await holder.add('b');
    expect(reads).toBe(2);
    expect(shapes(states)).toEqual(expected);
  });

  it('reads nothing after a refused write', async () => {
    const holder = new ReadNames(...holderDeps(fake));
    await Promise.resolve();
    answer = async () => {
      throw new Error('rifiutato');
    };
    await expect(holder.add('b')).rejects.toThrow('rifiutato');
    expect(reads).toBe(1);
  });
});
