/*
 * Tests the transfers and transactions holders on a fake service whose feeds the test drives by
 * hand. The rule they share is that the list comes from the feed alone: a write calls the service
 * and leaves the state as it was, whether it succeeds or is refused. A refused write also rejects
 * to the caller, and a feed that throws on opening gives an error state.
 */
import { deferred, manualFeed } from '../../test-utils/fakes';
import { DateTime } from '../models/date-time';
import type { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { type FakeService, fakeService, holderDeps } from '../../test-utils/fake-service';
import type { LoadState } from '../core/utils/load-state';
import { TransactionsNotifier } from './transactions-provider';
import { TransfersNotifier } from './transfers-provider';

let fake: FakeService;

beforeEach(() => {
  fake = fakeService({ id: 'u1', email: 'u1@example.com' });
});

const transfer = (amount = 50, date = DateTime.parse('2020-01-01T00:00:00')) =>
  new Transfer({ userId: 'u1', fromAccountId: 'A', toAccountId: 'B', amount, description: 'giroconto', date });

/**
 * The mocks come before the holder because it opens its feed when it is made. `calls` logs
 * 'transfer' for a create and 'reload' for a read of the list, so expecting ['transfer'] also
 * proves that no read followed the write.
 */
function setUp(loaded: Transfer[] = []) {
  const feed = manualFeed<Transfer[]>();
  fake.service.subscribeToTransfers.mockImplementation(() => feed.feed);
  const load = fake.service.getTransfers.mockResolvedValue(loaded);
  const calls: string[] = [];
  fake.service.createTransfer.mockImplementation(async () => void calls.push('transfer'));
  load.mockImplementation(async () => {
    calls.push('reload');
    return loaded;
  });
  const holder = new TransfersNotifier(...holderDeps(fake));
  return { feed, holder, calls, load };
}

describe('TransfersNotifier', () => {
  it('follows the feed from creation and reads nothing else', async () => {
    const t = transfer();
    const { feed, holder, load } = setUp([t]);
    const states: LoadState<Transfer[]>[] = [];
    holder.subscribe((s) => states.push(s));
    expect(holder.state.status).toBe('loading');
    expect(feed.open).toBe(true);
    feed.emit([t]);
    feed.emit([]);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    // The subscriber is not handed the loading state it joined in, so the two emissions give just
    // the lengths 1 and 0.
    expect(states.map((s) => (s.status === 'data' ? s.value.length : s.status))).toEqual([1, 0]);
  });

  it('records a transfer in one call; the feed brings it', async () => {
    const { holder, calls } = setUp();
    const t = transfer(50);
    await holder.addTransfer(t);
    expect(calls).toEqual(['transfer']);
    expect(fake.service.createTransfer).toHaveBeenCalledWith(t);
    expect(fake.service.createTransaction).not.toHaveBeenCalled();
    // The feed has emitted nothing yet, so even a successful write leaves the holder loading.
    expect(holder.state.status).toBe('loading');
  });

  it('raises a refused transfer and leaves the list as it was', async () => {
    const { feed, holder, calls } = setUp();
    feed.emit([transfer()]);
    const before = holder.state;
    const message = 'Errore nella creazione del trasferimento: rifiutato';
    fake.service.createTransfer.mockImplementation(async () => {
      calls.push('transfer');
      throw new Error(message);
    });
    await expect(holder.addTransfer(transfer())).rejects.toThrow(message);
    expect(calls).toEqual(['transfer']);
    // toBe compares identity: not even an equal copy of the state was published.
    expect(holder.state).toBe(before);
  });

  it('publishes a feed that cannot be opened as error', () => {
    // This read never settles, so the error can come only from the feed that throws.
    fake.service.getTransfers.mockReturnValue(deferred<Transfer[]>().promise);
    fake.service.subscribeToTransfers.mockImplementation(() => {
      throw new Error('Nessun utente autenticato');
    });
    expect(new TransfersNotifier(...holderDeps(fake)).state).toMatchObject({ status: 'error' });
  });
});

describe('TransactionsNotifier', () => {
  function holderWithFeed() {
    const feed = manualFeed<Transaction[]>();
    fake.service.subscribeToTransactions.mockImplementation(() => feed.feed);
    return { feed, holder: new TransactionsNotifier(...holderDeps(fake)) };
  }

  it('leaves the list to the feed after a write', async () => {
    const { feed, holder } = holderWithFeed();
    feed.emit([]);
    const before = holder.state;
    fake.service.createTransaction.mockResolvedValue();
    fake.service.updateTransaction.mockResolvedValue();
    // An empty object is enough: the update looks up an undefined id in an empty list and passes
    // no shown movement to the service.
    const t = {} as Transaction;
    await holder.addTransaction(t);
    await holder.updateTransaction(t);
    expect(holder.state).toBe(before);
  });

  it.each(['addTransaction', 'updateTransaction'] as const)(
    '%s raises a refused write and leaves the list as it was',
    async (operation) => {
      const { feed, holder } = holderWithFeed();
      feed.emit([]);
      // The holder's method names differ from the service's, so the one to refuse is picked here.
      const call = operation === 'addTransaction' ? 'createTransaction' : 'updateTransaction';
      fake.service[call].mockRejectedValue(new Error('Errore: no'));
      const before = holder.state;
      await expect(holder[operation]({} as Transaction)).rejects.toThrow('Errore: no');
      expect(holder.state).toBe(before);
    },
  );
});
