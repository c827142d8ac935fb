import { format } from 'date-fns';
import { it } from 'date-fns/locale';

import type { DateTime } from '../models/date-time';
import type { MovementRecord } from '../models/movement';
import { RecurringRule } from '../models/recurring-rule';
import {
  type IsoDate,
  type RecurrenceEnd,
  type RecurrenceUnit,
  type Schedule,
  addDays,
  isoDateOf,
  italianDate,
  scheduleColumns,
  scheduleProblem,
  scheduleProblemTexts,
  timeOfDayOf,
} from './recurrence';

// "Ripeti" as the editors enter it: the typed texts, their checks and the rule they become.

export type EndChoice = RecurrenceEnd['kind'];

export interface RepeatChoice {
  on: boolean;
  everyText: string;
  unit: RecurrenceUnit;
  end: EndChoice;
  /** The last day as typed, "gg/mm/aaaa". */
  untilText: string;
  countText: string;
}

export const noRepeat: RepeatChoice = {
  on: false,
  everyText: '1',
  unit: 'month',
  end: 'never',
  untilText: '',
  countText: '12',
};

export const repeatTexts = {
  untilMissing: 'Scrivi la data di fine come gg/mm/aaaa',
  saved: 'Ricorrenza salvata',
} as const;

/** "31/12/2026" → "2026-12-31"; none for text that is not a real date. */
export function readItalianDate(text: string): IsoDate | null {
  const match = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(text);
  if (!match) return null;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(2000, m - 1, d));
  at.setUTCFullYear(y);
  if (y < 1 || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** A whole number as typed, or NaN. */
function wholeNumber(text: string): number {
  return /^\s*-?\d+\s*$/.test(text) ? Number(text) : Number.NaN;
}

/** The schedule the choice makes from `start`, or the Italian text of its first problem. */
export function checkRepeat(
  choice: RepeatChoice,
  start: IsoDate,
): { ok: true; schedule: Schedule } | { ok: false; message: string } {
  let end: RecurrenceEnd = { kind: 'never' };
  if (choice.end === 'until') {
    const date = readItalianDate(choice.untilText);
    if (date === null) return { ok: false, message: repeatTexts.untilMissing };
    end = { kind: 'until', date };
  } else if (choice.end === 'count') {
    end = { kind: 'count', count: wholeNumber(choice.countText) };
  }
  const schedule: Schedule = { start, unit: choice.unit, every: wholeNumber(choice.everyText), end };
  const problem = scheduleProblem(schedule);
  return problem === null ? { ok: true, schedule } : { ok: false, message: scheduleProblemTexts[problem] };
}

/** The rule that repeats the stored record from `date` on, by `schedule`. */
export function ruleOfMovement(record: MovementRecord, schedule: Schedule, date: DateTime): RecurringRule {
  const values =
    record.kind === 'transfer'
      ? {
          type: 'transfer' as const,
          userId: record.transfer.userId,
          amount: record.transfer.amount,
          accountId: record.transfer.fromAccountId,
          destinationAccountId: record.transfer.toAccountId,
          categoryId: null,
          spendingBoxId: null,
          description: record.transfer.description,
        }
      : {
          type: record.transaction.type,
          userId: record.transaction.userId,
          amount: record.transaction.amount,
          accountId: record.transaction.accountId,
          destinationAccountId: null,
          categoryId: record.transaction.categoryId,
          spendingBoxId: record.transaction.spendingBoxId,
          description: record.transaction.description,
        };
  return new RecurringRule({
    ...values,
    ...scheduleColumns({ ...schedule, start: isoDateOf(date) }),
    timeOfDay: timeOfDayOf(date),
    paused: false,
    stopped: false,
    nextIndex: 1,
    nextDate: null,
  });
}

/**
 * The rule a draft's "Ripeti" makes of the record about to be stored (from the stored movement's date, or
 * the new record's), none when it is off, or the text of its first problem.
 */
export function repeatRuleOf(
  choice: RepeatChoice,
  record: MovementRecord,
  storedDate?: DateTime,
): RecurringRule | null | string {
  if (!choice.on) return null;
  const date = storedDate ?? (record.kind === 'transfer' ? record.transfer.date : record.transaction.date);
  const checked = checkRepeat(choice, isoDateOf(date));
  return checked.ok ? ruleOfMovement(record, checked.schedule, date) : checked.message;
}

/** A rule's name in lists: its description, else its category's name, else its kind. */
export function ruleTitle(rule: RecurringRule, categoryName: string | null): string {
  if (rule.description !== null && rule.description !== '') return rule.description;
  if (categoryName !== null) return categoryName;
  return rule.type === 'transfer' ? 'Trasferimento' : rule.type === 'income' ? 'Entrata' : 'Uscita';
}

/** Where a rule stands: its next date, paused, or ended. */
export function ruleStatus(rule: RecurringRule): string {
  if (rule.stopped) return 'Interrotta';
  if (rule.nextDate === null) return 'Terminata';
  const next = `prossima il ${italianDate(rule.nextDate)}`;
  return rule.paused ? `In pausa · ${next}` : next.charAt(0).toUpperCase() + next.slice(1);
}

/** "Oggi", "Domani", or the day in Italian: "lun 22 dic". */
export function dayLabel(date: IsoDate, today: IsoDate): string {
  if (date === today) return 'Oggi';
  if (date === addDays(today, 1)) return 'Domani';
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return format(new Date(y, m - 1, d), 'EEE d MMM', { locale: it });
}

/** What removing a category or an account says of the running rules that use it, or none. */
export function rulesGoingWith(
  rules: readonly RecurringRule[],
  uses: { categoryId?: string | null; accountId?: string | null },
  categoryName: (id: string | null) => string | null,
): string | null {
  const hit = rules.filter(
    (r) =>
      !r.stopped &&
      ((uses.categoryId != null && r.categoryId === uses.categoryId) ||
        (uses.accountId != null && (r.accountId === uses.accountId || r.destinationAccountId === uses.accountId))),
  );
  if (hit.length === 0) return null;
  const names = hit.map((r) => ruleTitle(r, categoryName(r.categoryId))).join(', ');
  // "la categoria", "il conto"
  const it = uses.categoryId != null ? 'la' : 'lo';
  return hit.length === 1
    ? `Verrà interrotta la ricorrenza che ${it} usa: ${names}.`
    : `Verranno interrotte le ${hit.length} ricorrenze che ${it} usano: ${names}.`;
}

/** The rule's own form, filled from the rule: a count end counts what is left of it. */
export function repeatChoiceOf(rule: RecurringRule): RepeatChoice {
  return {
    on: true,
    everyText: String(rule.every),
    unit: rule.unit,
    end: rule.untilDate !== null ? 'until' : rule.occurrences !== null ? 'count' : 'never',
    untilText: rule.untilDate === null ? '' : italianDate(rule.untilDate),
    countText: String(rule.occurrences === null ? 12 : Math.max(1, rule.occurrences - rule.nextIndex)),
  };
}

export const ruleFormTexts = {
  title: 'Modifica ricorrenza',
  fromNext: 'Le modifiche valgono dalla prossima ricorrenza; i movimenti già creati restano come sono.',
  startMissing: 'Scrivi la data della prossima ricorrenza come gg/mm/aaaa',
  invalidAmount: 'Inserisci un importo valido maggiore di 0',
} as const;

/**
 * The rule as changed by its form, or the text of the first problem. The schedule starts again from
 * `fromText` (the next occurrence's day) only when the frequency or that day changed; otherwise it keeps
 * its start, and a count end still counts from there.
 */
export function changedRule(
  rule: RecurringRule,
  fields: { amount: number | null; descriptionText: string; choice: RepeatChoice; fromText: string },
): RecurringRule | string {
  if (fields.amount === null) return ruleFormTexts.invalidAmount;
  const from = readItalianDate(fields.fromText);
  if (from === null) return ruleFormTexts.startMissing;
  const restart =
    String(rule.every) !== fields.choice.everyText.trim() || rule.unit !== fields.choice.unit || from !== rule.nextDate;
  const checked = checkRepeat(fields.choice, restart ? from : rule.startDate);
  if (!checked.ok) return checked.message;
  let columns = scheduleColumns(checked.schedule);
  // Kept start: the count typed is what is left, so the whole count adds what was made already.
  if (!restart && columns.occurrences !== null)
    columns = { ...columns, occurrences: columns.occurrences + rule.nextIndex };
  return new RecurringRule({
    ...rule,
    ...columns,
    amount: fields.amount,
    description: fields.descriptionText === '' ? null : fields.descriptionText,
  });
}
