import { isExists } from 'date-fns';

// The dates and amounts of a bank file: which form a file writes them in, read from its rows, and each cell
// read in that form. Amounts become integer cents straight from their digits, never through a float.

/** A calendar day with its time of day, as the file writes it (no zone: the person's local time). */
export interface ImportDate {
  year: number;
  month: number;
  day: number;
  /** Null when the file gives only the day. */
  time: { hour: number; minute: number; second: number } | null;
}

export const dateForms = ['dd/mm/yyyy', 'dd/mm/yy', 'dd.mm.yyyy', 'yyyy-mm-dd', 'dd-mm-yyyy', 'mm/dd/yyyy'] as const;
export type DateForm = (typeof dateForms)[number] | 'yyyymmdd';

/** How each form is shown to the person. */
export const dateFormLabels: Record<DateForm, string> = {
  'dd/mm/yyyy': 'gg/mm/aaaa',
  'dd/mm/yy': 'gg/mm/aa',
  'dd.mm.yyyy': 'gg.mm.aaaa',
  'yyyy-mm-dd': 'aaaa-mm-gg',
  'dd-mm-yyyy': 'gg-mm-aaaa',
  'mm/dd/yyyy': 'mm/gg/aaaa',
  yyyymmdd: 'aaaammgg',
};

const time = String.raw`(?:[ T](\d{1,2})[:.](\d{2})(?:[:.](\d{2})(?:[.,]\d{1,9})?)?)?`;
const shapes: Record<DateForm, { pattern: RegExp; order: 'dmy' | 'ymd' | 'mdy' }> = {
  'dd/mm/yyyy': { pattern: new RegExp(String.raw`^(\d{1,2})/(\d{1,2})/(\d{4})${time}$`), order: 'dmy' },
  'dd/mm/yy': { pattern: new RegExp(String.raw`^(\d{1,2})/(\d{1,2})/(\d{2})${time}$`), order: 'dmy' },
  'dd.mm.yyyy': { pattern: new RegExp(String.raw`^(\d{1,2})\.(\d{1,2})\.(\d{4})${time}$`), order: 'dmy' },
  'yyyy-mm-dd': {
    pattern: new RegExp(String.raw`^(\d{4})-(\d{1,2})-(\d{1,2})${time}(?:Z|[+-]\d{2}:?\d{2})?$`),
    order: 'ymd',
  },
  'dd-mm-yyyy': { pattern: new RegExp(String.raw`^(\d{1,2})-(\d{1,2})-(\d{4})${time}$`), order: 'dmy' },
  'mm/dd/yyyy': { pattern: new RegExp(String.raw`^(\d{1,2})/(\d{1,2})/(\d{4})${time}$`), order: 'mdy' },
  yyyymmdd: { pattern: /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(\d{2})?)?/, order: 'ymd' },
};

/** Why a cell is not a date of its form. */
export type DateProblem = 'shape' | 'noSuchDay';

/** A cell read in a date form: the date, or why it is none. */
export function readDate(cell: string, form: DateForm): ImportDate | DateProblem {
  const { pattern, order } = shapes[form];
  const m = pattern.exec(cell.trim());
  if (!m) return 'shape';
  const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let [year, month, day] = order === 'ymd' ? [a, b, c] : order === 'dmy' ? [c, b, a] : [c, a, b];
  if (form === 'dd/mm/yy') year += year < 70 ? 2000 : 1900;
  if (!isExists(year, month - 1, day) || year < 1) return 'noSuchDay';
  if (m[4] === undefined) return { year, month, day, time: null };
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return 'noSuchDay';
  return { year, month, day, time: { hour, minute, second } };
}

/**
 * The form the cells of a date column are written in: the one that reads the most of them (the first of
 * `dateForms` on a tie, so 01/02/2026 is the 1st of February); null when none reads any.
 */
export function detectDateForm(cells: readonly string[]): DateForm | null {
  return bestForm(dateForms, cells, (cell, form) => typeof readDate(cell, form) !== 'string');
}

export const amountForms = ['1.234,56', '1,234.56'] as const;
export type AmountForm = (typeof amountForms)[number];

