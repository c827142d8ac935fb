import { getDaysInMonth } from 'date-fns';

import type { Budget } from '../models/budget';
import type { Category } from '../models/category';
import { DateTime } from '../models/date-time';
import type { Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';
import { italianEuro } from './format';
import { categoriesForType } from './movement-checks';
import { amountCents, toCents } from './search';
import { periodRanges } from './statistics';

// Monthly budgets: what each has spent this month (in cents), how far along it is, what is left per day,
// and the texts the Stats tab, home and the movement editors show about them.

export const allExpensesName = 'Tutte le spese';

/** Past this share a budget is drawn amber; past 1 red. */
export const warningShare = 0.8;

export type BudgetLevel = 'normal' | 'warning' | 'over';

/** This month's expenses in cents: all of them, and by category id. */
export interface MonthSpending {
  total: number;
  byCategory: ReadonlyMap<string, number>;
}

/** Within this much of its transfer's date an uncategorised expense on its source account is the transfer's leg. */
const legWindowMs = 60_000;

function legKey(accountId: string, cents: number, description: string | null): string {
  return `${accountId}\u0000${cents}\u0000${description ?? ''}`;
}

/**
 * The ids of the expenses that are the source side of a transfer: the transfer stores one on its source
 * account with the same amount and description, no category, dated at (or within a minute of) the
 * transfer. Each transfer claims at most one expense.
 */
export function transferLegIds(transactions: readonly Transaction[], transfers: readonly Transfer[]): Set<string> {
  const legs = new Set<string>();
  if (transfers.length === 0) return legs;
  const waiting = new Map<string, number[]>();
  for (const transfer of transfers) {
    const key = legKey(transfer.fromAccountId, toCents(transfer.amount), transfer.description);
    const dates = waiting.get(key);
    if (dates) dates.push(transfer.date.ms);
    else waiting.set(key, [transfer.date.ms]);
  }
  for (const movement of transactions) {
    if (movement.type !== 'expense' || movement.categoryId !== null) continue;
    const dates = waiting.get(legKey(movement.accountId, toCents(movement.amount), movement.description));
    if (!dates) continue;
    const at = dates.findIndex((ms) => Math.abs(ms - movement.date.ms) <= legWindowMs);
    if (at < 0) continue;
    dates.splice(at, 1);
    legs.add(movement.id);
  }
  return legs;
}

/**
 * The expenses of now's calendar month, read as the statistics read a month (a date by its own fields),
 * summed in cents. Transfers count nowhere: neither movements of type "transfer" nor a transfer's legs.
 */
export function monthSpending(
  transactions: readonly Transaction[],
  transfers: readonly Transfer[],
  now: DateTime = DateTime.now(),
): MonthSpending {
  const { local, utc } = periodRanges('month', now);
  const legs = transferLegIds(transactions, transfers);
  const byCategory = new Map<string, number>();
  let total = 0;
  for (const movement of transactions) {
    if (movement.type !== 'expense') continue;
    const range = movement.date.isUtc ? utc : local;
    const ms = movement.date.ms;
    if (ms < range.from || ms >= range.to || legs.has(movement.id)) continue;
    const cents = toCents(movement.amount);
    total += cents;
    if (movement.categoryId !== null)
      byCategory.set(movement.categoryId, (byCategory.get(movement.categoryId) ?? 0) + cents);
  }
  return { total, byCategory };
}

/** What a budget has spent of this month's expenses. */
export function spentOf(budget: Budget, spending: MonthSpending): number {
  return budget.categoryId === null ? spending.total : (spending.byCategory.get(budget.categoryId) ?? 0);
}

export function budgetLevel(spentCents: number, limitCents: number): BudgetLevel {
  if (spentCents > limitCents) return 'over';
  return spentCents > limitCents * warningShare ? 'warning' : 'normal';
}

/** The days left in now's month, today included. */
export function remainingDays(now: DateTime = DateTime.now()): number {
  const { day } = now.toLocal().fields();
  return getDaysInMonth(now.toLocal().toDate()) - day + 1;
}

export interface BudgetProgress {
  budget: Budget;
  /** The category's name, or "Tutte le spese". */
  name: string;
  spentCents: number;
  limitCents: number;
  /** Spent ÷ limit. */
  share: number;
  level: BudgetLevel;
  /** What is left, shared evenly over the remaining days (whole cents, rounded down); 0 once spent. */
  leftPerDayCents: number;
  remainingDays: number;
}

const unknownCategory = 'Categoria sconosciuta';

/** Each budget's month: "Tutte le spese" first, then by name. */
export function budgetProgress(
  budgets: readonly Budget[],
  categories: readonly Category[],
  spending: MonthSpending,
  now: DateTime = DateTime.now(),
): BudgetProgress[] {
  const days = remainingDays(now);
  const names = new Map<string, string>();
  for (const category of categories) if (category.id !== null) names.set(category.id, category.name);
  const nameOf = (id: string | null) => (id === null ? allExpensesName : (names.get(id) ?? unknownCategory));
  return budgets
    .map((budget): BudgetProgress => {
      const spentCents = spentOf(budget, spending);
      const limitCents = toCents(budget.amount);
      const left = Math.max(0, limitCents - spentCents);
      return {
        budget,
        name: nameOf(budget.categoryId),
        spentCents,
        limitCents,
        share: limitCents === 0 ? 0 : spentCents / limitCents,
        level: budgetLevel(spentCents, limitCents),
        leftPerDayCents: Math.floor(left / days),
        remainingDays: days,
      };
    })
    .sort(
      (a, b) =>
        Number(a.budget.categoryId !== null) - Number(b.budget.categoryId !== null) ||
        a.name.localeCompare(b.name, 'it'),
    );
}

/** The budgets home shows: past 80 %, the furthest along first. */
export function budgetsNeedingAttention(progress: readonly BudgetProgress[]): BudgetProgress[] {
  return progress.filter((p) => p.level !== 'normal').sort((a, b) => b.share - a.share);
}

const euro = (cents: number) => italianEuro(cents / 100);

export const budgetTexts = {
  sectionTitle: 'Budget del mese',
  add: 'Aggiungi budget',
  empty: 'Nessun budget. Fissa un limite mensile per una categoria o per tutte le spese.',
  homeTitle: "Budget da tenere d'occhio",
  createTitle: 'Nuovo budget',
  editTitle: 'Modifica budget',
  categoryLabel: 'Categoria',
  limitLabel: 'Limite mensile (€)',
  limitHint: 'Ad esempio 300 o 300,50',
  save: 'Salva budget',
  delete: 'Elimina budget',
  deleteTitle: 'Elimina budget',
  deleteText: 'Il budget verrà eliminato; i movimenti restano come sono.',
  created: 'Budget creato',
  updated: 'Budget aggiornato',
  deleted: 'Budget eliminato',
  notSignedIn: 'Errore: utente non autenticato',
  limitRequired: 'Inserisci il limite mensile',
  limitInvalid: 'Inserisci un importo valido, ad esempio 300 o 300,50',
  limitPositive: 'Il limite deve essere maggiore di 0 €',
  limitTooLarge: 'Il limite deve essere inferiore a 1.000.000.000.000 €',
  duplicate: 'Esiste già un budget per questa categoria',
  duplicateAll: 'Esiste già un budget per tutte le spese',
} as const;

/** "312,40 € di 300,00 €". */
export function spentOfLimitText(p: Pick<BudgetProgress, 'spentCents' | 'limitCents'>): string {
  return `${euro(p.spentCents)} di ${euro(p.limitCents)}`;
}

/** The line under a bar: what may still go each day, or by how much the limit is past. */
export function leftPerDayText(p: BudgetProgress): string {
  if (p.spentCents > p.limitCents) return `Superato di ${euro(p.spentCents - p.limitCents)}`;
  if (p.spentCents === p.limitCents) return 'Limite raggiunto';
  if (p.remainingDays === 1) return `Restano ${euro(p.limitCents - p.spentCents)} per oggi`;
  return `Restano ${euro(p.leftPerDayCents)} al giorno per ${p.remainingDays} giorni`;
}

/** "Budget Ristoranti superato: 312,40 € di 300,00 €". */
export function budgetExceededText(name: string, spentCents: number, limitCents: number): string {
  return `Budget ${name} superato: ${spentOfLimitText({ spentCents, limitCents })}`;
}

/**
 * The messages of a save that moved this month's spending from `before` to `after`: one per budget that is
 * past its limit afterwards and that the save added to. So a budget is told each time more goes onto it
 * past its limit, and never for a save that took nothing onto it (another category, a lower amount).
 */
export function exceededMessages(
  budgets: readonly Budget[],
  categories: readonly Category[],
  before: MonthSpending,
  after: MonthSpending,
): string[] {
  return budgetProgress(budgets, categories, after)
    .filter((p) => p.level === 'over' && p.spentCents > spentOf(p.budget, before))
    .map((p) => budgetExceededText(p.name, p.spentCents, p.limitCents));
}

/** The limit typed in the form, in cents, or the reason it is refused. */
export function readBudgetLimit(text: string): { cents: number } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { error: budgetTexts.limitRequired };
  if (trimmed.startsWith('-')) return { error: budgetTexts.limitPositive };
  const cents = trimmed.startsWith('+') ? null : amountCents(trimmed);
  if (cents === null) return { error: budgetTexts.limitInvalid };
  if (cents === 0) return { error: budgetTexts.limitPositive };
  if (cents >= 1e14) return { error: budgetTexts.limitTooLarge };
  return { cents };
}

