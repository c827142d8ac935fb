import type { Feed } from '../services/change-feed';
import { LoadState } from '../core/utils/load-state';
import { Notifier } from './provider';

/**
 * A holder of one list: publishes loading, data or error, never fails to a caller on a load, and
 * publishes a write's failure as its error before raising it to the caller.
 */
export abstract class ListNotifier<T> extends Notifier<LoadState<T[]>> {
  private cancelFeed: (() => void) | undefined;

  protected constructor() {
    super(LoadState.loading<T[]>());
  }

  protected publishLoading(): void {
    this.state = LoadState.loading<T[]>();
  }

  protected publishData(list: T[]): void {
    this.state = LoadState.data(list);
  }

  protected publishError(error: unknown): void {
    this.state = LoadState.error<T[]>(error);
  }

  /** The held list, when the value is data. */
  protected get list(): T[] | undefined {
    return this.state.status === 'data' ? this.state.value : undefined;
  }

  /** Publishes the fetched list, or the fetch's failure. */
  protected async load(fetch: () => Promise<T[]>): Promise<void> {
    try {
      this.publishData(await fetch());
    } catch (error) {
      this.publishError(error);
    }
  }

  /** Runs a backend write; its failure is published and raised. */
  protected async write<R>(operation: () => Promise<R>): Promise<R> {
    try {
      return await operation();
    } catch (error) {
      this.publishError(error);
      throw error;
    }
  }

  /** Follows a feed instead of the held one; a feed that cannot be opened is published as error. */
  protected follow(open: () => Feed<T[]>): void {
    this.cancelFeed?.();
    this.cancelFeed = undefined;
    try {
      this.cancelFeed = open().listen(
        (list) => this.publishData(list),
        (error) => this.publishError(error),
      );
    } catch (error) {
      this.publishError(error);
    }
  }

  override dispose(): void {
    this.cancelFeed?.();
    this.cancelFeed = undefined;
  }
}
