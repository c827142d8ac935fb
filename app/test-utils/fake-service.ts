/*
 * Gives tests an in-memory backend with the full service interface, where nothing is stored and
 * results arrive only when the test pushes them. Subscriptions lead to FakeFeed objects, so a
 * value emitted on a feed reaches whoever opened it through the service. The signed-in user lives
 * in a closure shared by currentUser, signOut and signInAs, and changes are announced to the
 * registered listeners. Every operation is wrapped in a jest mock, so its calls can be inspected
 * and its answer replaced per test.
 */
import type { Account } from '../src/models/account';
import type { Budget } from '../src/models/budget';
import type { RecurringRule } from '../src/models/recurring-rule';
import { DateTime } from '../src/models/date-time';
import type { Invitation, Membership } from '../src/models/sharing';
import { AuthNotifier } from '../src/providers/auth-provider';
import type { SignedInUser } from '../src/models/signed-in-user';
import type { Transaction } from '../src/models/transaction';
import type { Transfer } from '../src/models/transfer';
import { type Feed, type FeedSink, createFeed } from '../src/services/change-feed';
import type { AuthAnswer, SupabaseService } from '../src/services/supabase-service';

/** A feed the test pushes into; counts how often it was opened and asked to catch up. */
export class FakeFeed<T> {
  opened = 0;
  refreshed = 0;
  /**
   * Holds the latest listener only; a second subscription takes over from the first.
   */
  private sink: FeedSink<T> | undefined;

  /**
   * An arrow property keeps its `this` when passed on bare, as fakeService does with
   * feeds.accounts.open.
   */
  readonly open = (): Feed<T> => {
    this.opened += 1;
    return createFeed<T>((sink) => {
      this.sink = sink;
      return {
        stop: () => {
          // Guards against a late stop: if A subscribes, then B, stopping A must not disconnect B,
          // whose sink is the current one.
          if (this.sink === sink) this.sink = undefined;
        },
        // Only counts. No data follows a refresh until the test calls emit.
        refresh: () => (this.refreshed += 1),
      };
    });
  };

  get listened(): boolean {
    return this.sink !== undefined;
  }

  emit(value: T): void {
    // Throwing makes a test that emits before anything subscribed, or after it stopped, fail here
    // instead of losing the value silently.
    if (!this.sink) throw new Error('Nobody listens to this feed');
    this.sink.data(value);
  }

  /**
   * The sink stays in place after an error, so a test can emit again to play a recovery unless the
   * listener has stopped.
   */
  fail(error: unknown): void {
    if (!this.sink) throw new Error('Nobody listens to this feed');
    this.sink.error(error);
  }
}

export const testUser: SignedInUser = { id: 'user-1', email: 'ada@example.com' };

const noAnswer: AuthAnswer = { user: null, session: null };

/**
 * A typed fake of the backend: every operation a jest mock that succeeds with nothing (or an empty
 * list), feeds the test drives, and a signed-in user the test changes as the sign-in events would.
 */
