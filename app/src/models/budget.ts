import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** The columns of "budgets", in the row's key order. */
const budgetColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id'),
  /** None: the budget holds all expenses. */
  categoryId: column.nullableText('category_id').orNull(),
  /** The monthly limit in euro. */
  amount: column.number('amount'),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type BudgetFields = FieldsOf<typeof budgetColumns>;

/** A monthly limit on one category's expenses, or on all expenses; a row of "budgets". */
export class Budget extends rowRecord(budgetColumns) {}
