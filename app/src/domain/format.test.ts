/*
 * Checks the display texts of amounts and dates, and the editable text of a number, against
 * literal strings. Each table row feeds one value to the related formatters together, so their
 * differences in sign position, padding and language show side by side.
 */
import { DateTime } from '../models/date-time';
import {
  amountText,
  decimalText,
  euroAfter,
  euroBefore,
  italianDay,
  italianEuro,
  shortEnglishDate,
  signedEuro,
} from './format';

describe('amounts', () => {
  // `euroBefore` puts the symbol ahead of the minus too, giving "€-12.00"; `signedEuro` takes its
  // sign separately and puts it first.
  it.each([
    [12.5, '12.50', '€12.50', '12.50 €'],
    [1500, '1500.00', '€1500.00', '1500.00 €'],
    [1234567.891, '1234567.89', '€1234567.89', '1234567.89 €'],
    [-12, '-12.00', '€-12.00', '-12.00 €'],
    [0, '0.00', '€0.00', '0.00 €'],
    [-0, '0.00', '€0.00', '0.00 €'],
    [0.005, '0.01', '€0.01', '0.01 €'],
  ])('%p → %s, %s, %s', (amount, plain, before, after) => {
    expect(amountText(amount)).toBe(plain);
    expect(euroBefore(amount)).toBe(before);
    expect(euroAfter(amount)).toBe(after);
  });

  it.each([
    ['+', 1500, '+€1500.00'],
    ['-', 12.5, '-€12.50'],
    ['', 40, '€40.00'],
  ])('sign %p and %p → %s', (sign, amount, text) => {
    expect(signedEuro(sign, amount)).toBe(text);
  });

  // "1e+21" already contains an exponent, so no ".0" is added; "1e+21.0" would not read back as a
  // number.
  it.each([
    [150, '150.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [0, '0.0'],
    [-5, '-5.0'],
    [1e21, '1e+21'],
  ])('editable text of %p is %s and reads back', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('dates', () => {
  it.each([
    ['2025-03-03T09:00:00', 'lunedì 3 marzo 2025', '03 Mar 2025'],
    ['2025-12-25T23:59:59', 'giovedì 25 dicembre 2025', '25 Dec 2025'],
    // Held in UTC: its own calendar day, not the device's (Europe/Rome is already 1 February).
    ['2024-01-31T23:30:00Z', 'mercoledì 31 gennaio 2024', '31 Jan 2024'],
  ])('%s → %s / %s', (iso, italian, english) => {
    const date = DateTime.parse(iso);
    expect(italianDay(date)).toBe(italian);
    expect(shortEnglishDate(date)).toBe(english);
  });
});

describe('Italian currency', () => {
  // A no-break space precedes the euro sign. 999.999 rounds up into a new thousands group, and -0
  // must lose the sign that `Intl.NumberFormat` would keep.
  it.each([
    [1234.5, '1.234,50\u00a0€'],
    [20, '20,00\u00a0€'],
    [0, '0,00\u00a0€'],
    [-0, '0,00\u00a0€'],
    [999.999, '1.000,00\u00a0€'],
    [1234567.891, '1.234.567,89\u00a0€'],
    [-12.5, '-12,50\u00a0€'],
  ])('%p → %s', (amount, text) => {
    expect(italianEuro(amount)).toBe(text);
  });
});
