import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** The columns of "transfers", in the row's key order. */
const transferColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id').shared(),
  fromAccountId: column.text('from_account_id').shared(),
  toAccountId: column.text('to_account_id').shared(),
  amount: column.number('amount'),
  date: column.dateTime('date').orDefault(now),
  description: column.nullableText('description'),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type TransferFields = FieldsOf<typeof transferColumns>;

/** A movement between two of the user's accounts; a row of "transfers". */
export class Transfer extends rowRecord(transferColumns) {}
