import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { isoDateOf } from '../domain/recurrence';
import { DateTime } from '../models/date-time';
import type { RecurringRule } from '../models/recurring-rule';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { FeedListNotifier } from './list-notifier';
import { createProvider } from './provider';
import { transactionsProvider } from './transactions-provider';

/** The most calls one round of making due occurrences sends (500 occurrences each). */
const callsPerRound = 40;

/** How often due occurrences are looked for while the app is open. */
export const dueCheckIntervalMs = 5 * 60_000;

/** The person's repeating movements, as the rules feed brings them; makes what falls due. */
export class RecurringRulesNotifier extends FeedListNotifier<RecurringRule> {
  private round: Promise<number> | null = null;

  protected openFeed() {
    return this.service.subscribeToRecurringRules();
  }

  /**
   * Stores a rule and makes what of it is due; with `firstMade` its first occurrence is the movement it
   * was made from. A failure to make the occurrences is left to the next round.
   */
  async addRule(rule: RecurringRule, firstMade: boolean): Promise<void> {
    await this.write(() => this.service.createRecurringRule(rule, firstMade));
    await this.createDue().catch(() => 0);
  }

  /** Writes the rule's values and schedule; they apply from the next occurrence on. */
  async updateRule(rule: RecurringRule): Promise<void> {
    await this.write(() => this.service.updateRecurringRule(rule));
    await this.createDue().catch(() => 0);
  }

  async setPaused(ruleId: string, paused: boolean): Promise<void> {
    await this.write(() => this.service.setRecurringRulePaused(ruleId, paused));
  }

  async stopRule(ruleId: string): Promise<void> {
    await this.write(() => this.service.stopRecurringRule(ruleId));
  }

  async deleteRule(ruleId: string): Promise<void> {
    await this.write(() => this.service.deleteRecurringRule(ruleId));
  }

  /** Skips the rule's next occurrence as the person saw it. */
  async skipNext(rule: RecurringRule): Promise<void> {
    const date = rule.nextDate;
    if (date === null) return;
    await this.write(() => this.service.skipRecurringOccurrence(rule.id, date));
  }

  /**
   * Makes the occurrences due by the device's date, a batch a call, until none is left, another device
   * is on it, or the round's calls are spent (the next round goes on). One round at a time; resolves to
   * how many were made.
   */
  createDue(): Promise<number> {
    this.round ??= this.runRound().finally(() => (this.round = null));
    return this.round;
  }

  private async runRound(): Promise<number> {
    let made = 0;
    for (let call = 0; call < callsPerRound; call++) {
      const answer = await this.service.createDueRecurring(isoDateOf(DateTime.now()));
      made += answer.created;
      if (!answer.more || answer.created === 0) break;
    }
    return made;
  }
}

export const recurringRulesProvider = createProvider(() => new RecurringRulesNotifier(backend(), authProvider.read()));

/** The longest the first round waits for the movements' first read. */
export const firstRoundWaitMs = 5_000;

/**
 * While mounted: makes due occurrences once the movements' first read is in (so home is not kept
 * waiting behind them), then every few minutes and whenever the app comes to the foreground.
 */
export function useDueOccurrences(): void {
  const last = useRef<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const holder = recurringRulesProvider.read();
    const run = () => void holder.createDue().catch(() => 0);
    const movements = transactionsProvider.read();
    let waiting = true;
    const first = () => {
      if (!waiting) return;
      waiting = false;
      stopWatching();
      clearTimeout(fallback);
      run();
    };
    const stopWatching = movements.subscribe((state) => state.status !== 'loading' && first());
    const fallback = setTimeout(first, firstRoundWaitMs);
    if (movements.state.status !== 'loading') first();
    const timer = setInterval(run, dueCheckIntervalMs);
    const subscription = AppState.addEventListener('change', (next) => {
      const wasAway = last.current !== 'active';
      last.current = next;
      if (next === 'active' && wasAway) run();
    });
    return () => {
      waiting = false;
      stopWatching();
      clearTimeout(fallback);
      clearInterval(timer);
      subscription.remove();
    };
  }, []);
}
