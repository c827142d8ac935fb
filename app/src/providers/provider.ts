import { useRef, useSyncExternalStore } from 'react';
import { shallow } from 'zustand/vanilla/shallow';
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

// Every access point made, so that tests can drop all holders at once.
const everyProvider = new Set<Provider<Notifier<unknown>>>();

export function createProvider<N extends Notifier<unknown>>(create: () => N): Provider<N> {
  let holder: N | undefined;
  const provider: Provider<N> = {
    read() {
      holder ??= create();
      return holder;
    },
    reset() {
      holder?.dispose();
      holder = undefined;
    },
  };
  everyProvider.add(provider);
  return provider;
}

/** Tests only: discards every holder made so far, so the next reads make new ones. */
export function resetAllProviders(): void {
  for (const provider of everyProvider) provider.reset();
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/**
 * Watches a holder: the component redraws when what `select` picks from its value changes (by
 * `equal`, shallow by default); without `select`, on every value the holder publishes.
 */
export function useWatch<N extends Notifier<unknown>, R = StateOf<N>>(
  provider: Provider<N>,
  select?: (state: StateOf<N>) => R,
  equal: (a: R, b: R) => boolean = shallow,
): R {
  const holder = provider.read();
  const last = useRef<{ state: unknown; select: unknown; picked: R } | undefined>(undefined);
  const snapshot = (): R => {
    const state = holder.state as StateOf<N>;
    const seen = last.current;
    if (seen && seen.state === state && seen.select === select) return seen.picked;
    const picked = select ? select(state) : (state as unknown as R);
    // An equal pick keeps the earlier one, so React sees no change.
    const kept = seen && equal(seen.picked, picked) ? seen.picked : picked;
    last.current = { state, select, picked: kept };
    return kept;
  };
  return useSyncExternalStore(holder.subscribe, snapshot, snapshot);
}
