import { LoadState } from '../core/utils/load-state';
import { type Feed, isPartialList } from '../services/change-feed';
import { isNetworkFailure } from '../services/connectivity';
import type { SupabaseService } from '../services/supabase-service';
import type { AuthNotifier } from './auth-provider';
import { Notifier } from './provider';

/**
 * A holder of one list of the signed-in person: publishes loading, data or error. A read's failure
 * becomes its error value; a write's failure goes only to the caller (the screen that wrote shows it),
 * and the list stays as it was.
 *
 * It follows the signed-in person: when another user signs in, or nobody is, it drops its list (and its
 * feed), publishes loading and (for a user) starts again with `start`; what was under way for the
 * previous person publishes nothing. Two kinds: `FeedListNotifier` and `ReadListNotifier`.
 */
abstract class ListNotifier<T> extends Notifier<LoadState<T[]>> {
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
      this.run += 1;
      this.stop();
      this.state = LoadState.loading<T[]>();
      if (next !== null) void this.start();
    });
    // Subclasses keep no fields of their own that `start` would need before their constructor ran.
    this.firstStart = this.start();
  }

  /** The work of creation: the first read or feed. Runs again for each new signed-in user. */
  protected abstract start(): Promise<void>;

  /** Drops what the holder keeps open for the person followed. */
  protected stop(): void {}

  /** A check for work that waits: true while the same person is followed as when it began. */
  protected sameRun(): () => boolean {
    const run = this.run;
    return () => run === this.run;
  }

  override dispose(): void {
    this.stop();
    this.stopFollowingUser();
  }
}

/** A list whose feed is the truth: writes go to the backend and never touch the list; the feed brings the change. */
export abstract class FeedListNotifier<T> extends ListNotifier<T> {
  private cancelFeed: (() => void) | undefined;
  private feed: Feed<T[]> | undefined;

  /** Opens the feed of the signed-in person's list; throws when nobody is signed in. */
  protected abstract openFeed(): Feed<T[]>;

  protected start(): Promise<void> {
    return this.initSubscription();
  }

  /**
   * Reopens the feed in place of the held one; the current value stays until the new feed emits. A feed
   * that cannot be opened is published as error.
   */
  async initSubscription(): Promise<void> {
    this.stop();
    try {
      const feed = this.openFeed();
      this.feed = feed;
      this.cancelFeed = feed.listen(
        (list) => (this.state = LoadState.data(list, isPartialList(list))),
        (error) => {
          // Out of reach of the backend, the rows held (the copy on the device) stay on the screen.
          if (this.state.status === 'data' && isNetworkFailure(error)) return;
          this.state = LoadState.error<T[]>(error);
        },
      );
    } catch (error) {
      this.state = LoadState.error<T[]>(error);
    }
  }

  /**
   * Catches up with the backend (the app back in the foreground): the open feed keeps its list and reads
   * only what changed since; a feed that cannot catch up, or none open, is opened again.
   */
  refresh(): void {
    if (this.cancelFeed === undefined || this.feed?.refresh?.() !== true) void this.initSubscription();
  }

  /** Runs a backend write; the feed brings its change, and a failure reaches the caller only. */
  protected async write(operation: () => Promise<unknown>): Promise<void> {
    await operation();
  }

  protected override stop(): void {
    this.cancelFeed?.();
    this.cancelFeed = undefined;
    this.feed = undefined;
  }
}

/** A list read from the backend at the start and again after each write that succeeded. */
export abstract class ReadListNotifier<T> extends ListNotifier<T> {
  /** Reads the signed-in person's list. */
  protected abstract fetch(): Promise<T[]>;

  /** Whether a read again publishes loading first (the first read always starts from loading). */
  protected readonly loadingOnReread: boolean = false;

  protected start(): Promise<void> {
    return this.read();
  }

  /** Publishes the list read, or the read's failure; passes through loading where `loadingOnReread`. */
  protected async reread(): Promise<void> {
    if (this.loadingOnReread) this.state = LoadState.loading<T[]>();
    await this.read();
  }

  private async read(): Promise<void> {
    const current = this.sameRun();
    try {
      const list = await this.fetch();
      if (current()) this.state = LoadState.data(list);
    } catch (error) {
      if (current()) this.state = LoadState.error<T[]>(error);
    }
  }

  /** Runs a backend write, then reads the list again; a failed write reaches the caller only and reads nothing. */
  protected async write(operation: () => Promise<unknown>): Promise<void> {
    const current = this.sameRun();
    await operation();
    if (current()) await this.reread();
  }
}
