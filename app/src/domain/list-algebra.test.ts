/*
 * Checks the list functions on small fixed lists, and `HeldRows`, which keeps records sorted while
 * changes arrive. Most `HeldRows` tests reach the same end by two routes and compare them: single
 * changes against a merged batch, an appended page against inserts, a read in parts against one
 * reset, or either route against a plain full sort. Changes are fed in a fixed order, since a
 * later change of a key overrides an earlier one. Plain rows serve as records where text order is
 * enough, and `Transaction` records where times must be compared as instants.
 */
import { Account } from '../models/account';
import type { Row } from '../models/row';
import { Transaction } from '../models/transaction';
import { LoadState } from '../core/utils/load-state';
import {
  HeldRows,
  type RowChange,
  appendItem,
  applyRowChange,
  compareDesc,
  compareRaw,
  readRows,
  removeBy,
  replaceBy,
  sortRowsDesc,
  totalBalance,
  upsertBy,
} from './list-algebra';

/**
 * The date defaults to null for the tests that look only at keys.
 */
const r = (id: string, date: unknown = null): Row => ({ id, date });
const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

/** The same run of numbers below `n` from the same seed. */
function randomFrom(start: number): (n: number) => number {
  // The seed lives in the closure, so each generator runs on its own and a failing random run can
  // be repeated. The order of the calls matters too: one more draw shifts all that follow.
  let seed = start;
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
}

describe('applyRowChange', () => {
  // Shared by all the cases below, so a call that altered it in place would skew the later ones.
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
    // A new array is due even when the delete finds nothing, unlike `HeldRows`, which then hands
    // out the same one.
    expect(next).not.toBe(held);
    expect(ids(held)).toEqual(['a', 'b', 'c']);
  });

  // The table above compares only ids, which cannot tell the new `b` from the old one.
  it('keeps the updated row', () => {
    expect(applyRowChange(held, { type: 'UPDATE', record: r('b', 'x') }, 'id')[1]).toEqual(r('b', 'x'));
  });
});

describe('sortRowsDesc', () => {
  // 10 before 2 proves the comparison by value: as texts, '2' would come first in descending
  // order.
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
    // Every pair here compares as 0, either as a tie or as a mix of kinds, so the stable sort
    // leaves the rows where they are.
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
    // Two numbers give their difference, so only the sign is part of the contract.
    expect(Math.sign(compareRaw(a, b))).toBe(sign);
  });
});

describe('list operations on records', () => {
  const keyOf = (row: Row) => row.id;
  const list = [r('a'), r('b')];
  // The calls run while the table is built, before the tests do. An unknown item is dropped by
  // `replaceBy` but appended by `upsertBy`.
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
    // The cache is keyed by the row object and not by its id, so an equal copy of a row would be
    // read again.
    const cache = new WeakMap<Row, { id: unknown }>();
    const first = readRows(list, read, cache);
    const second = readRows([...list, r('c')], read, cache);
    // Two reads for `a` and `b`, then one for `c`: the spread list carries the same two row
    // objects, which are found in the cache.
    expect(read).toHaveBeenCalledTimes(3);
    expect(second[0]).toBe(first[0]);
  });
});

describe('totalBalance', () => {
  const account = (currentBalance: number, isActive = true) =>
    new Account({ userId: 'u', name: 'n', type: 'cash', currentBalance, isActive });

  // 100 - 20.5 = 79.5, the inactive 50 being left out. A state without data counts as 0 and does
  // not throw.
  it.each([
    ['active balances summed', LoadState.data([account(100), account(-20.5), account(50, false)]), 79.5],
    ['an empty list', LoadState.data([]), 0],
    ['loading', LoadState.loading<Account[]>(), 0],
    ['error', LoadState.error<Account[]>(new Error('x')), 0],
  ])('%s', (_case, state, total) => {
    expect(totalBalance(state)).toBe(total);
  });
});

