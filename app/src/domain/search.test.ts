/*
 * Builds one index over five movements, then puts each typed query through parseSearch and
 * matchesSearch and compares the ids found. A second table reads single words with amountCents
 * alone, without the index. The list and its index are made once and shared by the cases, which
 * only read them.
 */
import { DateTime } from '../models/date-time';
import { Transaction, type TransactionFields } from '../models/transaction';
import { amountCents, matchesSearch, parseSearch, searchIndex } from './search';

/**
 * The given fields are spread last and win over the defaults; a movement that names no account is
 * therefore in 'cash' and answers to "contanti".
 */
function movement(id: string, fields: Partial<TransactionFields> = {}): Transaction {
  return new Transaction({
    id,
    userId: 'u',
    accountId: 'cash',
    amount: 10,
    type: 'expense',
    description: null,
    date: DateTime.parse('2025-03-10T09:00:00.000'),
    ...fields,
  });
}

/**
 * 0.1 + 0.2 is 0.30000000000000004, which toCents rounds to 30, the same cents that "0,30" reads
 * as.
 */
const list = [
  movement('coffee', { description: 'Caffè al bar', amount: 12.5, categoryId: 'food' }),
  movement('train', { description: 'Treno Milano', amount: 1234.56, spendingBoxId: 'trip' }),
  movement('move', { type: 'transfer', amount: 200, accountId: 'bank', destinationAccountId: 'cash' }),
  movement('gift', { description: null, amount: 0.05, type: 'income', categoryId: 'gone' }),
  movement('rounding', { description: 'Benzina 2026', amount: 0.1 + 0.2 }),
];
/**
 * Category 'gone' has no name here, so its movement gets no category text; ids themselves are
 * never put in the searchable text.
 */
const index = searchIndex(list, {
  accounts: new Map([
    ['cash', 'Contanti'],
    ['bank', 'Banca Intesa'],
  ]),
  categories: new Map([['food', 'Ristoranti e Caffè']]),
  spendingBoxes: new Map([['trip', 'Viaggio Nîmes']]),
});
const found = (query: string) => {
  const words = parseSearch(query);
  // `at` ties a movement to its text and cents by position, so this must be the same list, in the
  // same order, that the index was built from.
  return list.filter((_, at) => matchesSearch(index, at, words)).map((m) => m.id);
};

describe('search', () => {
  // Expected ids stand in list order, which filter keeps. In "bar ristoranti e" the three words
  // are looked for one by one, and "e" is found inside "caffe"; "barristoranti" fails because a
  // break character stands between description and category.
  it.each<[string, string, string[]]>([
    ['accents and case ignored', 'caffe', ['coffee']],
    ['accents typed, none stored', 'TRÈNO', ['train']],
    ['the category name', 'ristoranti', ['coffee']],
    ['the spending-box name', 'nimes', ['train']],
    ['the account name', 'intesa', ['move']],
    ['the receiving account of a transfer', 'contanti', ['coffee', 'train', 'move', 'gift', 'rounding']],
    ['every word must be found, in any field', 'bar contanti', ['coffee']],
    ['a word does not span two fields', 'bar ristoranti e', ['coffee']],
    ['words cannot join across fields', 'barristoranti', []],
    ['an amount with a comma', '12,50', ['coffee']],
    ['an amount with a point and one decimal', '12.5', ['coffee']],
    ['an amount with the euro sign', '€12,5', ['coffee']],
    ['an amount with thousands', '1.234,56', ['train']],
    ['an amount in English form', '1,234.56', ['train']],
    ['a whole amount', '200', ['move']],
    ['cents', '0,05', ['gift']],
    ['a float sum is compared in cents', '0,30', ['rounding']],
    ['digits in a text still match it', '2026', ['rounding']],
    ['an amount with a word', 'caffe 12,50', ['coffee']],
    ['an amount and a word of another movement', 'treno 12,50', []],
    ['a category that is gone finds nothing', 'gone', []],
    ['nothing typed: all', '   ', ['coffee', 'train', 'move', 'gift', 'rounding']],
  ])('%s: "%s"', (_, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  // Three digits after a separator are a group, not decimals: "12,505" is 12505 units, so 1250500
  // cents. "1.234.56" gives null because the decimals repeat the grouping separator.
  it.each<[string, number | null]>([
    ['12', 1200],
    ['12,', 1200],
    ['12,5', 1250],
    ['12.50', 1250],
    ['-12,50', 1250],
    ['1.234', 123400],
    ['1.234.567,89', 123456789],
    ['12,345,67', null],
    ['1.234.56', null],
    ['12,505', 1250500],
    ['1e309', null],
    ['caffe', null],
    ['', null],
  ])('"%s" reads as %p cents', (word, cents) => {
    expect(amountCents(word)).toBe(cents);
  });
});
