/*
 * These tests cover what the column descriptions give every record class: reading, freezing,
 * lookup by column key, and sharing of repeated values. Records are compared by content where only
 * the values matter, and by identity where two reads must yield the same object.
 */
import { Category } from './category';
import { DateTime } from './date-time';
import { type Row, SharedValues } from './row';
import { SpendingBox } from './spending-box';
import { Transaction } from './transaction';
import { Transfer } from './transfer';

describe('records from their column descriptions', () => {
  it('a reader passed on its own builds records of its own class, frozen', () => {
    // `fromJson` is a getter whose arrow function captures the class, so `map` can call it
    // detached and still build a Category.
    const [category] = [{ name: 'Altro' }].map(Category.fromJson);
    const [box] = [{ user_id: 'u1', name: 'Viaggio', created_at: '2024-01-31', updated_at: '2024-01-31' }].map(
      SpendingBox.fromJson,
    );
    expect(category).toBeInstanceOf(Category);
    expect(box).toBeInstanceOf(SpendingBox);
    expect(box?.id).toHaveLength(36);
    expect(Object.isFrozen(category)).toBe(true);
  });
});

describe('values that many rows repeat, kept once', () => {
  // Each row parsed from its own text, so no two rows share a string by accident.
  const fresh = (row: object) => JSON.parse(JSON.stringify(row)) as Row;
  const base = {
    id: 't1',
    user_id: 'u1',
    account_id: 'a1',
    destination_account_id: null,
    category_id: 'c1',
    spending_box_id: null,
    amount: 3.5,
    date: '2024-03-05T14:07:09.120+00:00',
    description: 'Pranzo',
    type: 'expense',
    created_at: '2024-03-05T13:07:09.120456+00:00',
    updated_at: '2024-03-05T13:07:09.120456+00:00',
  };

  it.each([
    ['transactions', Transaction.fromJson, base],
    [
      'transfers',
      Transfer.fromJson,
      {
        id: 'x1',
        user_id: 'u1',
        from_account_id: 'a1',
        to_account_id: 'a2',
        amount: 10,
        date: '2024-03-05T14:07:09+00:00',
        description: null,
        created_at: '2024-03-05T13:07:09Z',
        updated_at: '2024-03-05T13:07:09Z',
      },
    ],
  ])('a %s record reads and writes as it did, the times it repeats shared between rows', (_table, read, row) => {
    // The second row differs only in its id, so its three times repeat texts already read.
    const [a, b] = [read(fresh(row)), read(fresh({ ...row, id: 'other' }))];
    const plain = { ...(a as object) };
    expect(plain).toEqual({ ...(read(fresh(row)) as object) });
    expect(a.toJson()).toEqual(read(row).toJson());
    // Equal times of two rows are one DateTime (strings cannot be told apart that way; the benchmark weighs them).
    for (const field of ['date', 'createdAt', 'updatedAt'] as const) expect(b[field]).toBe(a[field]);
    // In the transaction row both texts are equal, so reading the update time finds the creation
    // time still held as the last one read and returns that object.
    expect(a.createdAt === a.updatedAt).toBe(row.created_at === row.updated_at);
  });

  it('a record answers for its columns by their keys', () => {
    const t = Transaction.fromJson(base);
    expect([t.columnValue('account_id'), t.columnValue('date'), t.columnValue('nope')]).toEqual([
      'a1',
      DateTime.parse(base.date),
      undefined,
    ]);
    // The lookup hands back the field itself, not a copy.
    expect(t.columnValue('created_at')).toBe(t.createdAt);
  });

  it('a value that is not one of the choices is still refused, and a shared pool starts again when full', () => {
    expect(() => Transaction.fromJson({ ...base, type: 'gift' })).toThrow('expected one of income, expense, transfer');
    // With a limit of 2, "a" and "b" fill the pool and "a" is still found. Adding "c" clears it
    // first, so the next "a" is made anew and gives "again" instead of "a!".
    const pool = new SharedValues<string>(2);
    const first = pool.of('a', (t) => `${t}!`);
    pool.of('b', (t) => `${t}!`);
    expect(pool.of('a', () => 'again')).toBe(first);
    pool.of('c', (t) => t);
    expect(pool.of('a', () => 'again')).toBe('again');
  });
});