describe('HeldRows', () => {
  const row = (id: string, date: string | null, extra: Record<string, unknown> = {}): Row => ({ id, date, ...extra });
  // The record is the row itself, so its key, order and stamp are read straight from the columns.
  const make = () => new HeldRows<Row>({ primaryKey: 'id', orderColumn: 'date', read: (x) => x });
  // Without an order column all records compare equal, so a new one lands at the end and an update
  // stays in place.
  const unordered = () => new HeldRows<Row>({ primaryKey: 'id', read: (x) => x });

  it('sorts every list it hands out by the order column, newest first, missing dates last', () => {
    const held = make();
    expect(ids(held.reset([row('n', null), row('a', '2024-01-01'), row('b', '2024-03-01')]))).toEqual(['b', 'a', 'n']);
    // The new date changes the order of `a`, so it is taken out and placed again by binary search
    // instead of being replaced where it stood.
    expect(ids(held.apply({ type: 'UPDATE', record: row('a', '2099-01-01') }))).toEqual(['a', 'b', 'n']);
    expect(ids(held.apply({ type: 'INSERT', record: row('c', '2024-02-01') }))).toEqual(['a', 'b', 'c', 'n']);
    expect(ids(held.apply({ type: 'DELETE', old: { id: 'a' } }))).toEqual(['b', 'c', 'n']);
  });

  it('applies the changes that arrived during a read on top of its answer', () => {
    // The rows become inserts and go through one merge with the pending changes, where the last
    // change of a key wins: `a` ends as a delete, `b` counts once and `c` is new.
    const rows = unordered().reset(
      [row('a', '1'), row('b', '2')],
      [
        { type: 'INSERT', record: row('b', '2') },
        { type: 'INSERT', record: row('c', '3') },
        { type: 'DELETE', old: { id: 'a' } },
      ],
    );
    expect(ids(rows)).toEqual(['b', 'c']);
  });

  it("keeps the first read's order without an order column, new rows at the end", () => {
    const held = unordered();
    held.reset([row('z', '1'), row('a', '9')]);
    expect(ids(held.apply({ type: 'INSERT', record: row('m', '5') }))).toEqual(['z', 'a', 'm']);
    expect(ids(held.apply({ type: 'UPDATE', record: row('z', '7') }))).toEqual(['z', 'a', 'm']);
  });

  // Step by step: `x` goes after `c`, the last row of 2024-01; `a` leaves the front and goes after
  // `x`; `c` keeps its date and so its place. That gives b, c, x, a, d.
  it('places a row among equal dates after those held, one by one and merged alike', () => {
    const start = [row('a', '2024-02'), row('b', '2024-01'), row('c', '2024-01'), row('d', '2023')];
    const changes: RowChange[] = [
      { type: 'INSERT', record: row('x', '2024-01') },
      { type: 'UPDATE', record: row('a', '2024-01') },
      { type: 'UPDATE', record: row('c', '2024-01', { note: 1 }) },
    ];
    const single = make();
    single.reset(start);
    for (const change of changes) single.apply(change);
    const merged = make();
    merged.reset(start);
    // Six times three makes 18 changes, past the limit of 16, so they are merged in one pass. The
    // three alone would be placed one by one and leave the merge untested.
    merged.applyAll([...changes, ...changes, ...changes, ...changes, ...changes, ...changes]);
    expect(ids(single.records)).toEqual(['b', 'c', 'x', 'a', 'd']);
    // Whole rows are compared, so the note put on `c` must have arrived by both routes.
    expect(merged.records).toEqual(single.records);
  });

  it('ends as a full sort would, by single changes and by merged batches (random changes)', () => {
    const random = randomFrom(7);
    // The plain model of the outcome: the last row of each key, or none after a delete.
    const reference = new Map<string, Row>();
    const single = make();
    const merged = make();
    let batch: RowChange[] = [];
    for (let i = 0; i < 600; i++) {
      const id = `r${random(120)}`;
      // Dates rise with `i` and keep four digits, 1000 to 1599, so text order matches their age
      // and no two rows tie. The expected order is therefore the only possible one.
      const change: RowChange =
        random(4) === 0
          ? { type: 'DELETE', old: { id } }
          : { type: random(2) === 0 ? 'INSERT' : 'UPDATE', record: row(id, `2024-${String(1000 + i)}`) };
      if (change.type === 'DELETE') reference.delete(id);
      else reference.set(id, change.record);
      single.apply(change);
      batch.push(change);
      // 40 is above the limit of 16, so each full batch takes the merge path.
      if (batch.length === 40) {
        merged.applyAll(batch);
        batch = [];
      }
    }
    merged.applyAll(batch);
    const expected = sortRowsDesc([...reference.values()], 'date');
    expect(single.records).toEqual(expected);
    expect(merged.records).toEqual(expected);
  });

  it('reads only the changed row, hands out the same list when nothing changed, reports a bad row', () => {
    const read = jest.fn((r: Row) => {
      if (r.date === 'bad') throw new Error('bad row');
      return r;
    });
    const bad: unknown[] = [];
    const held = new HeldRows<Row>({ primaryKey: 'id', orderColumn: 'date', read, onBadRow: (e) => bad.push(e) });
    const first = held.reset([row('a', '2', { updated_at: 't1' }), row('b', '1')]);
    // Forgets the two reads made by the reset, so that the count below is that of the update
    // alone.
    read.mockClear();
    const next = held.apply({ type: 'UPDATE', record: row('b', '3') });
    expect(read).toHaveBeenCalledTimes(1);
    // `b` moved ahead of `a`, and `a` is still the very same record, not read again.
    expect(next[1]).toBe(first[0]);
    expect(held.apply({ type: 'DELETE', old: { id: 'zz' } })).toBe(next);
    // A row that cannot be read leaves the held state of `b` in place, so the list does not change
    // either.
    expect(held.apply({ type: 'UPDATE', record: row('b', 'bad') })).toBe(next);
    expect(bad).toEqual([new Error('bad row')]);
    // A re-read overlap: the same stamp is taken as already held.
    expect(held.applyAll([{ type: 'UPDATE', record: row('a', '9', { updated_at: 't1' }) }], true)).toBe(next);
    // The stamp t2 differs from the held t1, so the row is read this time, and its date 9 puts it
    // before `b` with 3.
    expect(ids(held.applyAll([{ type: 'UPDATE', record: row('a', '9', { updated_at: 't2' }) }], true))).toEqual([
      'a',
      'b',
    ]);
  });
});

