import { Account } from '../models/account';
import type { Row } from '../models/row';
import { LoadState } from '../core/utils/load-state';
import {
  type RowChange,
  appendItem,
  applyRowChange,
  compareRaw,
  readRows,
  removeBy,
  replaceBy,
  sortRowsDesc,
  totalBalance,
  upsertBy,
} from './list-algebra';

const r = (id: string, date: unknown = null): Row => ({ id, date });
const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

describe('applyRowChange', () => {
  const held = [r('a'), r('b'), r('c')];
  it.each<[string, RowChange, string[]]>([
    ['an insert is appended', { type: 'INSERT', record: r('d') }, ['a', 'b', 'c', 'd']],
    ['an update replaces in place', { type: 'UPDATE', record: r('b', 'x') }, ['a', 'b', 'c']],
    ['an update of an unknown row is appended', { type: 'UPDATE', record: r('z') }, ['a', 'b', 'c', 'z']],
    ['an insert already held replaces its row', { type: 'INSERT', record: r('a', 'x') }, ['a', 'b', 'c']],
    ['a delete removes by key', { type: 'DELETE', old: { id: 'b' } }, ['a', 'c']],
    ['a delete of an unknown row changes nothing', { type: 'DELETE', old: { id: 'q' } }, ['a', 'b', 'c']],
  ])('%s', (_case, change, expected) => {
    const next = applyRowChange(held, change, 'id');
    expect(ids(next)).toEqual(expected);
    expect(next).not.toBe(held);
    expect(ids(held)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the updated row', () => {
    expect(applyRowChange(held, { type: 'UPDATE', record: r('b', 'x') }, 'id')[1]).toEqual(r('b', 'x'));
  });
});

describe('sortRowsDesc', () => {
  it.each([
    [
      'texts by character order',
      ['2024-01-02', '2024-03-01', '2024-02-15'],
      ['2024-03-01', '2024-02-15', '2024-01-02'],
    ],
    ['numbers by value', [2, 10, 1], [10, 2, 1]],
  ])('%s, newest first', (_case, values, expected) => {
    const rows = values.map((v, i) => r(String(i), v));
    expect(sortRowsDesc(rows, 'date').map((row) => row.date)).toEqual(expected);
  });

  it('keeps the order of rows that compare equal (mixed kinds, nulls, ties)', () => {
    const rows = [r('a', null), r('b', '2024'), r('c', 5), r('d', '2024')];
    expect(ids(sortRowsDesc(rows, 'date'))).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['b', 'a', 1],
    ['a', 'a', 0],
    [1, 2, -1],
    ['1', 2, 0],
    [null, 'a', 0],
  ])('compareRaw(%j, %j) has the sign of %d', (a, b, sign) => {
    expect(Math.sign(compareRaw(a, b))).toBe(sign);
  });
});

describe('list operations on records', () => {
  const keyOf = (row: Row) => row.id;
  const list = [r('a'), r('b')];
  it.each([
    ['append', appendItem(list, r('c')), ['a', 'b', 'c']],
    ['replace a held item', replaceBy(list, r('b', 1), keyOf), ['a', 'b']],
    ['replace an unknown item', replaceBy(list, r('x'), keyOf), ['a', 'b']],
    ['upsert an unknown item', upsertBy(list, r('x'), keyOf), ['a', 'b', 'x']],
    ['remove', removeBy(list, 'a', keyOf), ['b']],
  ])('%s gives a new list', (_case, next, expected) => {
    expect(ids(next)).toEqual(expected);
    expect(next).not.toBe(list);
  });

  it('reads each row object once when given a cache', () => {
    const read = jest.fn((row: Row) => ({ id: row.id }));
    const cache = new WeakMap<Row, { id: unknown }>();
    const first = readRows(list, read, cache);
    const second = readRows([...list, r('c')], read, cache);
    expect(read).toHaveBeenCalledTimes(3);
    expect(second[0]).toBe(first[0]);
  });
});

describe('totalBalance', () => {
  const account = (currentBalance: number, isActive = true) =>
    new Account({ userId: 'u', name: 'n', type: 'cash', currentBalance, isActive });

  it.each([
    ['active balances summed', LoadState.data([account(100), account(-20.5), account(50, false)]), 79.5],
    ['an empty list', LoadState.data([]), 0],
    ['loading', LoadState.loading<Account[]>(), 0],
    ['error', LoadState.error<Account[]>(new Error('x')), 0],
  ])('%s', (_case, state, total) => {
    expect(totalBalance(state)).toBe(total);
  });
});
