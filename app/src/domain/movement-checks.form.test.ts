/*
 * Checks the transaction form's rules one by one: the amount field, the field errors shown
 * together, the category filter, the lookup of a transfer's other account, and the record a save
 * writes. The tests share one stored movement and one set of valid form values; each test spreads
 * those values and overrides only what it is about. The save tests pass both to prepareFormSave
 * and look at the outcome, either a record of one of two kinds or a message.
 */
import { Category } from '../models/category';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import {
  amountFieldError,
  categoriesForType,
  type FormFields,
  formFieldErrors,
  prepareFormSave,
  transferCounterpart,
} from './movement-checks';

/**
 * Amount and description differ from the form values below, so a value wrongly carried over from
 * the stored movement would show. The three times are a second apart for the same reason.
 */
const original = new Transaction({
  id: 't-1',
  userId: 'user-1',
  accountId: 'a',
  amount: 12.5,
  type: 'expense',
  description: 'pane',
  categoryId: 'c',
  date: DateTime.parse('2025-03-03T09:15:00.000'),
  createdAt: DateTime.parse('2025-03-03T09:15:01.000'),
  updatedAt: DateTime.parse('2025-03-03T09:15:02.000'),
});

/**
 * Passes the save checks as it stands: an expense needs no destination, so null is fine until a
 * test switches the type to transfer.
 */
const fields: FormFields = {
  amountText: '20',
  descriptionText: '',
  type: 'expense',
  accountId: 'a',
  destinationAccountId: null,
  categoryId: 'c',
  spendingBoxId: null,
};

describe('the amount field check', () => {
  // Null means no error, so "0" is accepted here. "12,50" is refused because the form hands the
  // text to readDecimal without turning the comma into a point, unlike the quick sheet. The limit
  // excludes 10^12 itself, and "1e15" is read as a number before it meets that limit.
  it.each([
    ['', 'Inserisci un importo'],
    ['12,50', 'Inserisci un numero valido'],
    ['abc', 'Inserisci un numero valido'],
    ['0', null],
    ['12.5', null],
    ['100.0', null],
    ['999999999999.99', null],
    ['1000000000000', "L'importo deve essere inferiore a 1.000.000.000.000 €"],
    ['1e15', "L'importo deve essere inferiore a 1.000.000.000.000 €"],
  ])('%p gives %p', (text, message) => {
    expect(amountFieldError(text)).toBe(message);
  });
});

describe('the field checks', () => {
  it('check the destination of a transfer only while the account fields are shown', () => {
    const transfer = { ...fields, type: 'transfer' as const };
    expect(formFieldErrors(transfer, true)).toEqual({
      amount: null,
      account: null,
      destination: 'Seleziona un conto di destinazione',
    });
    // The destination is still missing, but with the account fields hidden it gives no error. The
    // amount is checked either way.
    expect(formFieldErrors({ ...transfer, amountText: '' }, false)).toEqual({
      amount: 'Inserisci un importo',
      account: null,
      destination: null,
    });
  });
});

describe('the categories offered', () => {
  const named = (...names: string[]) =>
    names.map(
      (name, i) => new Category({ id: `c${i}`, userId: null, name, color: null, icon: null, isDefault: false }),
    );

  // The match is a case-sensitive search for "Income" within the name, so "income bonus" counts as
  // an expense category. A transfer is offered the same categories as an expense, and the given
  // order is kept.
  it.each<[string, string[], string[]]>([
    ['income', ['Stipendio Income', 'Casa', 'Income', 'income bonus'], ['Stipendio Income', 'Income']],
    ['expense', ['Stipendio Income', 'Casa', 'income bonus'], ['Casa', 'income bonus']],
    ['transfer', ['Income', 'Casa'], ['Casa']],
    ['income', ['Casa', 'Svago'], []],
  ])('for %s', (type, names, offered) => {
    // The cast only satisfies the parameter's type; at run time each row passes its own type.
    expect(categoriesForType(named(...names), type as 'income').map((c) => c.name)).toEqual(offered);
  });
});

describe('the transfer of a movement', () => {
  const transfer = (from: string, to: string) =>
    new Transfer({ userId: 'u', fromAccountId: from, toAccountId: to, amount: 1, description: null });

  // The first transfer touching "a" decides. In the second row c to a comes before a to b, so the
  // answer is the source "c", not "b".
  it.each<[string, Transfer[], string | null]>([
    ['leaving the account: its destination', [transfer('x', 'y'), transfer('a', 'b'), transfer('c', 'a')], 'b'],
    ['reaching the account: its source', [transfer('c', 'a'), transfer('a', 'b')], 'c'],
    ['none touching the account', [transfer('x', 'y')], null],
    ['no transfers', [], null],
  ])('%s', (_name, transfers, found) => {
    expect(transferCounterpart(transfers, 'a')).toBe(found);
  });
});

describe('what a save writes', () => {
  it("keeps the movement's id, date and creation time; only the update time is now", () => {
    // Read before the save, so the update time can't be earlier; it may be equal when both fall in
    // the same millisecond.
    const before = Date.now();
    const saved = prepareFormSave(original, { ...fields, amountText: '20', descriptionText: '' }, 'user-1');
    // Narrows the union so that the transaction can be read below, and fails the test if the save
    // was refused.
    if (!saved.ok || saved.record.kind !== 'transaction') throw new Error('expected an update');
    const t = saved.record.transaction;
    expect(t).toMatchObject({ id: 't-1', amount: 20, description: null, categoryId: 'c', destinationAccountId: null });
    // Compares by identity: the same DateTime object has to be carried over, not an equal one.
    expect(t.date).toBe(original.date);
    expect(t.createdAt).toBe(original.createdAt);
    expect(t.updatedAt.ms).toBeGreaterThanOrEqual(before);
  });

  it('records a new transfer when the type became transfer', () => {
    const saved = prepareFormSave(
      original,
      { ...fields, type: 'transfer', destinationAccountId: 'b', descriptionText: 'x' },
      'user-1',
    );
    if (!saved.ok || saved.record.kind !== 'transfer') throw new Error('expected a transfer');
    expect(saved.record.transfer).toMatchObject({ fromAccountId: 'a', toAccountId: 'b', amount: 20, description: 'x' });
    expect(saved.record.transfer.id).not.toBe('t-1');
  });

  // The first row also lacks a destination, which shows that the form checks the user before the
  // accounts. The quick sheet does this the other way round.
  it.each<[string, Partial<FormFields>, string | null, string]>([
    ['nobody signed in', { type: 'transfer' }, null, 'Errore: utente non autenticato'],
    ['a transfer without destination', { type: 'transfer' }, 'user-1', 'Seleziona un conto di destinazione'],
    [
      'the same account twice',
      { type: 'transfer', destinationAccountId: 'a' },
      'user-1',
      'I conti di origine e destinazione devono essere diversi',
    ],
  ])('refuses %s', (_name, change, userId, message) => {
    expect(prepareFormSave(original, { ...fields, ...change }, userId)).toEqual({ ok: false, message });
  });
});