describe('HeldRows of records', () => {
  // Rows share one stamp by default. That only matters with `skipSeen`, where an update carrying
  // the held stamp is passed over, so the tests on order leave that flag off.
  const tx = (id: string, date: string, updated = '2024-05-01T10:00:00.000001+00:00'): Row => ({
    id,
    user_id: 'u1',
    account_id: 'a1',
    amount: 1,
    date,
    description: null,
    type: 'expense',
    created_at: updated,
    updated_at: updated,
  });
  const held = () => new HeldRows<Transaction>({ primaryKey: 'id', orderColumn: 'date', read: Transaction.fromJson });
  const idsOf = (list: readonly Transaction[]) => list.map((t) => t.id);

  it('orders by the instant a time stands for, whatever its zone, one by one and merged alike', () => {
    const rows = [
      tx('east', '2024-03-01T10:30:00+02:00'), // 08:30 UTC
      tx('utc', '2024-03-01T09:00:00Z'),
      tx('micro', '2024-03-01T09:00:00.000001+00:00'),
      tx('older', '2024-02-01T00:00:00+00:00'),
    ];
    // As text, 10:30 would put `east` first. As instants it stands at 08:30, behind `utc` at
    // 09:00, and a single microsecond puts `micro` ahead of `utc`.
    const expected = ['micro', 'utc', 'east', 'older'];
    expect(idsOf(held().reset(rows))).toEqual(expected);
    const single = held();
    for (const row of rows) single.apply({ type: 'INSERT', record: row });
    expect(idsOf(single.records)).toEqual(expected);
    // 11:00+02:00 is 09:00 UTC, a tie with `utc`, and a row that moves goes after those already
    // held at that instant.
    expect(idsOf(single.apply({ type: 'UPDATE', record: tx('older', '2024-03-01T11:00:00+02:00') }))).toEqual([
      'micro',
      'utc',
      'older',
      'east',
    ]);
    // Two records share this instant, so the one to remove is matched by identity and not by its
    // order alone.
    expect(idsOf(single.apply({ type: 'DELETE', old: { id: 'utc' } }))).toEqual(['micro', 'older', 'east']);
  });

  it('takes a row read again with the same stamp as held, written in another form of the same instant', () => {
    const h = held();
    const list = h.reset([tx('a', '2024-03-01T09:00:00Z', '2024-05-01T10:00:00.5+00:00')]);
    // 12:00:00.500+02:00 is the held 10:00:00.5 UTC written otherwise, while the next one is a
    // microsecond later and so counts as new.
    const again = { type: 'UPDATE', record: tx('a', '2024-03-01T09:00:00Z', '2024-05-01T12:00:00.500+02:00') } as const;
    const later = { type: 'UPDATE', record: tx('a', '2024-03-01T09:00:00Z', '2024-05-01T10:00:00.500001Z') } as const;
    expect(h.unseen([again, later])).toEqual([later]);
    expect(h.applyAll([again], true)).toBe(list);
    // The half second is held in the milliseconds, which leaves 1 as the microseconds of .500001.
    expect(h.applyAll([later], true)[0]?.updatedAt.micros).toBe(1);
  });

  it('ends as a full sort by instant would, by single changes and by merged batches (random changes)', () => {
    const random = randomFrom(11);
    const reference = new Map<string, Transaction>();
    const single = held();
    const merged = held();
    let batch: RowChange[] = [];
    for (let i = 0; i < 400; i++) {
      const id = `r${random(80)}`;
      // Few distinct times, so that ties are common.
      const date = `2024-01-0${1 + random(5)}T0${random(3)}:00:00+0${random(2)}:00`;
      const change: RowChange =
        random(4) === 0 ? { type: 'DELETE', old: { id } } : { type: 'UPDATE', record: tx(id, date) };
      if (change.type === 'DELETE') reference.delete(id);
      else reference.set(id, Transaction.fromJson(change.record));
      single.apply(change);
      batch.push(change);
      if (batch.length === 30) {
        merged.applyAll(batch);
        batch = [];
      }
    }
    // 400 changes make 13 batches of 30 with 10 left over, and these 10 are placed one by one, so
    // `merged` goes through both paths.
    merged.applyAll(batch);
    // Rows of the same instant may stand in another order in the reference, where an updated key
    // keeps its old place in the map. So only the run of instants is compared here, and the ids
    // apart from their order.
    const at = (t: Transaction) => t.date.ms;
    const expected = [...reference.values()].sort((a, b) => at(b) - at(a)).map(at);
    expect(single.records.map(at)).toEqual(expected);
    expect(merged.records.map(at)).toEqual(expected);
    expect(new Set(idsOf(merged.records))).toEqual(new Set(reference.keys()));
    // Sets hide duplicates, so the length has to show that no record is held twice.
    expect(merged.records).toHaveLength(reference.size);
  });
});

