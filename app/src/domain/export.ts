import { format as formatDate } from 'date-fns';
import Papa from 'papaparse';

import type { Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';

// The movements as a CSV file: one for a spreadsheet set to Italian, one plain.

/** "italian": `;`, decimal comma, BOM, Italian headers; "plain": `,`, decimal point, English headers. */
export type CsvForm = 'italian' | 'plain';

export interface ExportNames {
  accounts: ReadonlyMap<string, string>;
  categories: ReadonlyMap<string, string>;
  spendingBoxes: ReadonlyMap<string, string>;
}

interface FormRules {
  delimiter: string;
  bom: string;
  datePattern: string;
  decimalSeparator: string;
  headers: readonly string[];
  types: Record<Transaction['type'], string>;
}

const forms: Record<CsvForm, FormRules> = {
  italian: {
    delimiter: ';',
    bom: '\uFEFF',
    datePattern: 'dd/MM/yyyy',
    decimalSeparator: ',',
    headers: ['Data', 'Tipo', 'Importo', 'Conto', 'Categoria', 'Box spese', 'Descrizione', 'Conto collegato'],
    types: { income: 'Entrata', expense: 'Uscita', transfer: 'Trasferimento' },
  },
  plain: {
    delimiter: ',',
    bom: '',
    datePattern: 'yyyy-MM-dd',
    decimalSeparator: '.',
    headers: ['date', 'type', 'amount', 'account', 'category', 'spending_box', 'description', 'other_account'],
    types: { income: 'income', expense: 'expense', transfer: 'transfer' },
  },
};

// Date and amount are written bare, so a spreadsheet reads them as a date and a number; every text column
// is quoted.
const quotedColumns = [false, true, false, true, true, true, true, true];

const formulaStart = /^[=+\-@\t\r]/;

/**
 * A text cell no spreadsheet runs as a formula: one that begins with `=`, `+`, `-`, `@`, tab or carriage return
 * gets a leading apostrophe (inside its quotes), which spreadsheets show as text.
 */
export function safeTextCell(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

/**
 * A decimal number as plain digits with the given separator, never in exponent form: -12.5 → "-12,50". At least
 * two decimals, more when the amount has them.
 */
export function decimalCell(value: number, separator: string): string {
  const v = value === 0 ? 0 : value;
  let text = Math.abs(v) >= 1e-6 || v === 0 ? String(v) : v.toFixed(20).replace(/0+$/, '');
  const point = text.indexOf('.');
  if (point < 0) text += '.00';
  else if (text.length - point - 1 < 2) text += '0';
  return separator === '.' ? text : text.replace('.', separator);
}

/** Income counts up, an expense or a transfer out of the account down. */
function signedAmount(movement: Transaction): number {
  return movement.type === 'income' ? movement.amount : -movement.amount;
}

function centsKey(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * The other account of each movement that is a leg of a transfer: a "transfer" movement's destination, and for
 * the expense and the income a transfer is stored as (the same instant, amount and description, on its two
 * accounts), the account on the other side.
 */
export function transferPartners(
  movements: readonly Transaction[],
  transfers: readonly Transfer[],
): ReadonlyMap<string, string> {
  const partners = new Map<string, string>();
  const legKey = (account: string, other: string, amount: number, description: string | null) =>
    `${account}|${other}|${centsKey(amount)}|${description ?? ''}`;
  const pairs = new Set(transfers.map((t) => legKey(t.fromAccountId, t.toAccountId, t.amount, t.description)));
  const incomes = new Map<string, Transaction[]>();
  for (const m of movements) {
    if (m.type === 'transfer' && m.destinationAccountId !== null) partners.set(m.id, m.destinationAccountId);
    if (m.type !== 'income') continue;
    const key = `${m.date.ms}|${m.date.micros}|${centsKey(m.amount)}|${m.description ?? ''}`;
    const list = incomes.get(key);
    if (list) list.push(m);
    else incomes.set(key, [m]);
  }
  for (const m of movements) {
    if (m.type !== 'expense') continue;
    const key = `${m.date.ms}|${m.date.micros}|${centsKey(m.amount)}|${m.description ?? ''}`;
    const income = incomes
      .get(key)
      ?.find(
        (i) =>
          !partners.has(i.id) &&
          i.accountId !== m.accountId &&
          pairs.has(legKey(m.accountId, i.accountId, m.amount, m.description)),
      );
    if (!income) continue;
    partners.set(m.id, income.accountId);
    partners.set(income.id, m.accountId);
  }
  return partners;
}

/** The names of records by id, for the records that have one. */
export function namesById(records: readonly { id: string | null; name: string }[]): ReadonlyMap<string, string> {
  return new Map(records.flatMap(({ id, name }) => (id === null ? [] : [[id, name] as const])));
}

function nameOf(names: ReadonlyMap<string, string>, id: string | null): string {
  return id === null ? '' : safeTextCell(names.get(id) ?? '');
}

/**
 * The movements as CSV text in the given form, a header row first, lines ended by CRLF; `partners` (from
 * `transferPartners` over all the movements) names the other account of transfer legs.
 */
export function movementsCsv(
  movements: readonly Transaction[],
  names: ExportNames,
  form: CsvForm,
  partners: ReadonlyMap<string, string>,
): string {
  const rules = forms[form];
  const rows: string[][] = [rules.headers.slice()];
  for (const m of movements) {
    rows.push([
      m.date.format(rules.datePattern),
      rules.types[m.type],
      decimalCell(signedAmount(m), rules.decimalSeparator),
      nameOf(names.accounts, m.accountId),
      nameOf(names.categories, m.categoryId),
      nameOf(names.spendingBoxes, m.spendingBoxId),
      safeTextCell(m.description ?? ''),
      nameOf(names.accounts, partners.get(m.id) ?? null),
    ]);
  }
  const text = Papa.unparse(rows, { delimiter: rules.delimiter, newline: '\r\n', quotes: quotedColumns });
  return `${rules.bom}${text}\r\n`;
}

/** The file's name for the day it is made: "tallybook-movimenti-2026-12-21.csv". */
export function exportFileName(day: Date): string {
  return `tallybook-movimenti-${formatDate(day, 'yyyy-MM-dd')}.csv`;
}
