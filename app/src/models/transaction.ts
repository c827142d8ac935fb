import { DateTime } from './date-time';
import { type FieldsOf, column, optionalNumber, rowRecord } from './row';
import { newUuid } from './uuid';

/** Movement types as stored in "type". */
export const transactionTypes = ['income', 'expense', 'transfer'] as const;

/** Which way a movement moves money: received, spent, or moved to another account. */
export type MovementType = (typeof transactionTypes)[number];

const now = () => DateTime.now();

/** The columns of "transactions", in the row's key order. */
const transactionColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id').shared(),
  accountId: column.text('account_id').shared(),
  destinationAccountId: column.nullableText('destination_account_id').shared().orNull(),
  categoryId: column.nullableText('category_id').shared().orNull(),
  spendingBoxId: column.nullableText('spending_box_id').shared().orNull(),
  // The row format reads a missing amount as 0 (the column is never null in the backend).
  amount: column.number('amount').readBy((row, key) => optionalNumber(row, key) ?? 0),
  date: column.dateTime('date').orDefault(now),
  description: column.nullableText('description'),
  type: column.oneOf('type', transactionTypes),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type TransactionFields = FieldsOf<typeof transactionColumns>;

/** One movement of money on one account; a row of "transactions". */
export class Transaction extends rowRecord(transactionColumns) {}
