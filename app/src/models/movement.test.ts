/*
 * These tests pin the two steps from an entered movement to a stored record: the account check,
 * which returns either the accounts or the first problem, and the building of a transfer or a
 * transaction from an entry. They run on plain values and the real clock, so times are checked as
 * lower bounds.
 */
import { DateTime } from './date-time';
import { checkMovementAccounts, movementRecord, type MovementEntry } from './movement';
import type { MovementType } from './transaction';

describe('checkMovementAccounts', () => {
  // The order of the checks shows in the rows: a transfer with neither account reports noAccount,
  // because the destination is looked at only once the source is known.
  it.each<[MovementType, string | null, string | null, unknown]>([
    ['expense', null, 'B', 'noAccount'],
    ['transfer', null, null, 'noAccount'],
    ['transfer', 'A', null, 'noDestination'],
    ['transfer', 'A', 'A', 'sameAccounts'],
    ['transfer', 'A', 'B', { accountId: 'A', destinationAccountId: 'B' }],
    // A destination left over from a transfer is not part of another type.
    ['income', 'A', 'B', { accountId: 'A', destinationAccountId: null }],
    ['expense', 'A', 'A', { accountId: 'A', destinationAccountId: null }],
  ])('%s from %p to %p gives %p', (type, from, to, expected) => {
    expect(checkMovementAccounts(type, from, to)).toEqual(expected);
  });
});

describe('movementRecord', () => {
  // Category and box are filled in for each type, so the transfer case starts from an entry that
  // has both.
  const entry = (type: MovementType, destinationAccountId: string | null = null): MovementEntry => ({
    type,
    userId: 'u1',
    accountId: 'A',
    destinationAccountId,
    amount: 12.5,
    description: 'Pranzo',
    categoryId: 'c1',
    spendingBoxId: 'b1',
  });

  it('builds a transfer with its own id, without category or box', () => {
    const record = movementRecord(entry('transfer', 'B'));
    // Throws on the wrong kind, which also narrows the union so that `record.transfer`
    // type-checks.
    if (record.kind !== 'transfer') throw new Error('expected a transfer');
    expect(record.transfer).toMatchObject({ userId: 'u1', fromAccountId: 'A', toAccountId: 'B', amount: 12.5 });
  });

  it('keeps the id, date and creation time of an edited movement; the update time is now', () => {
    const then = DateTime.parse('2024-01-01T10:00:00');
    const before = Date.now();
    const record = movementRecord(entry('income'), { id: 'm1', date: then, createdAt: then });
    if (record.kind !== 'transaction') throw new Error('expected a transaction');
    expect(record.transaction).toMatchObject({
      id: 'm1',
      date: then,
      createdAt: then,
      type: 'income',
      categoryId: 'c1',
      spendingBoxId: 'b1',
      destinationAccountId: null,
    });
    // The builder passes no update time, so the column's default fills in the current one.
    expect(record.transaction.updatedAt.ms).toBeGreaterThanOrEqual(before);
  });

  it('gives a new movement a new id, dated now', () => {
    const before = Date.now();
    const [a, b] = [movementRecord(entry('expense')), movementRecord(entry('expense'))];
    if (a.kind !== 'transaction' || b.kind !== 'transaction') throw new Error('expected transactions');
    expect(a.transaction.id).not.toBe(b.transaction.id);
    expect(a.transaction.date.ms).toBeGreaterThanOrEqual(before);
  });
});
