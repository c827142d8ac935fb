/*
 * Checks which movements pass a transaction filter, what they add up to, which month the summary
 * names and what the chips say. The cases are tables of small hand-built movements, and their
 * filters start from the empty one and set just the criteria under test. Filtering goes through a
 * local wrapper that builds the search index from the very list being filtered. Totals are taken
 * from the filtered list with the same filter, because having no filter is what limits them to the
 * current month.
 */
import { italianMonth } from './format';
import { DateTime } from '../models/date-time';
import { Transaction, type TransactionFields } from '../models/transaction';
import { searchIndex } from './search';
import {
  chipLabels,
  filterTransactions as filterWith,
  hasFilter,
  monthTotals,
  noFilter,
  summaryMonth,
  type TransactionFilter,
} from './transaction-filter';

// Run under TZ=Europe/Rome: local dates are an hour or two ahead of UTC.

const today = new Date(2025, 2, 20, 10, 0);

/**
 * The date text decides how the date is held: a trailing Z gives a UTC-held value, no suffix a
 * local one, and the period and month cases depend on that difference. The overrides are spread
 * last, so they win over the defaults.
 */
function movement(id: string, date: string, fields: Partial<TransactionFields> = {}): Transaction {
  return new Transaction({
    id,
    userId: 'u',
    accountId: 'a',
    amount: 10,
    type: 'expense',
    description: null,
    date: DateTime.parse(date),
    ...fields,
  });
}

/**
 * Both ends are midnights, yet the whole of 15 March belongs to the period, since only the day
 * keys 20250310 and 20250315 are compared.
 */
const march = { first: new Date(2025, 2, 10), last: new Date(2025, 2, 15) };
/**
 * An empty argument yields a filter with nothing set, which takes the early return in the filter
 * and the current-month rule in the totals.
 */
const withFilter = (fields: Partial<TransactionFilter>): TransactionFilter => ({ ...noFilter, ...fields });
/**
 * The keys must match the ids used in the movements below, as the search cases look for these
 * names and not for ids.
 */
const names = {
  accounts: new Map([
    ['a', 'Conto principale'],
    ['b', 'Risparmi'],
  ]),
  categories: new Map<string, string>(),
  spendingBoxes: new Map([['trip', 'Viaggio a Roma']]),
};
/**
 * The search looks a movement up by its position in the list, so the index has to come from this
 * same list in the same order.
 */
const filterTransactions = (list: readonly Transaction[], filter: TransactionFilter) =>
  filterWith(list, filter, () => searchIndex(list, names));
const ids = (list: readonly Transaction[]) => list.map((transaction) => transaction.id);

describe('the period keeps the calendar days from the first to the last, inclusive', () => {
  // Days compare as numbers: 10 March 2025 is 2025 * 10000 + 3 * 100 + 10 = 20250310, so 12 March
  // 2024, at 20240312, falls below the range although its day and month fit.
  it.each([
    ['9 March 12:00', '2025-03-09T12:00:00.000', false],
    ['9 March 23:59:59.999', '2025-03-09T23:59:59.999', false],
    ['10 March 00:00', '2025-03-10T00:00:00.000', true],
    ['15 March 23:59', '2025-03-15T23:59:00.000', true],
    ['16 March 00:00', '2025-03-16T00:00:00.000', false],
    // Held in UTC: its UTC day counts, not the local one (local 10 March 00:30).
    ['UTC 9 March 23:30', '2025-03-09T23:30:00.000Z', false],
    // Local 16 March 00:30, but its UTC day is the 15th.
    ['UTC 15 March 23:30', '2025-03-15T23:30:00.000Z', true],
    ['a year earlier', '2024-03-12T12:00:00.000', false],
  ])('%s: %s', (_, date, passes) => {
    expect(filterTransactions([movement('m', date)], withFilter({ period: march }))).toHaveLength(passes ? 1 : 0);
  });

  it('a one-day period keeps that day whatever the time of the picked dates', () => {
    // The first date is later in the day than the last one; comparing instants would leave an
    // empty range, while both day keys are 20250310.
    const oneDay = { first: new Date(2025, 2, 10, 18), last: new Date(2025, 2, 10, 6) };
    const list = [movement('early', '2025-03-10T00:00:00.000'), movement('late', '2025-03-10T23:59:00.000')];
    expect(ids(filterTransactions(list, withFilter({ period: oneDay })))).toEqual(['early', 'late']);
  });
});

describe('the other filters', () => {
  // The expected ids below follow this order. Only the last movement carries a destination
  // account; the two halves are linked by nothing but their amounts and time.
  const list = [
    movement('food', '2025-03-18T09:00:00.000', { spendingBoxId: 'trip' }),
    movement('salary', '2025-03-17T09:00:00.000', { type: 'income', accountId: 'b' }),
    // The two halves of a transfer from a to b.
    movement('out', '2025-03-16T09:00:00.000', { accountId: 'a' }),
    movement('in', '2025-03-16T09:00:00.000', { type: 'income', accountId: 'b' }),
    movement('legacy', '2025-03-15T09:00:00.000', { type: 'transfer', accountId: 'a', destinationAccountId: 'b' }),
  ];

  // The "RISPARMI" case finds "legacy" through its destination b, since its own account is a;
  // "out" is on the same account but names no destination, so it fails the search. The blank
  // search parses to no words and therefore counts as no filter at all.
  it.each<[string, Partial<TransactionFilter>, string[]]>([
    ['none: all, in order', {}, ['food', 'salary', 'out', 'in', 'legacy']],
    ['account a: its own movements only, not those it receives', { accountId: 'a' }, ['food', 'out', 'legacy']],
    ['account b: the income half of the transfer', { accountId: 'b' }, ['salary', 'in']],
    ['type income', { type: 'income' }, ['salary', 'in']],
    ['type transfer', { type: 'transfer' }, ['legacy']],
    ['spending box', { spendingBoxId: 'trip' }, ['food']],
    ['a box that no longer exists', { spendingBoxId: 'gone' }, []],
    [
      'all together',
      { accountId: 'b', type: 'income', period: { first: new Date(2025, 2, 16), last: new Date(2025, 2, 16) } },
      ['in'],
    ],
    ['search by the box name', { search: 'roma' }, ['food']],
    ['search by the account name, with the account filter', { search: 'RISPARMI', accountId: 'a' }, ['legacy']],
    ['a blank search is none', { search: '  ' }, ['food', 'salary', 'out', 'in', 'legacy']],
  ])('%s', (_, filter, expected) => {
    expect(ids(filterTransactions(list, withFilter(filter)))).toEqual(expected);
  });
});

