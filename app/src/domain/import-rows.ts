import { DateTime } from '../models/date-time';
import type { StagedMovement } from '../models/import-record';
import type { Transaction } from '../models/transaction';
import { newUuid } from '../models/uuid';
import type { ImportForms, ImportMapping } from './import-columns';
import { type ImportTable, maxImportColumns } from './import-file';
import { type ImportDate, centsText, dateFormLabels, readAmount, readDate } from './import-values';
import { normaliseText, toCents } from './search';

// The rows of a bank file as movements: each row read with the mapping and the forms, or listed with its
// line and why it cannot be; and the duplicate rule (same day, amount and description as a movement of the
// account or an earlier row of the file).

export interface ImportedMovement {
  line: number;
  date: ImportDate;
  /** Positive; the type gives the direction. */
  cents: number;
  type: 'income' | 'expense';
  description: string | null;
  categoryName: string | null;
  duplicate: boolean;
}

export interface RowError {
  line: number;
  reason: string;
}

export interface ImportReading {
  movements: ImportedMovement[];
  errors: RowError[];
}

/** Descriptions longer than this are cut: no bank writes more, and the list shows far less. */
const maxDescription = 500;

function quoted(cell: string): string {
  const text = cell.trim();
  return `"${text.length > 40 ? `${text.slice(0, 40)}…` : text}"`;
}

const amountReasons = {
  shape: 'Importo non leggibile',
  tooLarge: 'Importo troppo grande',
  decimals: 'Importo con più di due decimali',
} as const;

type Read<T> = { value: T } | { reason: string };

function dateOf(cell: string, forms: ImportForms): Read<ImportDate> {
  if (cell.trim() === '') return { reason: 'Data mancante' };
  if (forms.date === null) return { reason: `Data non leggibile: ${quoted(cell)}` };
  const date = readDate(cell, forms.date);
  if (date === 'shape')
    return { reason: `Data non leggibile: ${quoted(cell)} (formato ${dateFormLabels[forms.date]})` };
  if (date === 'noSuchDay') return { reason: `Data inesistente: ${quoted(cell)}` };
  return { value: date };
}

/** Signed cents of a cell; empty cells read as none. */
function centsOf(cell: string, forms: ImportForms): Read<number | null> {
  if (cell.trim() === '') return { value: null };
  const cents = forms.amount === null ? 'shape' : readAmount(cell, forms.amount);
  if (typeof cents === 'string') return { reason: `${amountReasons[cents]}: ${quoted(cell)}` };
  return { value: cents };
}

function signedCents(cells: readonly string[], mapping: ImportMapping, forms: ImportForms): Read<number> {
  const cell = (column: number | null) => (column === null ? '' : (cells[column] ?? ''));
  if (mapping.amount !== null) {
    const amount = centsOf(cell(mapping.amount), forms);
    if ('reason' in amount) return amount;
    return amount.value === null ? { reason: 'Importo mancante' } : { value: amount.value };
  }
  const debit = centsOf(cell(mapping.debit), forms);
  if ('reason' in debit) return debit;
  const credit = centsOf(cell(mapping.credit), forms);
  if ('reason' in credit) return credit;
  // A debit may be written with its minus or without; either way it takes money out.
  const out = debit.value ? Math.abs(debit.value) : 0;
  const into = credit.value ? Math.abs(credit.value) : 0;
  if (out !== 0 && into !== 0) return { reason: 'Dare e avere entrambi presenti' };
  if (debit.value === null && credit.value === null) return { reason: 'Importo mancante' };
  return { value: into - out };
}

