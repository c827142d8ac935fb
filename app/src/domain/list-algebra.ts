import type { Account } from '../models/account';
import type { Row } from '../models/row';
import type { LoadState } from '../core/utils/load-state';

// The pure list operations behind the change feeds and the holders. Each returns a new list.

/** One realtime change of a table, as the feed applies it. */
export type RowChange =
  { readonly type: 'INSERT' | 'UPDATE'; readonly record: Row } | { readonly type: 'DELETE'; readonly old: Row };

/** The list with `item` in place of the entry of the same key, or appended when none has it. */
export function upsertBy<T>(list: readonly T[], item: T, keyOf: (value: T) => unknown): T[] {
  const key = keyOf(item);
  const index = list.findIndex((entry) => keyOf(entry) === key);
  if (index < 0) return [...list, item];
  const next = list.slice();
  next[index] = item;
  return next;
}

/** The list with `item` in place of the entry of the same key; the same items when none has it. */
export function replaceBy<T>(list: readonly T[], item: T, keyOf: (value: T) => unknown): T[] {
  const key = keyOf(item);
  return list.map((entry) => (keyOf(entry) === key ? item : entry));
}

/** The list without the entries whose key is `key`. */
export function removeBy<T>(list: readonly T[], key: unknown, keyOf: (value: T) => unknown): T[] {
  return list.filter((entry) => keyOf(entry) !== key);
}

export function appendItem<T>(list: readonly T[], item: T): T[] {
  return [...list, item];
}

/** Applies a realtime change to held rows, matching rows on the primary-key column. */
export function applyRowChange(rows: readonly Row[], change: RowChange, primaryKey: string): Row[] {
  const keyOf = (row: Row) => row[primaryKey];
  // An insert already held (seen by a read that raced the change) replaces its row instead of doubling it.
  if (change.type === 'DELETE') return removeBy(rows, change.old[primaryKey], keyOf);
  return upsertBy(rows, change.record, keyOf);
}

/** Raw column values compared: two texts by character order, two numbers by value, anything else equal. */
export function compareRaw(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return 0;
}

/** Rows sorted by one column, descending; rows that compare equal keep their order. */
export function sortRowsDesc(rows: readonly Row[], column: string): Row[] {
  return rows.slice().sort((a, b) => compareRaw(b[column], a[column]));
}

/**
 * Rows read into records, in order. Records are immutable, so a row object already read is not read
 * again: `cache` keeps the record of each row object.
 */
export function readRows<T>(rows: readonly Row[], read: (row: Row) => T, cache?: WeakMap<Row, T>): T[] {
  return rows.map((row) => {
    const known = cache?.get(row);
    if (known !== undefined) return known;
    const record = read(row);
    cache?.set(row, record);
    return record;
  });
}

export function activeAccounts(accounts: readonly Account[]): Account[] {
  return accounts.filter((account) => account.isActive);
}

/** The sum of the active accounts' balances, in list order; 0 unless the list is loaded. */
export function totalBalance(state: LoadState<readonly Account[]>): number {
  if (state.status !== 'data') return 0;
  return activeAccounts(state.value).reduce((sum, account) => sum + account.currentBalance, 0);
}
