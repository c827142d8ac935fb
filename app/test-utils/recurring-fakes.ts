import { RecurringRule, type RecurringRuleFields } from '../src/models/recurring-rule';

/** A running monthly rent of 700 € from 1 January 2025, its next occurrence on 1 February. */
export function recurringRule(id: string, fields: Partial<RecurringRuleFields> = {}): RecurringRule {
  return new RecurringRule({
    id,
    userId: 'user-1',
    type: 'expense',
    amount: 700,
    accountId: 'a',
    description: 'Affitto',
    startDate: '2025-01-01',
    timeOfDay: '09:00:00',
    unit: 'month',
    every: 1,
    paused: false,
    stopped: false,
    nextIndex: 1,
    nextDate: '2025-02-01',
    ...fields,
  });
}
