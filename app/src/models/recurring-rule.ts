import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { transactionTypes } from './transaction';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** The units a rule repeats by, as stored in "unit". */
export const ruleUnits = ['day', 'week', 'month', 'year'] as const;

/** The columns of "recurring_rules", in the row's key order. */
const recurringRuleColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id'),
  type: column.oneOf('type', transactionTypes),
  amount: column.number('amount'),
  accountId: column.text('account_id'),
  destinationAccountId: column.nullableText('destination_account_id').orNull(),
  categoryId: column.nullableText('category_id').orNull(),
  spendingBoxId: column.nullableText('spending_box_id').orNull(),
  description: column.nullableText('description').orNull(),
  /** "YYYY-MM-DD": the first occurrence's day. */
  startDate: column.text('start_date'),
  /** "HH:MM:SS": the time of day of every occurrence's movement. */
  timeOfDay: column.text('time_of_day'),
  unit: column.oneOf('unit', ruleUnits),
  every: column.number('every'),
  /** The last day an occurrence may fall on, or none. */
  untilDate: column.nullableText('until_date').orNull(),
  /** How many occurrences there are in all, or none. */
  occurrences: column.nullableNumber('occurrences').orNull(),
  paused: column.bool('paused'),
  stopped: column.bool('stopped'),
  /** Kept by the backend: the index and day of the next occurrence (none once the rule has ended). */
  nextIndex: column.number('next_index'),
  nextDate: column.nullableText('next_date').orNull(),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type RecurringRuleFields = FieldsOf<typeof recurringRuleColumns>;

/** A movement that repeats: its values and its schedule; a row of "recurring_rules". */
export class RecurringRule extends rowRecord(recurringRuleColumns) {}
