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
  for (const transaction of transactions) {
    const { year, month, day } = transaction.date.fields();
    const key = year * 10_000 + month * 100 + day;
    let group = groups.get(key);
    if (!group) {
      const midnight = new Date(2000, month - 1, day);
      midnight.setFullYear(year);
      group = { day: DateTime.fromDate(midnight), dayKey: key, transactions: [] };
      groups.set(key, group);
    }
    group.transactions.push(transaction);
  }
  return [...groups.values()].sort((a, b) => b.dayKey - a.dayKey);
}
