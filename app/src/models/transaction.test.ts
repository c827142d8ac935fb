/*
 * These tests fix how a transaction row is read and written: key order, nulls, the lenient amount,
 * and the keys that must be present. Most cases change one key of a shared valid row, so a failure
 * points at that key.
 */
import { DateTime } from './date-time';
import { Transaction } from './transaction';

const row = {
  id: 't1',
  user_id: 'u1',
  account_id: 'a1',
  destination_account_id: 'a2',
  category_id: 'c1',
  spending_box_id: 's1',
  amount: 12.5,
  date: '2024-03-05T14:07:09.120',
  description: 'Pranzo',
  type: 'expense',
  created_at: '2024-03-05T13:07:09.120Z',
  updated_at: '2024-03-05T13:07:09.120456+00:00',
};

describe('Transaction', () => {
  it('reads a row and writes back the same twelve keys in order', () => {
    const json = Transaction.fromJson(row).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(row));
    // Only the update time changes its text: +00:00 becomes Z, with all six fraction digits kept.
    expect(json).toEqual({ ...row, updated_at: '2024-03-05T13:07:09.120456Z' });
  });

  it('writes all twelve keys, absent ones as null', () => {
    // The two ids left out become null through `orNull`, and `toJson` drops only undefined, so
    // their keys remain.
    const t = new Transaction({
      userId: 'u1',
      accountId: 'a1',
      amount: 3,
      description: null,
      type: 'income',
      date: DateTime.parse('2024-01-31T23:00:00'),
    });
    const json = t.toJson();
    expect(Object.keys(json)).toHaveLength(12);
    expect(json).toMatchObject({
      id: t.id,
      destination_account_id: null,
      category_id: null,
      spending_box_id: null,
      description: null,
      date: '2024-01-31T23:00:00.000',
    });
  });

  // A key set to undefined reads the same as an absent one.
  it.each([
    ['amount null reads as 0', { amount: null }, { amount: 0 }],
    ['amount missing reads as 0', { amount: undefined }, { amount: 0 }],
    ['an integer amount reads as a float', { amount: 12 }, { amount: 12.0 }],
    [
      'optional ids may be null',
      { category_id: null, spending_box_id: null },
      { categoryId: null, spendingBoxId: null },
    ],
    ['description may be missing', { description: undefined }, { description: null }],
  ])('%s', (_case, change, expected) => {
    expect(Transaction.fromJson({ ...row, ...change })).toMatchObject(expected);
  });

  // The defaults for the date and update time apply only in the constructor; reading a row still
  // requires their text.
  it.each([
    ['date', null],
    ['type', undefined],
    ['type', 'refund'],
    ['account_id', null],
    ['updated_at', undefined],
  ])('fails to read without %s', (key, value) => {
    expect(() => Transaction.fromJson({ ...row, [key]: value })).toThrow(`Row key "${key}"`);
  });

  it('gets a fresh id for a row whose id is null', () => {
    const a = Transaction.fromJson({ ...row, id: null });
    const b = Transaction.fromJson({ ...row, id: null });
    expect(a.id).toHaveLength(36);
    expect(a.id).not.toBe(b.id);
  });
});
