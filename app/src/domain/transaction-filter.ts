import type { DateFields } from '../models/date-time';
import type { MovementType, Transaction } from '../models/transaction';
import { matchesSearch, parseSearch, type SearchIndex } from './search';

// The filters of the transactions screens: which movements pass, the month's totals, the chip labels.

/** A period of whole days; both ends are local dates (their time of day is not looked at). */
export interface DateRange {
  first: Date;
  last: Date;
}

export interface TransactionFilter {
  period: DateRange | null;
  accountId: string | null;
  type: MovementType | null;
  spendingBoxId: string | null;
  /** What the person typed in the search field, as typed. */
  search: string;
}

export const noFilter: TransactionFilter = {
  period: null,
  accountId: null,
  type: null,
  spendingBoxId: null,
  search: '',
};

export function hasFilter(filter: TransactionFilter): boolean {
  return (
    filter.period !== null ||
    filter.accountId !== null ||
    filter.type !== null ||
    filter.spendingBoxId !== null ||
    parseSearch(filter.search).length > 0
  );
}

type DayFields = Pick<DateFields, 'year' | 'month' | 'day'>;

function dayKey({ year, month, day }: DayFields): number {
  return year * 10_000 + month * 100 + day;
}

function localDayKey(date: Date): number {
  return dayKey({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/**
 * The movements that pass every filter that is set, in the given order. A movement is in the period
 * when its calendar day (its own fields: UTC ones for a date held in UTC) lies from the first day to the
 * last day inclusive. The search reads `index()`, the search index of this very list, asked for only
 * while there is something to search.
 */
export function filterTransactions(
  transactions: readonly Transaction[],
  filter: TransactionFilter,
  index: () => SearchIndex,
): readonly Transaction[] {
  if (!hasFilter(filter)) return transactions;
  const { period, accountId, type, spendingBoxId } = filter;
  const firstKey = period === null ? 0 : localDayKey(period.first);
  const lastKey = period === null ? 0 : localDayKey(period.last);
  const words = parseSearch(filter.search);
  const searched = words.length === 0 ? null : index();
  return transactions.filter((transaction, at) => {
    if (searched !== null && !matchesSearch(searched, at, words)) return false;
    if (accountId !== null && transaction.accountId !== accountId) return false;
    if (type !== null && transaction.type !== type) return false;
    if (spendingBoxId !== null && transaction.spendingBoxId !== spendingBoxId) return false;
    if (period !== null) {
      const key = dayKey(transaction.date.fields());
      if (key < firstKey || key > lastKey) return false;
    }
    return true;
  });
}

export interface Totals {
  income: number;
  expense: number;
}

/**
 * Income and expense totals of the filtered movements: with no filter set only those of the current
 * month (the date's own year and month against today's local ones), otherwise all of them. Transfers
 * count in neither.
 */
export function monthTotals(filtered: readonly Transaction[], filter: TransactionFilter, today = new Date()): Totals {
  const onlyThisMonth = !hasFilter(filter);
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const totals = { income: 0, expense: 0 };
  for (const transaction of filtered) {
    if (onlyThisMonth) {
      const fields = transaction.date.fields();
      if (fields.year !== year || fields.month !== month) continue;
    }
    if (transaction.type === 'income') totals.income += transaction.amount;
    else if (transaction.type === 'expense') totals.expense += transaction.amount;
  }
  return totals;
}

/** The date naming the summary's month: the period's first day when a period is set, else today. */
export function summaryMonth(filter: TransactionFilter, today = new Date()): Date {
  return filter.period?.first ?? today;
}

/** "1/3 - 15/3". */
export function periodLabel({ first, last }: DateRange): string {
  return `${first.getDate()}/${first.getMonth() + 1} - ${last.getDate()}/${last.getMonth() + 1}`;
}

export const typeLabels: Record<MovementType, string> = {
  income: 'Entrate',
  expense: 'Uscite',
  transfer: 'Trasferimenti',
};

export interface ChipLabels {
  period: string;
  account: string;
  type: string;
}

export function chipLabels(filter: Pick<TransactionFilter, 'period' | 'accountId' | 'type'>): ChipLabels {
  return {
    period: filter.period === null ? 'Periodo' : periodLabel(filter.period),
    account: filter.accountId === null ? 'Conto' : 'Conto selezionato',
    type: filter.type === null ? 'Tipo' : typeLabels[filter.type],
  };
}

/** How many movements the transactions screen lists before "Visualizza tutte". */
export const previewCount = 3;