export function fakeService(user: SignedInUser | null = testUser) {
  // The default applies only to an omitted argument, so fakeService(null) starts signed out while
  // fakeService() starts as testUser.
  let signedIn = user;
  const listeners = new Set<(user: SignedInUser | null) => void>();
  /** A sign-in event: `next` is signed in now (none: signed out). */
  const signInAs = (next: SignedInUser | null): void => {
    // Set before the listeners run, so one that calls currentUser while being told already gets
    // the new user.
    signedIn = next;
    // Loops over a copy: a listener added during the round waits for the next event, and one
    // removed during it is still called this time.
    for (const listener of [...listeners]) listener(next);
  };
  const feeds = {
    accounts: new FakeFeed<Account[]>(),
    transactions: new FakeFeed<Transaction[]>(),
    transfers: new FakeFeed<Transfer[]>(),
    budgets: new FakeFeed<Budget[]>(),
    recurringRules: new FakeFeed<RecurringRule[]>(),
    memberships: new FakeFeed<Membership[]>(),
    invitations: new FakeFeed<Invitation[]>(),
  };
  // The SupabaseService type makes the compiler report an operation that is added to the interface
  // but not faked here.
  const does: SupabaseService = {
    getAccounts: async () => [],
    createAccount: async () => null,
    updateAccount: async () => undefined,
    deleteAccount: async () => undefined,
    subscribeToAccounts: feeds.accounts.open,
    createTransaction: async () => undefined,
    updateTransaction: async () => undefined,
    deleteTransaction: async () => undefined,
    subscribeToTransactions: feeds.transactions.open,
    getTransfers: async () => [],
    createTransfer: async () => undefined,
    convertToTransfer: async () => undefined,
    subscribeToTransfers: feeds.transfers.open,
    getCategories: async () => [],
    createCategory: async () => undefined,
    updateCategory: async () => undefined,
    deleteCategory: async () => undefined,
    updateDefaultCategoryIcons: async () => undefined,
    getSpendingBoxes: async () => [],
    createSpendingBox: async () => undefined,
    updateSpendingBox: async () => undefined,
    deleteSpendingBox: async () => undefined,
    createBudget: async () => undefined,
    updateBudget: async () => undefined,
    deleteBudget: async () => undefined,
    subscribeToBudgets: feeds.budgets.open,
    createRecurringRule: async () => undefined,
    updateRecurringRule: async () => undefined,
    setRecurringRulePaused: async () => undefined,
    stopRecurringRule: async () => undefined,
    deleteRecurringRule: async () => undefined,
    skipRecurringOccurrence: async () => undefined,
    createDueRecurring: async () => ({ created: 0, more: false }),
    subscribeToRecurringRules: feeds.recurringRules.open,
    getImports: async () => [],
    // Reports progress once, already complete: a plan with 3 movements gives sent 3, saved 3,
    // total 3, then a finished import with rowCount 3. Nothing is kept, so getImports still
    // answers with an empty list.
    storeImport: async (plan, onProgress) => {
      const total = plan.movements.length;
      onProgress({ sent: total, saved: total, total });
      return {
        id: plan.id,
        accountId: plan.accountId,
        fileName: plan.fileName,
        rowCount: plan.movements.length,
        status: 'done',
        mapping: plan.mapping,
        createdAt: DateTime.now(),
        keptCount: 0,
      };
    },
    // Only the id comes from the caller; the other fields are blanks, as the fake remembers no
    // import to undo.
    undoImport: async (importId) => ({
      id: importId,
      accountId: '',
      fileName: '',
      rowCount: 0,
      status: 'undone',
      mapping: null,
      createdAt: DateTime.now(),
      keptCount: 0,
    }),
    readBackupData: async () => ({
      profile: null,
      accounts: [],
      categories: [],
      default_categories: [],
      spending_boxes: [],
      budgets: [],
      transfers: [],
      transactions: [],
      recurring_rules: [],
      recurring_occurrences: [],
    }),
    sendRestorePart: async () => undefined,
    commitRestore: async () => ({ accounts: 0, transactions: 0, transfers: 0 }),
    dropRestoreParts: async () => undefined,
    inviteToAccount: async () => undefined,
    answerInvitation: async () => undefined,
    cancelInvitation: async () => undefined,
    setMemberRole: async () => undefined,
    removeMember: async () => undefined,
    leaveAccount: async () => undefined,
    subscribeToMemberships: feeds.memberships.open,
    subscribeToInvitations: feeds.invitations.open,
    getSharedProfiles: async () => [],
    createUserProfile: async () => undefined,
    // Rejects by default, so a test that needs a profile has to give this mock its own answer.
    getUserProfile: async () => {
      throw new Error('No profile in this fake');
    },
    updateUserProfile: async () => undefined,
    signUp: async () => noAnswer,
    signIn: async () => noAnswer,
    // As the real one: the sign-in events then report nobody.
    signOut: async () => signInAs(null),
    // Reads the variable at call time, so it follows signInAs and signOut instead of staying on
    // the starting user.
    currentUser: () => signedIn,
    // Registering does not call the listener; it hears about later changes only and reads the
    // present user through currentUser. Adding the same function twice keeps one entry, which a
    // single removal drops.
    onUserChange: (listener: (user: SignedInUser | null) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Online with nothing waiting. onOfflineChange ignores its listener, so a test of offline
    // behaviour has to replace both mocks.
    offlineState: () => ({ online: true, queued: 0, refused: [], shift: {} }),
    onOfflineChange: () => () => undefined,
    sendQueued: async () => undefined,
    dropQueued: async () => undefined,
    dismissRefused: () => undefined,
    close: async () => undefined,
  };
  // Each operation as a mock, so a test can look at its calls or make it answer otherwise.
  const service = Object.fromEntries(
    Object.entries(does).map(([name, operation]) => [name, jest.fn(operation)]),
  ) as unknown as jest.Mocked<SupabaseService>;
  // These are the same feeds the mocked subscriptions open, so feeds.accounts.emit reaches a
  // subscriber of service.subscribeToAccounts.
  return { service, feeds, signInAs };
}

export type FakeService = ReturnType<typeof fakeService>;

/** What a list holder is made with: the fake backend and an auth holder over it. */
export function holderDeps(fake: FakeService): [SupabaseService, AuthNotifier] {
  // Each call makes a new AuthNotifier over the same service; holders that should share one need
  // the pair from a single call.
  return [fake.service, new AuthNotifier(fake.service)];
}