describe('totals and the summary month', () => {
  const thisMonth = '2025-03-05T09:00:00.000';
  const lastMonth = '2025-02-20T09:00:00.000';

  // The type filter case adds 30 from March 2025 and 20 from July 2023 to reach 50, because
  // setting any filter lifts the month limit. The last case expects 0.1 + 0.2 rather than 0.3, as
  // the two differ in floating point and the totals are not rounded.
  it.each<[string, Transaction[], Partial<TransactionFilter>, { income: number; expense: number }]>([
    [
      'no filter: only this month counts',
      [movement('e1', thisMonth, { amount: 30 }), movement('e2', lastMonth, { amount: 20 })],
      {},
      { income: 0, expense: 30 },
    ],
    [
      'no filter: a transfer counts in both through its two halves',
      [
        movement('out', thisMonth, { amount: 100 }),
        movement('in', thisMonth, { amount: 100, type: 'income', accountId: 'b' }),
      ],
      {},
      { income: 100, expense: 100 },
    ],
    [
      'a transfer-type movement counts in neither',
      [movement('t', thisMonth, { amount: 40, type: 'transfer' })],
      {},
      { income: 0, expense: 0 },
    ],
    [
      'type filter: every month counts',
      [movement('e1', thisMonth, { amount: 30 }), movement('e2', '2023-07-01T09:00:00.000', { amount: 20 })],
      { type: 'expense' },
      { income: 0, expense: 50 },
    ],
    [
      // Local 1 March 00:30 in Rome, but held in UTC as 28 February.
      'no filter: a UTC-held date counts by its UTC month',
      [movement('utc', '2025-02-28T23:30:00.000Z', { amount: 5 })],
      {},
      { income: 0, expense: 0 },
    ],
    [
      'sums are plain sums of the stored amounts',
      [
        movement('i1', thisMonth, { amount: 0.1, type: 'income' }),
        movement('i2', thisMonth, { amount: 0.2, type: 'income' }),
      ],
      {},
      { income: 0.1 + 0.2, expense: 0 },
    ],
  ])('%s', (_, list, filter, expected) => {
    // One filter serves both calls: the totals do not filter by it again, they only ask whether
    // anything is set.
    const chosen = withFilter(filter);
    expect(monthTotals(filterTransactions(list, chosen), chosen, today)).toEqual(expected);
  });

  // Only a period moves the summary month, and its first day decides: 28 December to 3 February is
  // titled December.
  it.each<[string, Partial<TransactionFilter>, string]>([
    ['no filter: today', {}, 'marzo 2025'],
    ['type filter: still today', { type: 'expense' }, 'marzo 2025'],
    [
      'a period: its first day',
      { period: { first: new Date(2024, 11, 28), last: new Date(2025, 1, 3) } },
      'dicembre 2024',
    ],
  ])('%s', (_, filter, title) => {
    expect(italianMonth(summaryMonth(withFilter(filter), today))).toBe(title);
  });
});

describe('chip labels', () => {
  // Date months count from 0, so month 11 shows as 12. The label leaves the year out even when the
  // period crosses into the next one, and the account chip says that an account is chosen without
  // naming it.
  it.each<[string, Partial<TransactionFilter>, [string, string, string]]>([
    ['none set', {}, ['Periodo', 'Conto', 'Tipo']],
    [
      '1 to 15 March',
      { period: { first: new Date(2025, 2, 1), last: new Date(2025, 2, 15) } },
      ['1/3 - 15/3', 'Conto', 'Tipo'],
    ],
    [
      'across a year',
      { period: { first: new Date(2024, 11, 31), last: new Date(2025, 0, 2) } },
      ['31/12 - 2/1', 'Conto', 'Tipo'],
    ],
    ['account and income', { accountId: 'a', type: 'income' }, ['Periodo', 'Conto selezionato', 'Entrate']],
    ['expense', { type: 'expense' }, ['Periodo', 'Conto', 'Uscite']],
    ['transfer', { type: 'transfer' }, ['Periodo', 'Conto', 'Trasferimenti']],
  ])('%s', (_, filter, [period, account, type]) => {
    expect(chipLabels(withFilter(filter))).toEqual({ period, account, type });
  });

  // A criterion missed by this check would be ignored when set alone, because the filter returns
  // the list untouched when nothing is set.
  it.each<Partial<TransactionFilter>>([
    { period: march },
    { accountId: 'a' },
    { type: 'income' },
    { spendingBoxId: 'x' },
    { search: 'x' },
  ])('any one filter counts as set: %o', (filter) => {
    expect(hasFilter(withFilter(filter))).toBe(true);
  });
});
