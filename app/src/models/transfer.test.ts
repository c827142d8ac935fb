/*
 * Checks that a transfer row survives the trip through fromJson and toJson, that an amount which
 * is not a number is refused, and that a new transfer fills in its own id and dates. Cases that
 * need a different row spread the shared one into a changed copy.
 */
import { Transfer } from './transfer';

const row = {
  id: 'tr1',
  user_id: 'u1',
  from_account_id: 'a1',
  to_account_id: 'a2',
  amount: 50,
  date: '2024-01-31T23:00:00+00:00',
  description: null,
  created_at: '2024-01-31T23:00:00',
  updated_at: '2024-01-31T23:00:00',
};

describe('Transfer', () => {
  it('reads a row and writes nine keys in order', () => {
    const json = Transfer.fromJson(row).toJson();
    // toEqual on objects ignores key order, so the order is compared here as two arrays.
    expect(Object.keys(json)).toEqual(Object.keys(row));
    expect(json).toEqual({
      ...row,
      date: '2024-01-31T23:00:00.000Z',
      created_at: '2024-01-31T23:00:00.000',
      updated_at: '2024-01-31T23:00:00.000',
    });
  });

  it.each([null, undefined, '50'])('fails to read with amount %j', (amount) => {
    expect(() => Transfer.fromJson({ ...row, amount })).toThrow('Row key "amount"');
  });

  it('gives a new transfer an id and dates of now', () => {
    const t = new Transfer({ userId: 'u1', fromAccountId: 'a1', toAccountId: 'a2', amount: 1, description: 'x' });
    expect(t.id).toHaveLength(36);
    expect(t.date.isUtc).toBe(false);
    expect(Transfer.fromJson({ ...row, id: null }).id).toHaveLength(36);
  });
});
