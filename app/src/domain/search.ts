import type { Transaction } from '../models/transaction';

// Finding movements by what a person types: words in their texts and names, or an amount.

/** Lower case without accents: "Caffè" and "CAFFE" both read "caffe". */
export function normaliseText(text: string): string {
  const lower = text.toLowerCase();
  // Most texts are plain ASCII and have no accents to take off.
  return nonAscii.test(lower) ? lower.normalize('NFD').replace(/\p{M}/gu, '') : lower;
}

const nonAscii = /[^\u0000-\u007f]/;

/** The names shown beside movements, by id. */
export interface SearchNames {
  accounts: ReadonlyMap<string, string>;
  categories: ReadonlyMap<string, string>;
  spendingBoxes: ReadonlyMap<string, string>;
}

/** Per movement of a list, in its order: its searchable text and its amount in cents. */
export interface SearchIndex {
  texts: readonly string[];
  cents: readonly number[];
}

// Keeps a word from matching across two fields.
const fieldBreak = '\u0000';

export function toCents(amount: number): number {
  return Math.round(Math.abs(amount) * 100);
}

export function searchIndex(transactions: readonly Transaction[], names: SearchNames): SearchIndex {
  const texts: string[] = [];
  const cents: number[] = [];
  const normalised = (map: ReadonlyMap<string, string>) =>
    new Map([...map].map(([id, name]) => [id, fieldBreak + normaliseText(name)]));
  const accounts = normalised(names.accounts);
  const categories = normalised(names.categories);
  const boxes = normalised(names.spendingBoxes);
  const name = (map: ReadonlyMap<string, string>, id: string | null) => (id === null ? '' : (map.get(id) ?? ''));
  for (const movement of transactions) {
    texts.push(
      normaliseText(movement.description ?? '') +
        name(categories, movement.categoryId) +
        name(accounts, movement.accountId) +
        name(accounts, movement.destinationAccountId) +
        name(boxes, movement.spendingBoxId),
    );
    cents.push(toCents(movement.amount));
  }
  return { texts, cents };
}

/** One word of a query: its normalised text, and its amount in cents when it reads as one. */
export interface SearchWord {
  text: string;
  cents: number | null;
}

// "12", "12,5", "12.50", "12,": plain units with up to two decimals.
const plainAmount = /^(\d+)(?:[.,](\d{0,2}))?$/;
// "1.234,56", "1,234.56", "1.234": groups of three, then the other separator for the decimals.
const groupedAmount = /^(\d{1,3}(?:([.,])\d{3})+)(?:[.,](\d{1,2}))?$/;

/** The amount a word reads as, in cents, without going through floating point; null when it is none. */
export function amountCents(word: string): number | null {
  const bare = word.replace(/^[+-]?€?|€$/g, '');
  const plain = plainAmount.exec(bare);
  if (plain !== null) return Number(plain[1]) * 100 + Number((plain[2] ?? '').padEnd(2, '0'));
  const grouped = groupedAmount.exec(bare);
  if (grouped === null) return null;
  const separator = grouped[2] ?? '';
  const decimalsAt = grouped[3] === undefined ? -1 : bare.length - grouped[3].length - 1;
  if (decimalsAt >= 0 && bare[decimalsAt] === separator) return null;
  const units = (grouped[1] ?? '').split(separator).join('');
  return Number(units) * 100 + Number((grouped[3] ?? '').padEnd(2, '0'));
}

/** The words of a query; none for a blank one. */
export function parseSearch(query: string): SearchWord[] {
  return normaliseText(query)
    .split(/\s+/)
    .filter((word) => word !== '' && word !== '€')
    .map((word) => ({ text: word, cents: amountCents(word) }));
}

/** Whether the movement at `at` holds every word, in its texts or as its amount. */
export function matchesSearch(index: SearchIndex, at: number, words: readonly SearchWord[]): boolean {
  const text = index.texts[at] ?? '';
  const cents = index.cents[at];
  return words.every((word) => text.includes(word.text) || (word.cents !== null && word.cents === cents));
}