/** Every row after the header as a movement or an error, in the file's order; duplicates not yet marked. */
export function readMovements(
  table: ImportTable,
  header: boolean,
  mapping: ImportMapping,
  forms: ImportForms,
): ImportReading {
  const movements: ImportedMovement[] = [];
  const errors: RowError[] = [];
  for (const { line, cells } of table.rows.slice(header ? 1 : 0)) {
    if (cells.length > maxImportColumns) {
      errors.push({ line, reason: `La riga ha ${cells.length} colonne (al massimo ${maxImportColumns})` });
      continue;
    }
    const date = dateOf(mapping.date === null ? '' : (cells[mapping.date] ?? ''), forms);
    if ('reason' in date) {
      errors.push({ line, reason: date.reason });
      continue;
    }
    const cents = signedCents(cells, mapping, forms);
    if ('reason' in cents) {
      errors.push({ line, reason: cents.reason });
      continue;
    }
    if (cents.value === 0) {
      errors.push({ line, reason: 'Importo pari a zero' });
      continue;
    }
    const text = (column: number | null) => {
      const cell = column === null ? '' : (cells[column] ?? '').trim().replace(/\s+/g, ' ');
      return cell === '' ? null : cell.slice(0, maxDescription);
    };
    movements.push({
      line,
      date: date.value,
      cents: Math.abs(cents.value),
      type: cents.value > 0 ? 'income' : 'expense',
      description: text(mapping.description),
      categoryName: text(mapping.category),
      duplicate: false,
    });
  }
  return { movements, errors };
}

/** A movement as the duplicate rule sees it: its local day (yyyy-mm-dd), signed cents and description. */
export interface MovementKey {
  day: string;
  signedCents: number;
  description: string | null;
}

function dayText(date: ImportDate): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

function keyText(key: MovementKey): string {
  return `${key.day}|${key.signedCents}|${normaliseText(key.description ?? '')
    .replace(/\s+/g, ' ')
    .trim()}`;
}

export function importedKey(movement: ImportedMovement): MovementKey {
  return {
    day: dayText(movement.date),
    signedCents: movement.type === 'income' ? movement.cents : -movement.cents,
    description: movement.description,
  };
}

/**
 * The movements with `duplicate` set on each that has the day, amount and description (case, accents and
 * spacing aside) of a movement already in the account, or of an earlier movement of the file.
 */
export function markDuplicates(
  movements: readonly ImportedMovement[],
  existing: Iterable<MovementKey>,
): ImportedMovement[] {
  const seen = new Set<string>();
  for (const key of existing) seen.add(keyText(key));
  return movements.map((movement) => {
    const key = keyText(importedKey(movement));
    const duplicate = seen.has(key);
    seen.add(key);
    return duplicate === movement.duplicate ? movement : { ...movement, duplicate };
  });
}

/** The account's stored movements as the duplicate rule sees them: money in positive, out negative. */
export function accountKeys(transactions: readonly Transaction[], accountId: string): MovementKey[] {
  const keys: MovementKey[] = [];
  for (const movement of transactions) {
    const into = movement.destinationAccountId === accountId && movement.type === 'transfer';
    if (movement.accountId !== accountId && !into) continue;
    const cents = toCents(movement.amount);
    keys.push({
      day: movement.date.toLocal().format('yyyy-MM-dd'),
      signedCents: movement.type === 'income' || into ? cents : -cents,
      description: movement.description,
    });
  }
  return keys;
}

/** A day without a time is stored at noon, so that no time zone moves it to another day. */
function localDate(date: ImportDate): DateTime {
  const { hour, minute, second } = date.time ?? { hour: 12, minute: 0, second: 0 };
  return DateTime.fromDate(new Date(date.year, date.month - 1, date.day, hour, minute, second));
}

/**
 * The movements to store, in the file's order: duplicates only when kept, each with a new id, its day in
 * local time, its exact amount and the category of the person's that has its name (case and accents aside).
 */
export function stagedMovements(
  movements: readonly ImportedMovement[],
  keepDuplicates: boolean,
  categories: ReadonlyMap<string, string>,
): StagedMovement[] {
  return movements
    .filter((movement) => keepDuplicates || !movement.duplicate)
    .map((movement) => ({
      id: newUuid(),
      type: movement.type,
      amount: centsText(movement.cents),
      date: localDate(movement.date),
      description: movement.description,
      categoryId:
        movement.categoryName === null ? null : (categories.get(normaliseText(movement.categoryName)) ?? null),
    }));
}

/** At most this many movements make one import: what the backend stores in one statement well within its time. */
export const maxImportMovements = 50_000;

/** The reason an import of this many movements is refused, or null. */
export function importCountProblem(count: number): string | null {
  return count > maxImportMovements
    ? `Si possono importare al massimo ${maxImportMovements.toLocaleString('it-IT')} movimenti alla volta (qui sono ${count.toLocaleString('it-IT')}): dividi il file e importalo in più volte.`
    : null;
}
