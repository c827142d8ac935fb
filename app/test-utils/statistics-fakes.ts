// Test support for the statistics: movements and categories in one line each.
import { Category } from '../src/models/category';
import { DateTime } from '../src/models/date-time';
import { type MovementType, Transaction } from '../src/models/transaction';

let next = 0;

/** A movement of the given type and amount, dated by ISO text (local time unless it has a zone). */
export function movement(
  type: MovementType,
  amount: number,
  date: string,
  categoryId: string | null = null,
): Transaction {
  next += 1;
  return new Transaction({
    id: `t-${next}`,
    userId: 'user-1',
    accountId: 'acc-1',
    categoryId,
    amount,
    date: DateTime.parse(date),
    description: null,
    type,
  });
}

export function category(id: string | null, name: string, color: string | null = null): Category {
  return new Category({ id, userId: 'user-1', name, color, icon: null, isDefault: false });
}