/** The limit as the form shows it: "300" or "300,50". */
export function limitText(amount: number): string {
  const cents = toCents(amount);
  const units = Math.floor(cents / 100);
  const rest = cents % 100;
  return rest === 0 ? String(units) : `${units},${String(rest).padStart(2, '0')}`;
}

/** Whether another budget of the list already holds this category (none: all expenses). */
export function budgetTaken(budgets: readonly Budget[], categoryId: string | null, ownId?: string): boolean {
  return budgets.some((b) => b.categoryId === categoryId && b.id !== ownId);
}

/** What the form's category field offers: all expenses, then the expense categories, less those another budget holds. */
export function budgetChoices(
  categories: readonly Category[],
  budgets: readonly Budget[],
  ownId?: string,
): { id: string | null; name: string }[] {
  const choices: { id: string | null; name: string }[] = [{ id: null, name: allExpensesName }];
  for (const category of categoriesForType(categories, 'expense')) {
    if (category.id !== null) choices.push({ id: category.id, name: category.name });
  }
  return choices.filter((choice) => !budgetTaken(budgets, choice.id, ownId));
}

/** What removing the category takes with it among the budgets: a line for the dialog, or none. */
export function budgetGoingWith(budgets: readonly Budget[], categoryId: string | null): string | null {
  const budget = categoryId === null ? undefined : budgets.find((b) => b.categoryId === categoryId);
  return budget === undefined
    ? null
    : `Verrà eliminato anche il suo budget mensile di ${euro(toCents(budget.amount))}.`;
}
