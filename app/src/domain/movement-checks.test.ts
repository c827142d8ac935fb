/*
 * Checks the quick sheet's path from typed text to a stored record: how the amount is read, which
 * message wins when several checks would fail, and what ends up in the transaction or transfer.
 * Each case spreads one valid expense and changes a few fields. Since prepareQuickSave stops at
 * the first failure, the order of its checks decides the message the user sees.
 */
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { prepareQuickSave, type QuickSheetInput, readQuickAmount } from './movement-checks';

/**
 * Valid as it stands, with a comma in the amount, so each successful save below also covers the
 * reading of "12,50" as 12.5.
 */
const expense: QuickSheetInput = {
  type: 'expense',
  amountText: '12,50',
  descriptionText: '',
  sourceAccountId: 'a',
  destinationAccountId: null,
  categoryId: null,
  spendingBoxId: null,
  userId: 'user-1',
};

describe('the quick amount', () => {
  // Commas become points before parsing, so "1.234,56" turns into "1.234.56", which is no number:
  // thousands separators are not supported. "1e999" is too large for a double, and Infinity would
  // pass the above-zero test, so readDecimal has to refuse it.
  it.each([
    ['0', null],
    ['0,00', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['1.234,56', null],
    ['1e999', null],
    ['0,01', 0.01],
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['1234,56', 1234.56],
  ])('%p reads as %p', (text, amount) => {
    expect(readQuickAmount(text)).toBe(amount);
  });
});

describe('the quick sheet checks, in order', () => {
  // Most rows break two rules at once to fix the order: source account, destination, same account,
  // amount, limit, then user. For example, amount "0" with no user reports the amount. 10^12 reads
  // as a valid number and fails only at the limit that follows.
  it.each<[string, Partial<QuickSheetInput>, string]>([
    ['no account comes before a bad amount', { sourceAccountId: null, amountText: '' }, 'Seleziona un conto'],
    ['no account on a transfer', { type: 'transfer', sourceAccountId: null }, 'Seleziona un conto'],
    ['a transfer without destination', { type: 'transfer', amountText: 'abc' }, 'Seleziona un conto di destinazione'],
    [
      'the same account twice',
      { type: 'transfer', destinationAccountId: 'a', amountText: '' },
      'I conti di origine e destinazione devono essere diversi',
    ],
    ['a bad amount before the user', { amountText: '0', userId: null }, 'Inserisci un importo valido'],
    [
      'an amount of 10^12, before the user',
      { amountText: '1000000000000', userId: null },
      "L'importo deve essere inferiore a 1.000.000.000.000 €",
    ],
    ['nobody signed in', { userId: null }, 'Errore: utente non autenticato'],
  ])('%s', (_name, change, message) => {
    expect(prepareQuickSave({ ...expense, ...change })).toEqual({ ok: false, message });
  });
});

describe('what the quick sheet stores', () => {
  it('an expense without category or box, the description empty as none', () => {
    const saved = prepareQuickSave(expense);
    if (!saved.ok || saved.record.kind !== 'transaction') throw new Error('expected a transaction');
    const t = saved.record.transaction;
    expect(t).toBeInstanceOf(Transaction);
    expect(t).toMatchObject({
      userId: 'user-1',
      accountId: 'a',
      type: 'expense',
      amount: 12.5,
      description: null,
      categoryId: null,
      spendingBoxId: null,
      destinationAccountId: null,
    });
    // The id is generated on saving, so only its shape can be checked: 36 characters of lowercase
    // hex digits and dashes.
    expect(t.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Only an empty description is stored as null; blanks are not trimmed away.
  it('an income with its category, box and a description of blanks as typed', () => {
    const saved = prepareQuickSave({
      ...expense,
      type: 'income',
      categoryId: 'c',
      spendingBoxId: 'b',
      descriptionText: '  ',
    });
    if (!saved.ok || saved.record.kind !== 'transaction') throw new Error('expected a transaction');
    expect(saved.record.transaction).toMatchObject({
      type: 'income',
      categoryId: 'c',
      spendingBoxId: 'b',
      description: '  ',
    });
  });

  // The same input shape serves both kinds of record: for a transfer, the source account becomes
  // fromAccountId and the destination toAccountId.
  it('a transfer, leaving out category and box', () => {
    const saved = prepareQuickSave({
      ...expense,
      type: 'transfer',
      destinationAccountId: 'b',
      categoryId: 'c',
      spendingBoxId: 'x',
      descriptionText: 'rent',
    });
    if (!saved.ok || saved.record.kind !== 'transfer') throw new Error('expected a transfer');
    expect(saved.record.transfer).toBeInstanceOf(Transfer);
    expect(saved.record.transfer).toMatchObject({
      userId: 'user-1',
      fromAccountId: 'a',
      toAccountId: 'b',
      amount: 12.5,
      description: 'rent',
    });
  });
});
