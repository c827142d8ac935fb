/*
 * Exercises the editor state of one movement and the saving of its record, both against a faked
 * backend under fake timers. The hook tests render a draft through `draftOf`, change it with
 * `edit` and read `fields` again, mostly to pin down where a transfer's destination comes from:
 * the person's pick, or a lookup in the transfers list. The saving test loads budgets, categories
 * and movements first, then compares the messages each save returns with the amounts involved.
 */
import { act, renderHook } from '@testing-library/react-native';

import { category, moneyPathBackend, resetMoneyPath, settle, testUser } from '../../test-utils/money-path-fakes';
import { Budget } from '../models/budget';
import { DateTime } from '../models/date-time';
import { Transaction, type TransactionFields } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { budgetsProvider } from './budgets-provider';
import { categoriesProvider } from './categories-provider';
import { type MovementDraft, storeMovement, useMovementDraft } from './movement-draft';
import { transactionsProvider } from './transactions-provider';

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
  // Takes `hook.result.current` at the moment of the edit, so the setter belongs to the latest
  // render. `setAccountId` depends on this: it closes over the destination looked up in that
  // render, and an older draft would hand it an outdated one.
  const edit = async (change: (draft: MovementDraft) => void) => act(async () => change(hook.result.current));
  return { fields: () => hook.result.current.fields, edit };
}

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  resetMoneyPath();
  // Has to come before the real timers return, as whatever is still scheduled belongs to the fake
  // clock.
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
      // The leg is on account 'a'. The transfer from 'b' to 'c' does not touch it, and in the
      // second one 'a' is the receiving side, so the other account is 'c': the lookup matches
      // either side of a transfer.
      await act(async () => backend.transfersFeed.emit([transfer('b', 'c'), transfer('c', 'a')]));
      expect(draft.fields().destinationAccountId).toBe('c');
    });

    it('keeps what it read when the account changes, and what the person picks over anything read', async () => {
      const draft = await draftOf(movement({ type: 'transfer' }), [transfer('a', 'b'), transfer('c', 'd')]);
      expect(draft.fields().destinationAccountId).toBe('b');
      // The lookup for 'a' gave 'b', and changing the account fixes that as the destination. Were
      // the lookup left running, it would now search for 'c' and answer 'd'.
      await draft.edit((d) => d.setAccountId('c'));
      expect(draft.fields()).toMatchObject({ accountId: 'c', destinationAccountId: 'b' });
      await draft.edit((d) => d.setDestinationAccountId('a'));
      // Account 'c' has a counterpart 'd' in this list, yet a pick has replaced the lookup, so a
      // new list changes nothing.
      await act(async () => backend.transfersFeed.emit([transfer('c', 'd')]));
      expect(draft.fields().destinationAccountId).toBe('a');
    });

    it('names a destination only while the movement is a transfer', async () => {
      const draft = await draftOf(movement({ type: 'transfer' }), [transfer('a', 'b')]);
      // The type only hides the looked-up account. The draft still counts as not picked, which is
      // why switching back finds 'b' again.
      await draft.edit((d) => d.setType('expense'));
      expect(draft.fields().destinationAccountId).toBeNull();
      await draft.edit((d) => d.setType('transfer'));
      expect(draft.fields().destinationAccountId).toBe('b');
    });
  });
});

describe('storeMovement', () => {
  it('resolves to the messages of the budgets the save took past their limits, once stored', async () => {
    backend = moneyPathBackend();
    backend.getCategories.mockResolvedValue([category('food', 'Ristoranti')]);
    // Creates the three holders before the feeds emit: a message needs the budget, the month's
    // movements and the category's name.
    for (const provider of [budgetsProvider, transactionsProvider, categoriesProvider]) provider.read();
    await settle();
    const today = DateTime.now();
    const spent = movement({ id: 'm-1', amount: 290, date: today });
    backend.feeds.budgets.emit([new Budget({ userId: testUser.id, categoryId: 'food', amount: 300 })]);
    backend.transactions.emit([spent]);

    const save = (transaction: Transaction) => storeMovement({ kind: 'transaction', transaction }, spent);
    // Without a stored movement the record is created, not updated. The month goes from 290 to 290
    // + 22.40 = 312.40, past the limit of 300.
    const added = await storeMovement({
      kind: 'transaction',
      transaction: movement({ id: 'm-2', amount: 22.4, date: today }),
    });
    // The formatted amounts contain no-break spaces, replaced here so that the expected text can
    // be typed with plain ones.
    expect(added.map((text) => text.replace(/\u00a0/g, ' '))).toEqual([
      'Budget Ristoranti superato: 312,40 € di 300,00 €',
    ]);
    expect(backend.createTransaction).toHaveBeenCalledTimes(1);
    // Lowering it, or filing it under another month, says nothing.
    await expect(save(movement({ id: 'm-1', amount: 280, date: today }))).resolves.toEqual([]);
    // 400 is above the limit, but it is filed under January 2020 and so does not weigh on the
    // current month.
    await expect(
      save(movement({ id: 'm-1', amount: 400, date: DateTime.parse('2020-01-01T10:00:00') })),
    ).resolves.toEqual([]);
    await expect(save(movement({ id: 'm-1', amount: 301, date: today }))).resolves.toHaveLength(1);
    // A refused write says nothing about budgets: the failure goes to the caller.
    backend.createTransaction.mockRejectedValueOnce(new Error('rete assente'));
    // 290 + 50 would pass the limit too, yet the rejection is all the caller gets: the messages
    // worked out before the write are dropped with it.
    await expect(
      storeMovement({ kind: 'transaction', transaction: movement({ id: 'm-3', amount: 50, date: today }) }),
    ).rejects.toThrow('rete assente');
  });
});
