import { format as formatDate } from 'date-fns';
import { enUS, it } from 'date-fns/locale';

import type { DateTime } from '../models/date-time';

// Amounts with exactly two decimals and "." as separator, no digit grouping; dates with date-fns;
// and the one reader of typed numbers.

/** 12.5 → "12.50"; -12 → "-12.00". */
export function amountText(amount: number): string {
  // Negative zero would read "-0.00".
  return (amount === 0 ? 0 : amount).toFixed(2);
}

/** The euro sign first: 12.5 → "€12.50". */
export function euroBefore(amount: number): string {
  return `€${amountText(amount)}`;
}

/** The euro sign last: 12.5 → "12.50 €". */
export function euroAfter(amount: number): string {
  return `${amountText(amount)} €`;
}

const italianCurrency = new Intl.NumberFormat('it-IT', { style: 'currency', currency: 'EUR', useGrouping: true });

/** The statistics' Italian currency format: 1234.5 → "1.234,50 €" (grouped from four digits on). */
export function italianEuro(amount: number): string {
  return italianCurrency.format(amount === 0 ? 0 : amount);
}

/** A movement's amount with the sign of its type: "+€1500.00", "-€12.50", "€40.00". */
export function signedEuro(sign: string, amount: number): string {
  return `${sign}${euroBefore(amount)}`;
}

/** A day heading in Italian: "lunedì 3 marzo 2025". */
export function italianDay(date: DateTime): string {
  return date.format('EEEE d MMMM yyyy', { locale: it });
}

/** A month and its year in Italian, for a local date: "marzo 2025". */
export function italianMonth(date: Date): string {
  return formatDate(date, 'LLLL yyyy', { locale: it });
}

/** A movement's date in US English: "03 Mar 2025". */
export function shortEnglishDate(date: DateTime): string {
  return date.format('dd MMM yyyy', { locale: enUS });
}

/**
 * The shortest decimal text that reads back to the same number, always with a decimal part:
 * 150 → "150.0", 12.5 → "12.5".
 */
export function decimalText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

const decimalPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Reads a floating-point number with "." as the decimal separator (blanks around it allowed), or none
 * when the text is not one; 12,50 is not. A number too large to hold (1e999) is not one either.
 */
export function readDecimal(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The backend keeps every amount and balance below 10^12 in magnitude. */
export const moneyLimit = 1e12;

export const moneyLimitTexts = {
  amount: "L'importo deve essere inferiore a 1.000.000.000.000 €",
  balance: 'Il saldo deve essere inferiore a 1.000.000.000.000 €',
} as const;

export function withinMoneyLimit(value: number): boolean {
  return Math.abs(value) < moneyLimit;
}
