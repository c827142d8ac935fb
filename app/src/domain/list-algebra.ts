import type { Account } from '../models/account';
import { DateTime } from '../models/date-time';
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

/** Descending with missing values last: negative when `a` goes before `b`. */
export function compareDesc(a: unknown, b: unknown): number {
  const aMissing = a === null || a === undefined;
  const bMissing = b === null || b === undefined;
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  return compareRaw(b, a);
}

export interface HeldRowsOptions<T> {
  primaryKey: string;
  /** When given, the list is kept sorted by this column, descending, missing values last. */
  orderColumn?: string;
  /** Reads a row into its record; a row it throws on is left out and reported to `onBadRow`. */
  read: (row: Row) => T;
  onBadRow?: (error: unknown) => void;
  /** The column that tells two states of a row apart, for `applyAll`'s `skipSeen`. */
  stampColumn?: string;
}

/** Past this many changes in one batch, the batch is merged in one pass instead of placed one by one. */
const MERGE_AT = 16;

/** A record that answers for its row's columns (see `rowRecord`); any other record is taken as its row. */
interface ColumnsRecord {
  columnValue(key: string): unknown;
}

function hasColumns(record: unknown): record is ColumnsRecord {
  return typeof (record as Partial<ColumnsRecord> | null)?.columnValue === 'function';
}

/** The value a held record gives for a row's column. */
export function recordValue(record: unknown, column: string): unknown {
  if (hasColumns(record)) return record.columnValue(column);
  return record !== null && typeof record === 'object' ? (record as Row)[column] : undefined;
}

/** A value as the list is ordered by: a date-time as its instant in microseconds, anything else as it is. */
function sortValue(value: unknown): unknown {
  return value instanceof DateTime ? value.ms * 1000 + value.micros : value;
}

/** True when a held record's stamp is the one a row carries (a date-time compared as the instant it reads as). */
function sameStamp(held: unknown, raw: unknown): boolean {
  if (raw === undefined || raw === null || held === undefined || held === null) return false;
  if (!(held instanceof DateTime)) return held === raw;
  const read = typeof raw === 'string' ? DateTime.tryParse(raw) : null;
  return read !== null && read.compareTo(held) === 0;
}

/**
 * The records of a table's rows, kept sorted as changes arrive. A change costs what it touches: the row
 * is found and placed by binary search on the order column, only that row is read, and the list handed
 * out is a new array only when something changed. A batch of many changes is merged in one pass. Only the
 * records are kept: their keys, order and stamp are read from them (no copy of the rows stays).
 */
export class HeldRows<T = Row> {
  private list: T[] = [];
  /** Whether `list` is an array of its own, not handed out yet (rows may be appended to it in place). */
  private ownList = false;
  private readonly known = new Map<unknown, T>();
  /** Rows read ahead of `resetFromRead`. */
  private ahead: { key: unknown; order: unknown; record: T }[] = [];
  private readonly primaryKey: string;
  private readonly orderColumn: string | undefined;
  private readonly stampColumn: string;

  constructor(private readonly options: HeldRowsOptions<T>) {
    this.primaryKey = options.primaryKey;
    this.orderColumn = options.orderColumn;
    this.stampColumn = options.stampColumn ?? 'updated_at';
  }

