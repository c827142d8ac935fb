// What every list holder publishes.
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T; readonly partial?: boolean }
  | { readonly status: 'error'; readonly error: unknown; readonly stack?: string };

export const LoadState = {
  loading<T>(): LoadState<T> {
    return { status: 'loading' };
  },
  /** `partial`: only the first part of the list has come so far (the newest rows); the rest follows. */
  data<T>(value: T, partial = false): LoadState<T> {
    return partial ? { status: 'data', value, partial } : { status: 'data', value };
  },
  error<T>(error: unknown): LoadState<T> {
    return { status: 'error', error, stack: error instanceof Error ? error.stack : undefined };
  },
};

/** The list once the whole of it has come: a partial list reads as still loading. */
export function wholeList<T>(state: LoadState<T[]>): LoadState<T[]> {
  return state.status === 'data' && state.partial === true ? LoadState.loading<T[]>() : state;
}

/** A list state with at most the first `count` items. */
export function firstItems<T>(state: LoadState<readonly T[]>, count: number): LoadState<readonly T[]> {
  return state.status === 'data' && state.value.length > count ? LoadState.data(state.value.slice(0, count)) : state;
}

/** Two list states alike for a screen: the same case, the same error, or the same items in the same order. */
export function sameListState<T>(a: LoadState<readonly T[]>, b: LoadState<readonly T[]>): boolean {
  if (a === b) return true;
  if (a.status === 'data' && b.status === 'data') {
    return a.value.length === b.value.length && a.value.every((item, i) => item === b.value[i]);
  }
  if (a.status === 'error' && b.status === 'error') return a.error === b.error;
  return a.status === b.status;
}