describe('HeldRows.appendOlder', () => {
  const row = (id: string, date: string | null, extra: Record<string, unknown> = {}): Row => ({ id, date, ...extra });
  const make = () => new HeldRows<Row>({ primaryKey: 'id', orderColumn: 'date', read: (x) => x });

  // Only the first page can be appended directly. The others break a condition partway, and the
  // whole page is then applied as inserts; nothing is stored before the last row has passed, so no
  // half-added page remains.
  it.each([
    ['an older page, appended', [row('c', '2024-02'), row('d', '2024-01'), row('e', null)]],
    ['a page holding a row already held', [row('c', '2024-02'), row('a', '2024-01', { n: 2 })]],
    ['a page with a row newer than the oldest held', [row('c', '2024-02'), row('x', '2024-09')]],
    ['a page out of order', [row('c', '2024-01'), row('d', '2024-02')]],
    ['a page with a row twice', [row('c', '2024-02'), row('c', '2024-01')]],
  ])('%s: ends as inserts would, the list handed out before unchanged', (_case, page) => {
    const start = [row('a', '2024-05'), row('b', '2024-03')];
    const appended = make();
    const handedOut = appended.reset(start);
    appended.appendOlder(page);
    const inserted = make();
    inserted.reset(start);
    inserted.applyAll(page.map((record) => ({ type: 'INSERT', record })));
    expect(appended.records).toEqual(inserted.records);
    // The array was handed out, so the holder has to copy it before it adds the page.
    expect(ids(handedOut)).toEqual(['a', 'b']);
    // Held by key as well: a later change finds them.
    expect(ids(appended.apply({ type: 'DELETE', old: { id: 'c' } }))).not.toContain('c');
  });

  it('appends page after page into one array of its own, handed out anew once asked for', () => {
    const held = make();
    held.reset([row('a', '9')]);
    const first = held.records;
    held.appendOlder([row('b', '8')]);
    // `b` went into a fresh copy because `first` was handed out. Nobody has asked for that copy
    // yet, so `c` is pushed onto it directly.
    held.appendOlder([row('c', '7')]);
    const second = held.records;
    // Reading `second` gave the array away, so this append copies again and `second` keeps its
    // three rows.
    held.appendOlder([row('d', '6')]);
    expect([ids(first), ids(second), ids(held.records)]).toEqual([['a'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd']]);
  });
});

describe('HeldRows read ahead in parts', () => {
  it('ends as one reset would: the order, the changes that came meanwhile on top, a bad row left out', () => {
    // Both holders below report here, so one bad row read by each makes two errors.
    const bad: unknown[] = [];
    const read = (r: Row) => {
      if (r.date === 'bad') throw new Error('bad row');
      return r;
    };
    const make = () => new HeldRows<Row>({ primaryKey: 'id', orderColumn: 'date', read, onBadRow: (e) => bad.push(e) });
    const rows = [
      r('c', '2024-01'),
      r('a', '2024-03'),
      r('x', 'bad'),
      r('b', '2024-02'),
      r('d', null),
      r('e', '2024-02'),
    ];
    const pending: RowChange[] = [
      { type: 'DELETE', old: { id: 'b' } },
      { type: 'INSERT', record: r('f', '2024-09') },
    ];
    const whole = make();
    const expected = whole.reset(rows, pending);
    const parts = make();
    parts.readAhead(rows.slice(0, 2));
    parts.readAhead(rows.slice(2));
    // Rows read ahead are sorted only now, over both parts together, and the pending changes
    // follow: `b` goes and `f` takes the front.
    expect(parts.resetFromRead(pending)).toEqual(expected);
    expect(ids(expected)).toEqual(['f', 'a', 'e', 'c', 'd']);
    expect(bad).toHaveLength(2);
    // The keys must be known after a read in parts as well, or this update would add a second `c`
    // instead of moving the first.
    expect(ids(parts.apply({ type: 'UPDATE', record: r('c', '2025-01') }))).toEqual(['c', 'f', 'a', 'e', 'd']);
  });
});

describe('compareDesc', () => {
  // A missing value goes last here, where `compareRaw` would call null and 'a' equal; null and
  // undefined count as the same.
  it.each([
    ['b', 'a', -1],
    ['a', 'b', 1],
    [2, 1, -1],
    ['a', null, -1],
    [null, 'a', 1],
    [undefined, null, 0],
  ])('compareDesc(%j, %j) has the sign of %d', (a, b, sign) => {
    expect(Math.sign(compareDesc(a, b))).toBe(sign);
  });
});
