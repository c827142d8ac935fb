/*
 * Holds the account form's rules to tables of typed text and expected result. An undefined message
 * means the text is accepted; a refusal must match the Italian text exactly. The later tables
 * cover the icon and menu lookups for account types, including types the menu doesn't offer.
 */
import { balanceError, chipIconOf, nameError, parseBalance, typeOptionOf } from './account-form';

describe('account form rules', () => {
  // The rows also fix the order of the checks: "1e999" is refused as no number, while "1e+21"
  // reads as a finite number and so gets as far as the money limit.
  it.each([
    ['', 'Inserisci il saldo iniziale'],
    ['-5', 'Il saldo iniziale non può essere negativo'],
    ['-0.01', 'Il saldo iniziale non può essere negativo'],
    ['abc', 'Inserisci un numero valido'],
    ['12,50', 'Inserisci un numero valido'],
    ['1.234,56', 'Inserisci un numero valido'],
    ['12.5.0', 'Inserisci un numero valido'],
    ['Infinity', 'Inserisci un numero valido'],
    ['NaN', 'Inserisci un numero valido'],
    ['1e999', 'Inserisci un numero valido'],
    ['0x10', 'Inserisci un numero valido'],
    ['.', 'Inserisci un numero valido'],
    ['0', undefined],
    ['150', undefined],
    ['150.0', undefined],
    ['12.50', undefined],
    ['.5', undefined],
    ['999999999999.99', undefined],
    ['1000000000000', 'Il saldo deve essere inferiore a 1.000.000.000.000 €'],
    ['1e+21', 'Il saldo deve essere inferiore a 1.000.000.000.000 €'],
  ])('balance %p → %p', (text, message) => {
    expect(balanceError(text)).toBe(message);
  });

  // "-5" reads as -5 because the sign is refused later, by balanceError.
  it.each([
    ['150', 150],
    [' 12.5 ', 12.5],
    ['-5', -5],
    ['', null],
    ['12,50', null],
  ])('reads %p as %p', (text, value) => {
    expect(parseBalance(text)).toBe(value);
  });

  it.each([
    ['', 'Inserisci un nome per il conto'],
    ['   ', undefined],
    ['Conto principale', undefined],
  ])('name %p → %p', (text, message) => {
    expect(nameError(text)).toBe(message);
  });

  it.each([
    ['cash', 'payments'],
    ['CASH', 'payments'],
    ['Bank', 'account_balance'],
    ['card', 'credit_card'],
    ['savings', 'savings'],
    ['crypto', 'account_balance_wallet'],
    ['', 'account_balance_wallet'],
  ])('chip icon of %p is %s', (type, glyph) => {
    expect(chipIconOf(type).glyph).toBe(glyph);
  });

  // typeOptionOf matches case exactly, unlike chipIconOf.
  it('shows a stored type outside the four as it is', () => {
    expect(typeOptionOf('bank').label).toBe('Conto Bancario');
    expect(typeOptionOf('crypto')).toMatchObject({ value: 'crypto', label: 'crypto' });
  });
});
