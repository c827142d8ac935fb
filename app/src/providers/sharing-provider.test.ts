/*
 * Runs the holders of accounts, transactions, transfers and memberships against one fake service
 * and counts how often their feeds are opened as membership lists arrive. What decides is which
 * accounts the signed-in person, 'me', is a member of: a change there opens the three lists again,
 * while people's names are read on each emission. The counts add up across the steps, so their
 * order matters.
 */
import { type FakeService, fakeService } from '../../test-utils/fake-service';
import { Membership } from '../models/sharing';
import { accountsProvider } from './accounts-provider';
import { installBackend } from './backend';
import { resetAllProviders } from './provider';
import { membershipsProvider } from './sharing-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

let fake: FakeService;

beforeEach(() => {
  fake = fakeService({ id: 'me', email: 'me@example.com' });
  installBackend(fake.service);
});
afterEach(() => resetAllProviders());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const member = (accountId: string, userId: string, role: 'editor' | 'viewer' = 'editor') =>
  new Membership({ id: `${accountId}-${userId}`, accountId, userId, role });

it("opens the lists of movements again when the accounts one is in change, and only then; reads people's names on every change", async () => {
  accountsProvider.read();
  transactionsProvider.read();
  transfersProvider.read();
  membershipsProvider.read();
  const opened = () => [fake.feeds.accounts.opened, fake.feeds.transactions.opened, fake.feeds.transfers.opened];
  const steps: [string, Membership[], number[]][] = [
    ['first list', [member('mine', 'anna')], [1, 1, 1]],
    ['someone else joins my account', [member('mine', 'anna'), member('mine', 'bruno')], [1, 1, 1]],
    ['I accept an invitation', [member('mine', 'anna'), member('theirs', 'me')], [2, 2, 2]],
    ['my role changes', [member('mine', 'anna'), member('theirs', 'me', 'viewer')], [2, 2, 2]],
    ['I am removed', [member('mine', 'anna')], [3, 3, 3]],
  ];
  for (const [label, list, expected] of steps) {
    fake.feeds.memberships.emit(list);
    // Lets the promise callbacks started by the emission run before the counts are read.
    await flush();
    expect([label, opened()]).toEqual([label, expected]);
  }
  // The holder's first read plus one refresh for each of the five lists: 6 calls.
  expect(fake.service.getSharedProfiles).toHaveBeenCalledTimes(1 + steps.length);
  // Each change of the accounts one is in reads others' categories and boxes again, without loading.
  expect(fake.service.getCategories).toHaveBeenCalledTimes(3);
});
