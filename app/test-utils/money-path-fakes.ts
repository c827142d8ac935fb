// Test support for the sheet and the form: the page harness's fake backend plus the transfers feed,
// the spending boxes and the movement writes, and a way to hold a write open.
import { act } from '@testing-library/react-native';

import { Account } from '../src/models/account';
import { Category } from '../src/models/category';
import { SpendingBox } from '../src/models/spending-box';
import type { Transfer } from '../src/models/transfer';
import { fakeBackend, resetHolders, settle, testUser } from './page-harness';

export { settle, testUser };

export function account(id: string, name = `Conto ${id}`): Account {
  return new Account({ id, userId: testUser.id, name, type: 'bank' });
}

export function category(id: string, name: string, icon: string | null = null): Category {
  return new Category({ id, userId: null, name, color: null, icon, isDefault: true });
}

export function spendingBox(id: string, name: string): SpendingBox {
  return new SpendingBox({ id, userId: testUser.id, name, description: null });
}

export { deferred } from './fakes';

export function moneyPathBackend(lists: { boxes?: SpendingBox[]; transfers?: Transfer[] } = {}) {
  const backend = fakeBackend();
  const { service } = backend;
  const transfersFeed = backend.feeds.transfers;
  service.subscribeToTransfers.mockImplementation(() => {
    const feed = transfersFeed.open();
    // As the real feed: its first list comes once it is listened to.
    void Promise.resolve().then(() => transfersFeed.listened && transfersFeed.emit(lists.transfers ?? []));
    return feed;
  });
  service.getSpendingBoxes.mockResolvedValue(lists.boxes ?? []);
  return {
    ...backend,
    transfersFeed,
    getTransfers: service.getTransfers,
    getSpendingBoxes: service.getSpendingBoxes,
    createTransaction: service.createTransaction,
    updateTransaction: service.updateTransaction,
    deleteTransaction: service.deleteTransaction,
    createTransfer: service.createTransfer,
    convertToTransfer: service.convertToTransfer,
    /** Publishes the accounts through their feed. */
    async showAccounts(accounts: Account[]) {
      await act(async () => backend.accounts.emit(accounts));
    },
  };
}

export function resetMoneyPath(): void {
  resetHolders();
}
