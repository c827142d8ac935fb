/*
 * Runs AccountsNotifier and TotalBalanceNotifier against a fake service, with feeds the tests
 * drive by hand. setUp puts a manual feed behind subscribeToAccounts, builds the holder on it and
 * records what the holder publishes. A test then emits or fails the feed, calls a write or changes
 * the signed-in user, and compares the recorded states or the current one. The `fake` variable is
 * shared and remade before each test, so setUp has to be called inside a test.
 */
import { deferred, manualFeed } from '../../test-utils/fakes';
import { Account } from '../models/account';
import { type FakeService, fakeService, holderDeps } from '../../test-utils/fake-service';
import { AccountsNotifier, TotalBalanceNotifier } from './accounts-provider';
import { LoadState } from '../core/utils/load-state';

const account = (name: string, currentBalance = 0, isActive = true) =>
  new Account({ userId: 'u1', name, type: 'cash', currentBalance, isActive });

/**
 * Turns a state into its account names, or into its status word when it holds no data, so that one
 * toEqual can check a mixed sequence such as ['A'], 'error', ['A', 'B'].
 */
const names = (state: LoadState<Account[]>) =>
  state.status === 'data' ? state.value.map((a) => a.name) : state.status;

/**
 * The mock has to be in place before the holder is built, because the constructor already opens
 * the feed. Subscribing comes after, and a subscriber hears later changes only, so the initial
 * loading state does not show up in `states`.
 */
function setUp() {
  const feed = manualFeed<Account[]>();
  // Every opening gets the same feed object, so its `starts` and `stops` add up over all the
  // reopenings in a test.
  fake.service.subscribeToAccounts.mockImplementation(() => feed.feed);
  const holder = new AccountsNotifier(...holderDeps(fake));
  const states: LoadState<Account[]>[] = [];
  holder.subscribe((s) => states.push(s));
  return { feed, holder, states };
}

let fake: FakeService;

beforeEach(() => {
  fake = fakeService({ id: 'u1', email: 'u1@example.com' });
});

describe('AccountsNotifier', () => {
  it('is loading until the feed emits, then follows it; feed errors come and go', () => {
    const { feed, holder, states } = setUp();
    expect(holder.state).toEqual(LoadState.loading());
    feed.emit([account('A')]);
    feed.fail(new Error('rete assente'));
    feed.emit([account('A'), account('B')]);
    // A failure does not end the feed: the emission after it replaces the error with data.
    expect(states.map(names)).toEqual([['A'], 'error', ['A', 'B']]);
    holder.dispose();
    expect(feed.stops).toBe(1);
  });

  it('publishes a feed that cannot be opened as error, unprefixed', async () => {
    // The throw comes while the holder is being constructed, so the holder has to catch it and
    // keep it as its state, or the constructor itself would fail.
    fake.service.subscribeToAccounts.mockImplementation(() => {
      throw new Error('Nessun utente autenticato');
    });
    const holder = new AccountsNotifier(...holderDeps(fake));
    expect(holder.state).toMatchObject({ status: 'error', error: new Error('Nessun utente autenticato') });
    expect((holder.state as { stack?: string }).stack).toContain('Nessun utente autenticato');
  });

  it('keeps one feed open across initSubscription calls, and keeps the value until the new feed emits', async () => {
    const { feed, holder, states } = setUp();
    feed.emit([account('A')]);
    await holder.initSubscription();
    await holder.initSubscription();
    // One start from the constructor and one from each initSubscription make three; each reopening
    // stops the feed before it, so 3 - 2 = 1 stays open.
    expect(feed.starts).toBe(3);
    expect(feed.stops).toBe(2);
    // A single entry shows that reopening publishes no loading state in between.
    expect(states.map(names)).toEqual([['A']]);
  });

  it.each([
    ['addAccount', 'createAccount'],
    ['updateAccount', 'updateAccount'],
    ['deleteAccount', 'deleteAccount'],
  ] as const)('%s writes and leaves the list to the feed', async (operation, call) => {
    const { feed, holder, states } = setUp();
    feed.emit([account('A')]);
    // The delete takes an id, the other two an account.
    const argument = operation === 'deleteAccount' ? 'id' : account('B');
    await (holder[operation] as (a: unknown) => Promise<void>)(argument);
    expect(fake.service[call]).toHaveBeenCalledWith(argument);
    expect(fake.service.getAccounts).not.toHaveBeenCalled();
    // The finished write has changed nothing in the list; B appears only once the feed emits it
    // below.
    expect(states.map(names)).toEqual([['A']]);
    feed.emit([account('A'), account('B')]);
    expect(names(holder.state)).toEqual(['A', 'B']);
  });

  it.each([
    ['addAccount', 'createAccount', 'Errore nella creazione del conto: rifiutato'],
    ['updateAccount', 'updateAccount', "Errore nell'aggiornamento del conto: rifiutato"],
    ['deleteAccount', 'deleteAccount', 'Errore nella cancellazione del conto: rifiutato'],
  ] as const)('%s raises a refused write and leaves the list as it was', async (operation, call, message) => {
    const { feed, holder } = setUp();
    feed.emit([account('A')]);
    const before = holder.state;
    fake.service[call].mockRejectedValue(new Error(message));
    const reload = fake.service.getAccounts;
    const argument = operation === 'deleteAccount' ? 'id' : account('X');
    await expect((holder[operation] as (a: unknown) => Promise<void>)(argument)).rejects.toThrow(message);
    // toBe compares identity: the state is the very same object, not an equal one published again.
    expect(holder.state).toBe(before);
    expect(reload).not.toHaveBeenCalled();
  });

  it('does not list a new account twice when the feed brings its row before the write answers', async () => {
    const { feed, holder } = setUp();
    feed.emit([account('A')]);
    // The deferred answer keeps the insert open while the feed emits, which fixes the order this
    // test is about: row first, answer second. A holder that added the account itself on the
    // answer would end with A, B, B.
    const write = deferred<string | null>();
    fake.service.createAccount.mockReturnValue(write.promise);
    const adding = holder.addAccount(account('B'));
    const fromBackend = new Account({ id: 'id-b', userId: 'u1', name: 'B', type: 'cash', currentBalance: 150 });
    feed.emit([account('A'), fromBackend]);
    write.resolve('id-b');
    await adding;
    expect(names(holder.state)).toEqual(['A', 'B']);
  });
});

