import { act, renderHook } from '@testing-library/react-native';

import { moneyPathBackend, resetMoneyPath, settle, testUser } from '../../test-utils/money-path-fakes';
import { DateTime } from '../models/date-time';
import { Transaction, type TransactionFields } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { type MovementDraft, useMovementDraft } from './movement-draft';

function movement(fields: Partial<TransactionFields> = {}): Transaction {
  return new Transaction({
    id: 'm-1',
    userId: testUser.id,
    accountId: 'a',
    amount: 150,
    type: 'expense',
    description: null,
    categoryId: 'food',
    spendingBoxId: 'trip',
    date: DateTime.parse('2025-03-03T09:15:00.000'),
    ...fields,
  });
}

function transfer(from: string, to: string): Transfer {
  return new Transfer({ userId: testUser.id, fromAccountId: from, toAccountId: to, amount: 5, description: null });
}

let backend: ReturnType<typeof moneyPathBackend>;

async function draftOf(stored?: Transaction, transfers: Transfer[] = []) {
  backend = moneyPathBackend({ transfers });
  const hook = await renderHook(() => useMovementDraft(stored));
  await settle();
  const edit = async (change: (draft: MovementDraft) => void) => act(async () => change(hook.result.current));
  return { fields: () => hook.result.current.fields, edit };
}

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  resetMoneyPath();
  await settle(5000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useMovementDraft', () => {
  it('starts a new movement as an empty expense, and reads no transfers for it', async () => {
    const draft = await draftOf();
    expect(draft.fields()).toEqual({
      type: 'expense',
      amountText: '',
      descriptionText: '',
      accountId: null,
      destinationAccountId: null,
      categoryId: null,
      spendingBoxId: null,
    });
    expect(backend.getTransfers).not.toHaveBeenCalled();
  });

  it('starts a stored movement from its values, the amount as its shortest decimal text', async () => {
    const draft = await draftOf(movement());
    expect(draft.fields()).toEqual({
      type: 'expense',
      amountText: '150.0',
      descriptionText: '',
      accountId: 'a',
      destinationAccountId: null,
      categoryId: 'food',
      spendingBoxId: 'trip',
    });
  });

  it('drops the category on a switch to a transfer, and keeps the other picks', async () => {
    const draft = await draftOf(movement());
    await draft.edit((d) => d.setType('income'));
    expect(draft.fields()).toMatchObject({ type: 'income', categoryId: 'food' });
    await draft.edit((d) => d.setType('transfer'));
    expect(draft.fields()).toMatchObject({ type: 'transfer', categoryId: null, accountId: 'a', spendingBoxId: 'trip' });
  });

  describe('a stored transfer leg without its destination', () => {
    it('reads the other account from the transfers list once it arrives', async () => {
      const draft = await draftOf(movement({ type: 'transfer' }));
      expect(draft.fields().destinationAccountId).toBeNull();
      await act(async () => backend.transfersFeed.emit([transfer('b', 'c'), transfer('c', 'a')]));
      expect(draft.fields().destinationAccountId).toBe('c');
    });

    it('keeps what it read when the account changes, and what the person picks over anything read', async () => {
      const draft = await draftOf(movement({ type: 'transfer' }), [transfer('a', 'b'), transfer('c', 'd')]);
      expect(draft.fields().destinationAccountId).toBe('b');
      await draft.edit((d) => d.setAccountId('c'));
      expect(draft.fields()).toMatchObject({ accountId: 'c', destinationAccountId: 'b' });
      await draft.edit((d) => d.setDestinationAccountId('a'));
      await act(async () => backend.transfersFeed.emit([transfer('c', 'd')]));
      expect(draft.fields().destinationAccountId).toBe('a');
    });

    it('names a destination only while the movement is a transfer', async () => {
      const draft = await draftOf(movement({ type: 'transfer' }), [transfer('a', 'b')]);
      await draft.edit((d) => d.setType('expense'));
      expect(draft.fields().destinationAccountId).toBeNull();
      await draft.edit((d) => d.setType('transfer'));
      expect(draft.fields().destinationAccountId).toBe('b');
    });
  });
});
