import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** A state holder: publishes a new value each time, never changes one in place. */
export abstract class Notifier<S> {
  private readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(value: S) {
    this.store.setState(value, true);
  }

  subscribe = (listener: (state: S) => void): (() => void) => this.store.subscribe(listener);

  /** Called when the holder is discarded (tests); cancels what the holder keeps open. */
  dispose(): void {}
}

/** A global access point: creates its holder on first read and keeps it for the process. */
export interface Provider<N extends Notifier<unknown>> {
  read(): N;
  /** Tests only: discard the holder so the next read makes a new one. */
  reset(): void;
}

export function createProvider<N extends Notifier<unknown>>(create: () => N): Provider<N> {
  let holder: N | undefined;
  return {
    read() {
      holder ??= create();
      return holder;
    },
    reset() {
      holder?.dispose();
      holder = undefined;
    },
  };
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** Watches a holder: the component redraws whenever it publishes. */
export function useWatch<N extends Notifier<unknown>>(provider: Provider<N>): StateOf<N> {
  const holder = provider.read();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.state,
    () => holder.state,
  ) as StateOf<N>;
}
