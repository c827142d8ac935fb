import { LoadState } from '../core/utils/load-state';
import type { Feed } from '../services/change-feed';
import type { SupabaseService } from '../services/supabase-service';
import type { AuthNotifier } from './auth-provider';
import { Notifier } from './provider';

/**
 * A holder of one list of the signed-in person: publishes loading, data or error, never fails to a caller
 * on a load, and publishes a write's failure as its error before raising it to the caller.
 *
 * It follows the signed-in person: when another user signs in, or nobody is, it drops its list and its
 * feed, publishes loading and (for a user) starts again with `start`; what was under way for the
 * previous person publishes nothing.
 */
export abstract class ListNotifier<T> extends Notifier<LoadState<T[]>> {
  private cancelFeed: (() => void) | undefined;
  private readonly stopFollowingUser: () => void;
  /** Counts the people followed so far; work begun for an earlier one publishes nothing. */
  private run = 0;
  /** The work that creation started. */
  protected readonly firstStart: Promise<void>;

  constructor(
    protected readonly service: SupabaseService,
    auth: AuthNotifier,
  ) {
    super(LoadState.loading<T[]>());
    let userId = auth.userId;
    this.stopFollowingUser = auth.subscribe((user) => {
      const next = user?.id ?? null;
      if (next === userId) return;
      userId = next;
      this.restart(next !== null);
    });
    // Subclasses keep no fields of their own that `start` would need before their constructor ran.
    this.firstStart = this.start();
  }

  /** The work of creation: first loads and feeds. Runs again for each new signed-in user. */
  protected abstract start(): Promise<void>;

  private restart(signedIn: boolean): void {
    this.run += 1;
    this.stopFeed();
    this.publishLoading();
    if (signedIn) void this.start();
  }

  /** A check for work that waits: true while the same person is followed as when it began. */
  protected sameRun(): () => boolean {
    const run = this.run;
    return () => run === this.run;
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
    const current = this.sameRun();
    try {
      const list = await fetch();
      if (current()) this.publishData(list);
    } catch (error) {
      if (current()) this.publishError(error);
    }
  }

  /** Runs a backend write; its failure is published and raised. */
  protected async write<R>(operation: () => Promise<R>): Promise<R> {
    const current = this.sameRun();
    try {
      return await operation();
    } catch (error) {
      if (current()) this.publishError(error);
      throw error;
    }
  }

  /** Runs a write, then `after` while the same person is signed in; a failed write skips `after`. */
  protected async writeThen(operation: () => Promise<unknown>, after: () => Promise<void>): Promise<void> {
    const current = this.sameRun();
    await this.write(operation);
    if (current()) await after();
  }

  /** Follows a feed instead of the held one; a feed that cannot be opened is published as error. */
  protected follow(open: () => Feed<T[]>): void {
    this.stopFeed();
    try {
      this.cancelFeed = open().listen(
        (list) => this.publishData(list),
        (error) => this.publishError(error),
      );
    } catch (error) {
      this.publishError(error);
    }
  }

  private stopFeed(): void {
    this.cancelFeed?.();
    this.cancelFeed = undefined;
  }

  override dispose(): void {
    this.stopFeed();
    this.stopFollowingUser();
  }
}