describe('a change of person', () => {
  it('drops the list and the feed; a sign-out leaves loading, the next person gets a feed of their own', () => {
    // The n-th opening gets the n-th feed, so `opened` tells how many were opened and each
    // person's emissions stay apart.
    const feeds = [manualFeed<Account[]>(), manualFeed<Account[]>()];
    let opened = 0;
    fake.service.subscribeToAccounts.mockImplementation(() => feeds[opened++]!.feed);
    const [service, auth] = holderDeps(fake);
    const holder = new AccountsNotifier(service, auth);
    feeds[0]!.emit([account('di A')]);

    // The id is the same and only the address differs, so the list is kept.
    fake.signInAs({ id: 'u1', email: 'other@example.com' });
    expect(names(holder.state)).toEqual(['di A']);

    fake.signInAs(null);
    expect(holder.state).toEqual(LoadState.loading());
    expect(feeds[0]!.stops).toBe(1);
    // Signing out closes the first feed without opening another; the second opens only when u2
    // arrives.
    expect(opened).toBe(1);

    fake.signInAs({ id: 'u2', email: 'b@example.com' });
    expect(opened).toBe(2);
    feeds[1]!.emit([account('di B')]);
    expect(names(holder.state)).toEqual(['di B']);
  });

  it('publishes nothing from a write of the previous person that fails after the change', async () => {
    const { feed, holder } = setUp();
    feed.emit([account('A')]);
    const write = deferred<string | null>();
    fake.service.createAccount.mockReturnValue(write.promise);
    const adding = holder.addAccount(account('B'));
    // The person changes while the insert is still pending, so its failure belongs to u1 although
    // u2 is signed in when it arrives.
    fake.signInAs({ id: 'u2', email: 'b@example.com' });
    write.reject(new Error('Errore nella creazione del conto: rifiutato'));
    // The caller still hears of the failure; only the holder's state, now u2's, is left alone.
    await expect(adding).rejects.toThrow('rifiutato');
    expect(holder.state.status).toBe('loading');
  });
});

describe('TotalBalanceNotifier', () => {
  it('follows the accounts: 0 while loading, the active sum with data, 0 on error', () => {
    const { feed, holder } = setUp();
    const total = new TotalBalanceNotifier(holder);
    expect(total.state).toBe(0);
    // 100 - 20.5 = 79.5; the 50 of C is left out because that account is inactive.
    feed.emit([account('A', 100), account('B', -20.5), account('C', 50, false)]);
    expect(total.state).toBe(79.5);
    feed.fail(new Error('x'));
    expect(total.state).toBe(0);
    total.dispose();
    feed.emit([account('A', 1)]);
    // After dispose the total no longer follows the holder, so it stays at 0 instead of becoming
    // 1.
    expect(total.state).toBe(0);
  });
});
