/*
 * Checks how an account row turns into an `Account` and back, which values the constructor fills
 * in, and which rows are refused. Cases start from one complete row and spread a change over a
 * copy, so each failure points to a single column.
 */
import { Account } from './account';

/**
 * Version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const row = {
  id: 'a1',
  user_id: 'u1',
  name: 'Conto',
  type: 'bank',
  currency: 'EUR',
  is_active: true,
  created_at: '2024-01-31T23:00:00+00:00',
  updated_at: '2024-02-01T10:00:00',
  current_balance: 12,
};

describe('Account', () => {
  it('reads a row and writes it back with nine keys in order', () => {
    const account = Account.fromJson(row);
    expect(account.currentBalance).toBe(12.0);
    // Key order needs its own check, because `toEqual` on objects ignores it.
    expect(Object.keys(account.toJson())).toEqual([
      'id',
      'user_id',
      'name',
      'type',
      'currency',
      'is_active',
      'created_at',
      'updated_at',
      'current_balance',
    ]);
    // The zone decides the text: "+00:00" is held as UTC and ends in "Z", while the value without
    // a zone stays local and gets none.
    expect(account.toJson()).toEqual({
      ...row,
      created_at: '2024-01-31T23:00:00.000Z',
      updated_at: '2024-02-01T10:00:00.000',
    });
  });

  it('has the constructor defaults', () => {
    const account = new Account({ userId: 'u1', name: 'Cassa', type: 'cash' });
    expect(account.id).toMatch(uuid);
    expect(account).toMatchObject({ currency: 'EUR', isActive: true, currentBalance: 0 });
    expect(account.createdAt.isUtc).toBe(false);
    expect(Object.isFrozen(account)).toBe(true);
  });

  it.each([
    ['no current_balance reads as 0', { current_balance: undefined }, { currentBalance: 0 }],
    ['null current_balance reads as 0', { current_balance: null }, { currentBalance: 0 }],
    ['a real balance is kept', { current_balance: -20.5 }, { currentBalance: -20.5 }],
    ['any type text is kept', { type: 'Crypto' }, { type: 'Crypto' }],
  ])('%s', (_case, change, expected) => {
    expect(Account.fromJson({ ...row, ...change })).toMatchObject(expected);
  });

  it('gets a new UUID on every read of a row without id', () => {
    const first = Account.fromJson({ ...row, id: null });
    const second = Account.fromJson({ ...row, id: null });
    expect(first.id).toMatch(uuid);
    expect(second.id).not.toBe(first.id);
  });

  // Constructor defaults don't rescue a bad row: a null currency throws although `new Account`
  // would fill in EUR, and the text "12" is not converted to a number.
  it.each([
    ['currency', null, 'expected text, got null'],
    ['user_id', undefined, 'expected text, got missing'],
    ['name', 3, 'expected text, got number'],
    ['is_active', 'true', 'expected boolean, got string'],
    ['created_at', 'ieri', 'Invalid date format: "ieri"'],
    ['current_balance', '12', 'expected number, got string'],
  ])('fails to read with %s = %j', (key, value, message) => {
    expect(() => Account.fromJson({ ...row, [key]: value })).toThrow(message);
  });

  it('has a placeholder for unknown accounts', () => {
    expect(Account.unknown()).toMatchObject({ name: 'Conto sconosciuto', type: '', userId: '', currency: 'EUR' });
  });
});
