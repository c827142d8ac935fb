import type { ImportTable } from './import-file';
import { type AmountForm, type DateForm, detectAmountForm, detectDateForm } from './import-values';
import { normaliseText } from './search';

// Which column of a bank file holds what: guessed from the header's names (Italian and English banks'),
// or from the cells when there is no header; the person can change every choice.

export const mappedFields = ['date', 'amount', 'debit', 'credit', 'description', 'category'] as const;
export type MappedField = (typeof mappedFields)[number];

/** A column index per field; null where the file has none. Amount is one signed column, or debit and credit. */
export type ImportMapping = Record<MappedField, number | null>;

export const noMapping: ImportMapping = {
  date: null,
  amount: null,
  debit: null,
  credit: null,
  description: null,
  category: null,
};

/** Header names per field, in order of preference; compared without case, accents or punctuation. */
const headerNames: Record<MappedField, string[]> = {
  date: [
    'data operazione',
    'data contabile',
    'data registrazione',
    'data',
    'data movimento',
    'date',
    'transaction date',
    'booking date',
    'posting date',
    'posted date',
    'data valuta',
    'value date',
  ],
  amount: [
    'importo',
    'importo eur',
    'importo euro',
    'amount',
    'amount eur',
    'ammontare',
    'valore',
    'movimento',
    'value',
  ],
  debit: [
    'dare',
    'uscite',
    'uscita',
    'addebiti',
    'addebito',
    'debit',
    'debits',
    'debito',
    'withdrawal',
    'money out',
    'paid out',
  ],
  credit: [
    'avere',
    'entrate',
    'entrata',
    'accrediti',
    'accredito',
    'credit',
    'credits',
    'credito',
    'deposit',
    'money in',
    'paid in',
  ],
  description: [
    'descrizione',
    'descrizione operazione',
    'causale',
    'descrizione estesa',
    'dettagli',
    'operazione',
    'description',
    'details',
    'memo',
    'payee',
    'beneficiario',
    'narrative',
    'reference',
  ],
  category: ['categoria', 'category', 'sottocategoria'],
};

function headerKey(text: string): string {
  return normaliseText(text)
    .replace(/\(.*?\)|€/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The column a name list points at: an exact name first, then a name that begins the column's name. */
function columnNamed(keys: readonly string[], names: readonly string[], taken: ReadonlySet<number>): number | null {
  for (const exact of [true, false]) {
    for (const name of names) {
      const at = keys.findIndex(
        (key, index) => !taken.has(index) && (exact ? key === name : key.startsWith(`${name} `)),
      );
      if (at >= 0) return at;
    }
  }
  return null;
}

function mappingFromHeader(header: readonly string[]): ImportMapping {
  const keys = header.map(headerKey);
  const taken = new Set<number>();
  const mapping = { ...noMapping };
  for (const field of ['date', 'amount', 'debit', 'credit', 'description', 'category'] as const) {
    const at = columnNamed(keys, headerNames[field], taken);
    mapping[field] = at;
    if (at !== null) taken.add(at);
  }
  if (mapping.amount !== null && (mapping.debit !== null || mapping.credit !== null)) {
    // "Importo" beside "Dare" and "Avere" is usually the total of the two: the pair says more.
    if (mapping.debit !== null && mapping.credit !== null) mapping.amount = null;
    else [mapping.debit, mapping.credit] = [null, null];
  }
  return mapping;
}

/** The share of a column's cells a reader takes. */
function share(rows: readonly string[][], column: number, reads: (cell: string) => boolean): number {
  const cells = rows.map((cells) => cells[column] ?? '').filter((cell) => cell.trim() !== '');
  return cells.length === 0 ? 0 : cells.filter(reads).length / rows.length;
}

function columnCount(rows: readonly string[][]): number {
  return rows.reduce((most, cells) => Math.max(most, cells.length), 0);
}

function isDate(cell: string): boolean {
  const form = detectDateForm([cell]);
  return form !== null;
}

function isAmount(cell: string): boolean {
  return /\d/.test(cell) && detectAmountForm([cell]) !== null;
}

/** Without a header: the date is the first column of dates, the amount the last of amounts, the text the longest. */
function mappingFromCells(rows: readonly string[][]): ImportMapping {
  const columns = [...Array(columnCount(rows)).keys()];
  const mostly = (reads: (cell: string) => boolean) => (column: number) => share(rows, column, reads) >= 0.8;
  const date = columns.find(mostly(isDate)) ?? null;
  const amount = columns.filter((c) => c !== date && mostly(isAmount)(c)).pop() ?? null;
  const textLength = (column: number) => rows.reduce((sum, cells) => sum + (cells[column]?.trim().length ?? 0), 0);
  const description =
    columns
      .filter((c) => c !== date && c !== amount)
      .sort((a, b) => textLength(b) - textLength(a))
      .find((c) => textLength(c) > 0) ?? null;
  return { ...noMapping, date, amount, description };
}

/** A first row is a header when it names a known column, or reads no date where the next row does. */
export function hasHeader(rows: readonly string[][]): boolean {
  const [first, next] = rows;
  if (!first) return false;
  const keys = first.map(headerKey);
  if (Object.values(headerNames).some((names) => columnNamed(keys, names, new Set()) !== null)) return true;
  return next !== undefined && !first.some(isDate) && next.some(isDate);
}

/** What the wizard starts from: header or none, the guessed columns and the forms their cells use. */
export interface ImportGuess {
  header: boolean;
  mapping: ImportMapping;
}

export function guessMapping(table: ImportTable): ImportGuess {
  const cells = table.rows.map((row) => row.cells);
  const header = table.kind === 'ofx' || hasHeader(cells);
  const mapping = header ? mappingFromHeader(cells[0] ?? []) : mappingFromCells(cells.slice(0, 200));
  return { header, mapping };
}

/** A mapping a file can be read with: a date column and an amount (signed, or at least one of debit and credit). */
export function mappingProblem(mapping: ImportMapping): string | null {
  if (mapping.date === null) return 'Scegli la colonna della data.';
  if (mapping.amount === null && mapping.debit === null && mapping.credit === null) {
    return "Scegli la colonna dell'importo, oppure quelle di dare e avere.";
  }
  return null;
}

/** The forms the mapped columns' cells are written in. */
export interface ImportForms {
  date: DateForm | null;
  amount: AmountForm | null;
}

export function detectForms(table: ImportTable, header: boolean, mapping: ImportMapping): ImportForms {
  const body = table.rows.slice(header ? 1 : 0).map((row) => row.cells);
  const column = (index: number | null) =>
    index === null ? [] : body.map((cells) => cells[index] ?? '').filter((cell) => cell.trim() !== '');
  const amounts = [...column(mapping.amount), ...column(mapping.debit), ...column(mapping.credit)];
  return {
    date: table.fixedDateForm ?? detectDateForm(column(mapping.date)),
    amount: detectAmountForm(amounts),
  };
}

/** The column names the wizard shows: the header's, or "Colonna N". */
export function columnNames(table: ImportTable, header: boolean): string[] {
  const count = columnCount(table.rows.slice(0, 200).map((row) => row.cells));
  return [...Array(count).keys()].map((at) => {
    const name = header ? table.rows[0]?.cells[at]?.trim() : '';
    return name ? name : `Colonna ${at + 1}`;
  });
}
