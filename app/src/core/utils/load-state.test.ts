/*
 * Checks when two list states count as alike, and how a list is cut to its first items. Both
 * depend on object identity, so the cases tell toBe from toEqual with care.
 */
import { firstItems, LoadState, sameListState } from './load-state';

/**
 * Shared by the cases below: items are compared with ===, so a fresh { n: 'a' } differs from this
 * one despite equal content.
 */
const [a, b, c] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }];
const failure = new Error('x');
type State = LoadState<readonly object[]>;

describe('list states', () => {
  it.each<[string, State, State, boolean]>([
    ['the same items in new lists', LoadState.data([a, b]), LoadState.data([a, b]), true],
    ['an equal but other item', LoadState.data([a]), LoadState.data([{ n: 'a' }]), false],
    ['another order', LoadState.data([a, b]), LoadState.data([b, a]), false],
    ['one more item', LoadState.data([a]), LoadState.data([a, b]), false],
    ['two loadings', LoadState.loading(), LoadState.loading(), true],
    ['the same error', LoadState.error(failure), LoadState.error(failure), true],
    ['another error', LoadState.error(failure), LoadState.error(new Error('x')), false],
    ['loading and an empty list', LoadState.loading(), LoadState.data([]), false],
  ])('%s: alike %p', (_case, x, y, alike) => {
    expect(sameListState(x, y)).toBe(alike);
  });

  it('keeps the first items of data, and any other state as it is', () => {
    expect(firstItems(LoadState.data([a, b, c]), 2)).toEqual(LoadState.data([a, b]));
    const short = LoadState.data([a]);
    // A list of one is within the limit of two, so the very same state object comes back, not a
    // copy.
    expect(firstItems(short, 2)).toBe(short);
    const loading = LoadState.loading<object[]>();
    expect(firstItems(loading, 2)).toBe(loading);
  });
});
