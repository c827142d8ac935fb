import { guarded } from '../domain/errors';
import type { IsoDate } from '../domain/recurrence';
import { RecurringRule } from '../models/recurring-rule';
import { type Feed, mapFeed, rowsInto } from './change-feed';
import { must, type Requests } from './requests';

/** What one call that makes due occurrences did. */
export interface DueAnswer {
  created: number;
  /** More are due than one call makes. */
  more: boolean;
}

export interface RecurringService {
  /**
   * Stores a new rule; with `firstMade` its first occurrence is the movement it was made from. A rule whose
   * id is stored already is left as it is.
   */
  createRecurringRule(rule: RecurringRule, firstMade: boolean): Promise<void>;
  /** Writes the rule's values and schedule; what was made stays, the change applies from the next occurrence. */
  updateRecurringRule(rule: RecurringRule): Promise<void>;
  setRecurringRulePaused(ruleId: string, paused: boolean): Promise<void>;
  stopRecurringRule(ruleId: string): Promise<void>;
  deleteRecurringRule(ruleId: string): Promise<void>;
  /** Skips the rule's occurrence on `date` when it is the next one (a second call skips nothing more). */
  skipRecurringOccurrence(ruleId: string, date: IsoDate): Promise<void>;
  /** Makes a batch of the person's occurrences due by `today` (the device's date). */
  createDueRecurring(today: IsoDate): Promise<DueAnswer>;
  /** The user's rules, kept current; fails at once when nobody is signed in. */
  subscribeToRecurringRules(): Feed<RecurringRule[]>;
}

function dueAnswer(answer: unknown): DueAnswer {
  if (answer !== null && typeof answer === 'object' && 'created' in answer && 'more' in answer) {
    return { created: Number(answer.created), more: answer.more === true };
  }
  throw new Error('Risposta inattesa dal server');
}

export function recurringService(requests: Requests): RecurringService {
  const update = (ruleId: string, values: Record<string, unknown>) =>
    requests.updateOwnRow('recurring_rules', ruleId, values);
  return {
    createRecurringRule: (rule, firstMade) =>
      guarded('createRecurringRule', async () => {
        must(await requests.client.rpc('create_recurring_rule', { p_rule: rule.toJson(), p_first_made: firstMade }));
      }),

    updateRecurringRule: (rule) =>
      guarded('updateRecurringRule', () => {
        const row = rule.toJson();
        const values = Object.fromEntries(
          [
            'type',
            'amount',
            'account_id',
            'destination_account_id',
            'category_id',
            'spending_box_id',
            'description',
            'start_date',
            'unit',
            'every',
            'until_date',
            'occurrences',
          ].map((key) => [key, row[key]]),
        );
        return update(rule.id, values);
      }),

    setRecurringRulePaused: (ruleId, paused) => guarded('updateRecurringRule', () => update(ruleId, { paused })),

    stopRecurringRule: (ruleId) => guarded('updateRecurringRule', () => update(ruleId, { stopped: true })),

    deleteRecurringRule: (ruleId) =>
      guarded('deleteRecurringRule', () => requests.deleteOwnRow('recurring_rules', ruleId)),

    skipRecurringOccurrence: (ruleId, date) =>
      guarded('skipRecurringOccurrence', async () => {
        must(await requests.client.rpc('skip_recurring_occurrence', { p_rule_id: ruleId, p_date: date }));
      }),

    createDueRecurring: (today) =>
      guarded('createDueRecurring', async () =>
        dueAnswer(must(await requests.client.rpc('create_due_recurring', { p_today: today }))),
      ),

    subscribeToRecurringRules: () => mapFeed(requests.userFeed('recurring_rules'), rowsInto(RecurringRule.fromJson)),
  };
}