export const amountFormLabels: Record<AmountForm, string> = {
  '1.234,56': '1.234,56 (virgola decimale)',
  '1,234.56': '1,234.56 (punto decimale)',
};

/** Why a cell is not an amount of its form. */
export type AmountProblem = 'shape' | 'tooLarge' | 'decimals';

/** Whole euros at most this many digits: the backend keeps amounts below 10^12. */
const maxWholeDigits = 12;

const currency = String.raw`(?:€|EUR)?`;
const amountShapes: Record<AmountForm, RegExp> = {
  '1.234,56': new RegExp(String.raw`^${currency}\s*(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?\s*${currency}$`, 'i'),
  '1,234.56': new RegExp(String.raw`^${currency}\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?\s*${currency}$`, 'i'),
};

/**
 * A cell read in an amount form as signed integer cents: "-1.234,56", "(12,50)", "12,50-", "€ 3,00" and
 * "3,00 EUR" are read; exponents, a second decimal mark and more than two decimals (other than zeros) are not.
 */
export function readAmount(cell: string, form: AmountForm): number | AmountProblem {
  let text = cell.trim().replace(/\s+/g, ' ');
  let negative = false;
  if (/^\(.*\)$/.test(text)) {
    negative = true;
    text = text.slice(1, -1).trim();
  }
  const sign = /^([+-])\s*|\s*([+-])$/.exec(text);
  if (sign) {
    if (negative && sign[0].trim() !== '') return 'shape';
    negative = (sign[1] ?? sign[2]) === '-';
    text = text.slice(0, sign.index) + text.slice(sign.index + sign[0].length);
  }
  // A currency sign may come before the minus: "€ -12,50".
  const inner = /^(€|EUR)\s*([+-])/i.exec(text);
  if (inner && !sign) {
    negative = inner[2] === '-';
    text = inner[1] + text.slice(inner[0].length);
  }
  const m = amountShapes[form].exec(text);
  if (!m) return 'shape';
  const whole = (m[1] ?? '').replace(/[.,]/g, '').replace(/^0+(?=\d)/, '');
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  if (whole.length > maxWholeDigits) return 'tooLarge';
  if (fraction.length > 2) return 'decimals';
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return negative && cents !== 0 ? -cents : cents;
}

/**
 * The form of an amount column: the one that reads the most cells; on a tie the one whose decimal mark
 * the cells use ("12,50" Italian, "12.50" English), else Italian.
 */
export function detectAmountForm(cells: readonly string[]): AmountForm | null {
  const tallied = tally(cells);
  const [italian, english] = amountForms.map((form) =>
    countWhere(tallied, (cell) => typeof readAmount(cell, form) === 'number'),
  ) as [number, number];
  if (italian === 0 && english === 0) return null;
  if (italian !== english) return italian > english ? '1.234,56' : '1,234.56';
  const dotDecimals = countWhere(tallied, (cell) => /\.\d{1,2}\s*\)?\s*-?\s*(€|EUR)?$/i.test(cell.trim()));
  const commaDecimals = countWhere(tallied, (cell) => /,\d{1,2}\s*\)?\s*-?\s*(€|EUR)?$/i.test(cell.trim()));
  return dotDecimals > commaDecimals ? '1,234.56' : '1.234,56';
}

/** Each distinct cell with how many times it comes: a column of a bank file repeats its dates and amounts. */
function tally(cells: readonly string[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const cell of cells) times.set(cell, (times.get(cell) ?? 0) + 1);
  return times;
}

/** How many of the tallied cells pass, each read once. */
function countWhere(tallied: ReadonlyMap<string, number>, passes: (cell: string) => boolean): number {
  let count = 0;
  for (const [cell, times] of tallied) if (passes(cell)) count += times;
  return count;
}

function bestForm<F extends string>(
  forms: readonly F[],
  cells: readonly string[],
  reads: (cell: string, form: F) => boolean,
): F | null {
  const tallied = tally(cells);
  let best: F | null = null;
  let bestCount = 0;
  for (const form of forms) {
    const count = countWhere(tallied, (cell) => reads(cell, form));
    if (count > bestCount) [best, bestCount] = [form, count];
  }
  return best;
}

/** Cents as the exact decimal text the backend stores: 123456 → "1234.56". */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
