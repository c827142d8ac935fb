import { DateTime } from '../models/date-time';
import type { Transaction } from '../models/transaction';

/** One day heading and its movements, in the order of the given list. */
export interface DayGroup {
  /** The day at local midnight, from the date's own year, month and day. */
  day: DateTime;
  /** Sortable key, yyyymmdd. */
  dayKey: number;
  transactions: Transaction[];
}

/**
 * Groups movements by the calendar day their date holds (a UTC-held date keeps its UTC day; no zone
 * conversion), newest day first. Movements are not sorted: each group keeps the given order.
 */
export function groupTransactionsByDate(transactions: readonly Transaction[]): DayGroup[] {
  const groups = new Map<number, DayGroup>();
  // The day the last movement fell on, as instants: the next one on that day needs no calendar fields.
  let last: { group: DayGroup; isUtc: boolean; from: number; to: number } | undefined;
  for (const transaction of transactions) {
    const { ms, isUtc } = transaction.date;
    if (last === undefined || last.isUtc !== isUtc || ms < last.from || ms >= last.to) {
      const { year, month, day } = transaction.date.fields();
      const key = year * 10_000 + month * 100 + day;
      let group = groups.get(key);
      if (!group) {
        group = { day: DateTime.fromDate(midnight(year, month, day, false)), dayKey: key, transactions: [] };
        groups.set(key, group);
      }
      last = {
        group,
        isUtc,
        from: midnight(year, month, day, isUtc).getTime(),
        to: midnight(year, month, day + 1, isUtc).getTime(),
      };
    }
    last.group.transactions.push(transaction);
  }
  return [...groups.values()].sort((a, b) => b.dayKey - a.dayKey);
}

/** The start of a calendar day, local or in UTC (a day past the month's end rolls over). */
function midnight(year: number, month: number, day: number, utc: boolean): Date {
  const date = new Date(0);
  if (utc) date.setUTCFullYear(year, month - 1, day);
  else {
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
  }
  return date;
}
