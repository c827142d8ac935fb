import type { DateTime } from '../models/date-time';

// The dates of a repeating movement, in calendar dates ("YYYY-MM-DD"): no time of day and no time zone,
// so a change of daylight saving time never moves an occurrence to another day. The database function
// public.recurrence_date computes the same dates.

/** A calendar date as "YYYY-MM-DD" (years 1 to 9999); such texts compare as the dates do. */
export type IsoDate = string;

export const recurrenceUnits = ['day', 'week', 'month', 'year'] as const;
export type RecurrenceUnit = (typeof recurrenceUnits)[number];

export type RecurrenceEnd =
  | { kind: 'never' }
  /** The last day an occurrence may fall on (included). */
  | { kind: 'until'; date: IsoDate }
  /** How many occurrences there are in all, from the start. */
  | { kind: 'count'; count: number };

export interface Schedule {
  start: IsoDate;
  unit: RecurrenceUnit;
  /** Every how many units, at least 1. */
  every: number;
  end: RecurrenceEnd;
}

const msPerDay = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function parts(date: IsoDate): [number, number, number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) throw new Error(`Invalid calendar date: "${date}"`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function isoOf(year: number, month: number, day: number): IsoDate {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a calendar date (UTC arithmetic, so no zone is involved). */
function dayNumber(date: IsoDate): number {
  const [y, m, d] = parts(date);
  const at = new Date(Date.UTC(2000, m - 1, d));
  at.setUTCFullYear(y, m - 1, d);
  return Math.round(at.getTime() / msPerDay);
}

function dateOfDayNumber(days: number): IsoDate {
  const at = new Date(days * msPerDay);
  return isoOf(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

/** The date `months` months after `date`, on the same day or the month's last day when it has fewer. */
function addMonths(date: IsoDate, months: number): IsoDate {
  const [y, m, d] = parts(date);
  const total = y * 12 + (m - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  return isoOf(year, month, Math.min(d, daysInMonth(year, month)));
}

function monthsPerStep(schedule: Schedule): number {
  return schedule.unit === 'year' ? 12 * schedule.every : schedule.every;
}

/**
 * The date of occurrence `index` (0 is the start), ignoring the end. Months and years count from the
 * start each time: a rule on the 31st falls on 30 April and again on 31 May; 29 February on the 28th.
 */
export function occurrenceDate(schedule: Schedule, index: number): IsoDate {
  switch (schedule.unit) {
    case 'day':
      return dateOfDayNumber(dayNumber(schedule.start) + index * schedule.every);
    case 'week':
      return dateOfDayNumber(dayNumber(schedule.start) + index * schedule.every * 7);
    default:
      return addMonths(schedule.start, index * monthsPerStep(schedule));
  }
}

/** Whether occurrence `index`, falling on `date`, is within the schedule's end. */
function withinEnd(schedule: Schedule, index: number, date: IsoDate): boolean {
  const { end } = schedule;
  if (end.kind === 'until') return date <= end.date;
  if (end.kind === 'count') return index < end.count;
  return true;
}

/** The date of occurrence `index`, or none past the schedule's end. */
export function occurrenceAt(schedule: Schedule, index: number): IsoDate | null {
  const date = occurrenceDate(schedule, index);
  return withinEnd(schedule, index, date) ? date : null;
}

/** The index of the first occurrence falling after `date` (the end not considered). */
export function firstIndexAfter(schedule: Schedule, date: IsoDate): number {
  if (date < schedule.start) return 0;
  if (schedule.unit === 'day' || schedule.unit === 'week') {
    const step = schedule.unit === 'day' ? schedule.every : schedule.every * 7;
    return Math.floor((dayNumber(date) - dayNumber(schedule.start)) / step) + 1;
  }
  const [y0, m0] = parts(schedule.start);
  const [y, m] = parts(date);
  const index = Math.floor((y * 12 + m - (y0 * 12 + m0)) / monthsPerStep(schedule));
  return occurrenceDate(schedule, index) <= date ? index + 1 : index;
}

export interface Occurrence {
  index: number;
  date: IsoDate;
}

/** The occurrences from index `from` on that fall on or before `through`, at most `limit` of them. */
export function occurrencesThrough(schedule: Schedule, from: number, through: IsoDate, limit: number): Occurrence[] {
  const found: Occurrence[] = [];
  for (let index = from; found.length < limit; index++) {
    const date = occurrenceAt(schedule, index);
    if (date === null || date > through) break;
    found.push({ index, date });
  }
  return found;
}

/** What is wrong with a schedule, in the order checked. */
export type ScheduleProblem = 'every' | 'count' | 'endBeforeStart';

export const scheduleProblemTexts: Record<ScheduleProblem, string> = {
  every: 'La ripetizione deve essere ogni 1 o più giorni, settimane, mesi o anni',
  count: 'Il numero di volte deve essere almeno 1',
  endBeforeStart: 'La fine della ripetizione non può precedere il suo inizio',
};

/** The highest `every` and count a rule may have. */
export const scheduleLimits = { every: 999, count: 9999 } as const;

export function scheduleProblem(schedule: Schedule): ScheduleProblem | null {
  const { every, end } = schedule;
  if (!Number.isInteger(every) || every < 1 || every > scheduleLimits.every) return 'every';
  if (end.kind === 'count' && (!Number.isInteger(end.count) || end.count < 1 || end.count > scheduleLimits.count)) {
    return 'count';
  }
  if (end.kind === 'until' && end.date < schedule.start) return 'endBeforeStart';
  return null;
}

/** The calendar date of a movement's date as it is held (a date held in UTC gives its UTC day). */
export function isoDateOf(date: DateTime): IsoDate {
  const f = date.fields();
  return isoOf(f.year, f.month, f.day);
}

/** The time of day of a movement's date as it is held, "HH:MM:SS". */
export function timeOfDayOf(date: DateTime): string {
  const f = date.fields();
  return `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
}

/** The date `days` days after `date`. */
export function addDays(date: IsoDate, days: number): IsoDate {
  return dateOfDayNumber(dayNumber(date) + days);
}

const unitWords: Record<RecurrenceUnit, [string, string]> = {
  day: ['giorno', 'giorni'],
  week: ['settimana', 'settimane'],
  month: ['mese', 'mesi'],
  year: ['anno', 'anni'],
};

/** The unit's Italian word, singular or plural. */
export function unitWord(unit: RecurrenceUnit, plural: boolean): string {
  return unitWords[unit][plural ? 1 : 0];
}

/** "12/05/2026" */
export function italianDate(date: IsoDate): string {
  const [y, m, d] = parts(date);
  return `${pad(d, 2)}/${pad(m, 2)}/${pad(y, 4)}`;
}

/** "Ogni mese", "Ogni 2 settimane · fino al 31/12/2026", "Ogni anno · per 3 volte". */
export function scheduleText(schedule: Pick<Schedule, 'unit' | 'every' | 'end'>): string {
  const { unit, every, end } = schedule;
  const frequency = every === 1 ? `Ogni ${unitWord(unit, false)}` : `Ogni ${every} ${unitWord(unit, true)}`;
  if (end.kind === 'until') return `${frequency} · fino al ${italianDate(end.date)}`;
  if (end.kind === 'count') return `${frequency} · per ${end.count} ${end.count === 1 ? 'volta' : 'volte'}`;
  return frequency;
}

/** A rule's schedule fields as a record holds them. */
export interface RuleSchedule {
  startDate: IsoDate;
  unit: RecurrenceUnit;
  every: number;
  untilDate: IsoDate | null;
  occurrences: number | null;
}

/** The schedule of a rule's fields. */
export function scheduleOf(rule: RuleSchedule): Schedule {
  const end: RecurrenceEnd =
    rule.untilDate !== null
      ? { kind: 'until', date: rule.untilDate }
      : rule.occurrences !== null
        ? { kind: 'count', count: rule.occurrences }
        : { kind: 'never' };
  return { start: rule.startDate, unit: rule.unit, every: rule.every, end };
}

/** The columns of a schedule: its end as an until date or a count (or neither). */
export function scheduleColumns(schedule: Schedule): RuleSchedule {
  const { start, unit, every, end } = schedule;
  return {
    startDate: start,
    unit,
    every,
    untilDate: end.kind === 'until' ? end.date : null,
    occurrences: end.kind === 'count' ? end.count : null,
  };
}

export interface DueRule extends RuleSchedule {
  id: string;
  nextIndex: number;
  paused: boolean;
  stopped: boolean;
}

export interface Upcoming<R> {
  rule: R;
  date: IsoDate;
}

/**
 * The occurrences of the running rules that fall from `today` through `days` days later, earliest first,
 * at most `limit`; those due already and not made yet count as today's.
 */
export function upcomingOccurrences<R extends DueRule>(
  rules: readonly R[],
  today: IsoDate,
  days: number,
  limit: number,
): Upcoming<R>[] {
  const last = addDays(today, days);
  const found: Upcoming<R>[] = [];
  for (const rule of rules) {
    if (rule.paused || rule.stopped) continue;
    for (const { date } of occurrencesThrough(scheduleOf(rule), rule.nextIndex, last, limit)) {
      found.push({ rule, date: date < today ? today : date });
    }
  }
  found.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.rule.id < b.rule.id ? -1 : 1));
  return found.slice(0, limit);
}
