// What every list holder publishes.
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly stack?: string };

export const LoadState = {
  loading<T>(): LoadState<T> {
    return { status: 'loading' };
  },
  data<T>(value: T): LoadState<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): LoadState<T> {
    return { status: 'error', error, stack: error instanceof Error ? error.stack : undefined };
  },
};
