import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** The columns of "accounts", in the row's key order. */
const accountColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id'),
  name: column.text('name'),
  type: column.text('type'),
  currency: column.text('currency').orDefault(() => 'EUR'),
  isActive: column.bool('is_active').orDefault(() => true),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
  currentBalance: column.nullableNumber('current_balance').orDefault(() => 0),
};

export type AccountFields = FieldsOf<typeof accountColumns>;

/** A money account of the user; a row of "accounts". */
export class Account extends rowRecord(accountColumns) {
  /** The stand-in for an account that is not in the list. */
  static unknown(): Account {
    return new Account({ name: 'Conto sconosciuto', type: '', userId: '' });
  }
}