  /** The list handed out last; the same array until a change alters it. */
  get records(): T[] {
    this.ownList = false;
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  has(key: unknown): boolean {
    return this.known.has(key);
  }

  /** Takes a fresh read, with changes that arrived meanwhile applied on top; gives the list to hand out. */
  reset(rows: readonly Row[], pending: readonly RowChange[] = []): T[] {
    this.list = [];
    this.ahead = [];
    this.known.clear();
    const upserts: RowChange[] = rows.map((record) => ({ type: 'INSERT', record }));
    this.merge([...upserts, ...pending], false);
    return this.records;
  }

  apply(change: RowChange): T[] {
    return this.applyAll([change]);
  }

  /**
   * Applies changes in their order; gives the list to hand out (the previous array when nothing
   * changed). With `skipSeen`, a row held with the same stamp is taken as already there (a re-read
   * overlap) and not read again.
   */
  applyAll(changes: readonly RowChange[], skipSeen = false): T[] {
    if (changes.length > MERGE_AT) this.merge(changes, skipSeen);
    else {
      let next: T[] | undefined;
      for (const change of changes) {
        const into = next ?? this.list.slice();
        if (this.placeOne(change, skipSeen, into)) next = into;
      }
      if (next !== undefined) this.list = next;
    }
    return this.records;
  }

  /**
   * Rows of the next page of a read newest first: when none is held yet and none is newer than the oldest
   * held, they are appended at the cost of the page alone (the list handed out last stays as it was);
   * otherwise they are applied as inserts. Gives nothing: the list is handed out by the next call.
   */
  appendOlder(rows: readonly Row[]): void {
    const last = this.list[this.list.length - 1];
    let floor: { order: unknown } | undefined = last === undefined ? undefined : { order: this.orderOf(last) };
    const read: { key: unknown; record: T }[] = [];
    const keys = new Set<unknown>();
    for (const row of rows) {
      const key = row[this.primaryKey];
      if (key === undefined) continue;
      if (this.known.has(key) || keys.has(key)) {
        this.applyAll(rows.map((upsert) => ({ type: 'INSERT', record: upsert })));
        return;
      }
      const record = this.readRecord(row)?.record;
      if (record === undefined) continue;
      const order = this.orderOf(record);
      if (floor !== undefined && compareDesc(order, floor.order) < 0) {
        this.applyAll(rows.map((upsert) => ({ type: 'INSERT', record: upsert })));
        return;
      }
      keys.add(key);
      read.push({ key, record });
      floor = { order };
    }
    if (!this.ownList) this.list = this.list.slice();
    this.ownList = true;
    for (const { key, record } of read) {
      this.known.set(key, record);
      this.list.push(record);
    }
  }

  /**
   * Reads rows ahead of a `resetFromRead` (a long read in parts, each part read when it comes); a row that
   * does not read is left out and reported.
   */
  readAhead(rows: readonly Row[]): void {
    for (const row of rows) {
      const key = row[this.primaryKey];
      const read = key === undefined ? undefined : this.readRecord(row);
      if (read !== undefined) this.ahead.push({ key, order: this.orderOf(read.record), record: read.record });
    }
  }

  /** Takes the rows read ahead as the fresh read, `pending` applied on top; gives the list to hand out. */
  resetFromRead(pending: readonly RowChange[] = []): T[] {
    const ahead = this.ahead;
    this.ahead = [];
    ahead.sort((a, b) => compareDesc(a.order, b.order));
    this.known.clear();
    const list: T[] = [];
    for (const { key, record } of ahead) {
      const held = this.known.get(key);
      if (held !== undefined) list[list.indexOf(held)] = record;
      else list.push(record);
      this.known.set(key, record);
    }
    this.list = list;
    return this.applyAll(pending);
  }

  /** True when this row is held as it is (its key, with the same stamp). */
  holds(row: Row): boolean {
    return this.seen({ type: 'UPDATE', record: row }, true);
  }

  /** The changes that are not already held as they are (a re-read overlap brings those again). */
  unseen(changes: readonly RowChange[]): RowChange[] {
    return changes.filter((change) => !this.seen(change, true));
  }

  private keyOf(change: RowChange): unknown {
    return (change.type === 'DELETE' ? change.old : change.record)[this.primaryKey];
  }

  private orderOf(record: T): unknown {
    return this.orderColumn === undefined ? undefined : sortValue(recordValue(record, this.orderColumn));
  }

  private readRecord(row: Row): { record: T } | undefined {
    try {
      return { record: this.options.read(row) };
    } catch (error) {
      this.options.onBadRow?.(error);
      return undefined;
    }
  }

  /** True when the change is already held as it is. */
  private seen(change: RowChange, skipSeen: boolean): boolean {
    if (!skipSeen || change.type === 'DELETE') return false;
    const held = this.known.get(this.keyOf(change));
    return held !== undefined && sameStamp(recordValue(held, this.stampColumn), change.record[this.stampColumn]);
  }

  /** In `list`, the first index whose order is not before `order` (`after`: the first one after it). */
  private bound(list: readonly T[], order: unknown, after: boolean): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareDesc(this.orderOf(list[mid]!), order);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where the held record of `key` is in `list`. */
  private indexOf(list: readonly T[], key: unknown, held: T): number {
    const order = this.orderOf(held);
    for (let i = this.bound(list, order, false); i < list.length; i++) {
      if (list[i] === held) return i;
      if (compareDesc(this.orderOf(list[i]!), order) !== 0) break;
    }
    return list.findIndex((record) => recordValue(record, this.primaryKey) === key);
  }

  /** Places one change into `into` (a copy of the list); true when it changed. */
  private placeOne(change: RowChange, skipSeen: boolean, into: T[]): boolean {
    const key = this.keyOf(change);
    if (key === undefined || this.seen(change, skipSeen)) return false;
    const held = this.known.get(key);
    if (change.type === 'DELETE') {
      if (held === undefined) return false;
      into.splice(this.indexOf(into, key, held), 1);
      this.known.delete(key);
      return true;
    }
    const read = this.readRecord(change.record);
    if (read === undefined) return false;
    const order = this.orderOf(read.record);
    this.known.set(key, read.record);
    if (held !== undefined) {
      const at = this.indexOf(into, key, held);
      if (compareDesc(this.orderOf(held), order) === 0) {
        into[at] = read.record;
        return true;
      }
      into.splice(at, 1);
    }
    into.splice(this.bound(into, order, true), 0, read.record);
    return true;
  }

  /** Applies many changes in one pass: the last change of each key wins, new rows merged into place. */
  private merge(changes: readonly RowChange[], skipSeen: boolean): void {
    const last = new Map<unknown, RowChange>();
    for (const change of changes) {
      const key = this.keyOf(change);
      if (key === undefined || this.seen(change, skipSeen)) continue;
      last.set(key, change);
    }
    if (last.size === 0) return;
    const incoming: { order: unknown; record: T }[] = [];
    // Held records leaving their place (removed, or moved by a new order); those whose order stays are replaced.
    const leaving = new Set<T>();
    const inPlace = new Map<T, T>();
    let touched = false;
    for (const [key, change] of last) {
      const held = this.known.get(key);
      if (change.type === 'DELETE') {
        if (held !== undefined) {
          this.known.delete(key);
          leaving.add(held);
          touched = true;
        }
        continue;
      }
      const read = this.readRecord(change.record);
      if (read === undefined) continue;
      const order = this.orderOf(read.record);
      this.known.set(key, read.record);
      touched = true;
      if (held !== undefined && compareDesc(this.orderOf(held), order) === 0) inPlace.set(held, read.record);
      else {
        if (held !== undefined) leaving.add(held);
        incoming.push({ order, record: read.record });
      }
    }
    if (!touched) return;
    incoming.sort((a, b) => compareDesc(a.order, b.order));
    const list: T[] = [];
    let next = 0;
    for (const record of this.list) {
      if (leaving.has(record)) continue;
      const order = this.orderOf(record);
      // Rows already held go before new ones of the same order, as a single insert places them.
      while (next < incoming.length && compareDesc(incoming[next]!.order, order) < 0)
        list.push(incoming[next++]!.record);
      list.push(inPlace.get(record) ?? record);
    }
    for (; next < incoming.length; next++) list.push(incoming[next]!.record);
    this.list = list;
  }
}
