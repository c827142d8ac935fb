/*
 * Checks with tables of cells how the text of a bank file becomes calendar dates and integer
 * cents. The readers take one cell and a form, and give either a value or a short problem word, so
 * good and bad cells share a table. The detectors take a whole column and pick the form that reads
 * the most cells, so their cases turn on counts and ties.
 */
import {
  type AmountForm,
  type DateForm,
  centsText,
  detectAmountForm,
  detectDateForm,
  readAmount,
  readDate,
} from './import-values';

describe('readDate', () => {
  // A cell that misses the pattern gives `shape`; one that matches but names no real day or hour,
  // such as 31/02/2026 or 25:00, gives `noSuchDay`. Two-digit years below 70 count from 2000 and
  // the others from 1900.
  it.each<[string, DateForm, ReturnType<typeof readDate>]>([
    ['05/01/2026', 'dd/mm/yyyy', { year: 2026, month: 1, day: 5, time: null }],
    ['5/1/26', 'dd/mm/yy', { year: 2026, month: 1, day: 5, time: null }],
    ['31/12/99', 'dd/mm/yy', { year: 1999, month: 12, day: 31, time: null }],
    ['05.01.2026', 'dd.mm.yyyy', { year: 2026, month: 1, day: 5, time: null }],
    ['2026-01-05', 'yyyy-mm-dd', { year: 2026, month: 1, day: 5, time: null }],
    ['2026-01-05T08:15:30Z', 'yyyy-mm-dd', { year: 2026, month: 1, day: 5, time: { hour: 8, minute: 15, second: 30 } }],
    ['05/01/2026 18:40', 'dd/mm/yyyy', { year: 2026, month: 1, day: 5, time: { hour: 18, minute: 40, second: 0 } }],
    ['01/31/2026', 'mm/dd/yyyy', { year: 2026, month: 1, day: 31, time: null }],
    ['20260105120000[+1:CET]', 'yyyymmdd', { year: 2026, month: 1, day: 5, time: { hour: 12, minute: 0, second: 0 } }],
    ['31/02/2026', 'dd/mm/yyyy', 'noSuchDay'],
    ['29/02/2025', 'dd/mm/yyyy', 'noSuchDay'],
    ['29/02/2024', 'dd/mm/yyyy', { year: 2024, month: 2, day: 29, time: null }],
    ['05/01/2026 25:00', 'dd/mm/yyyy', 'noSuchDay'],
    ['2026-01-05', 'dd/mm/yyyy', 'shape'],
    ['ieri', 'dd/mm/yyyy', 'shape'],
  ])('%s as %s', (cell, form, expected) => {
    expect(readDate(cell, form)).toEqual(expected);
  });

  // For 01/02, 02/13 and 02/14 day first reads one cell and month first three, so month first
  // wins. Neither reads 31/02/2026, which leaves a tie on 05/01/2026 that goes to the earlier
  // form.
  it.each<[string, string[], DateForm | null]>([
    ['day first when both could be', ['01/02/2026', '03/04/2026'], 'dd/mm/yyyy'],
    ['month first when a day is past 12', ['01/02/2026', '02/13/2026', '02/14/2026'], 'mm/dd/yyyy'],
    ['two-digit years', ['01/02/26', '03/04/26'], 'dd/mm/yy'],
    ['a bad day does not change the form', ['31/02/2026', '05/01/2026'], 'dd/mm/yyyy'],
    ['dots', ['05.01.2026'], 'dd.mm.yyyy'],
    ['iso with times', ['2026-01-05 10:00:00', '2026-01-06 11:00:00'], 'yyyy-mm-dd'],
    ['no dates', ['Stipendio', ''], null],
  ])('detects the date form: %s', (_, cells, form) => {
    expect(detectDateForm(cells)).toBe(form);
  });
});

describe('readAmount', () => {
  // Trailing zeros go before the decimals are counted: 12.500 leaves the fraction 5, padded to 50,
  // hence 1250 cents, while 12,345 keeps three digits and gives `decimals`.
  it.each<[string, AmountForm, ReturnType<typeof readAmount>]>([
    ['1.234,56', '1.234,56', 123456],
    ['-1.234,56', '1.234,56', -123456],
    ['1234,5', '1.234,56', 123450],
    ['(12,50)', '1.234,56', -1250],
    ['12,50-', '1.234,56', -1250],
    ['+3,00', '1.234,56', 300],
    ['€ 3,00', '1.234,56', 300],
    ['€ -3,00', '1.234,56', -300],
    ['-3,00 €', '1.234,56', -300],
    ['3,00 EUR', '1.234,56', 300],
    ['1.234', '1.234,56', 123400],
    ['0,10', '1.234,56', 10],
    ['1,234.56', '1,234.56', 123456],
    ['-0.07', '1,234.56', -7],
    ['2100.50', '1,234.56', 210050],
    ['12.500', '1,234.56', 1250],
    ['999999999999,99', '1.234,56', 99999999999999],
    ['1e309', '1.234,56', 'shape'],
    ['1e309', '1,234.56', 'shape'],
    ['12,345,67', '1.234,56', 'shape'],
    ['12,345,67', '1,234.56', 'shape'],
    ['1.234,56', '1,234.56', 'shape'],
    ['12,345', '1.234,56', 'decimals'],
    ['1000000000000,00', '1.234,56', 'tooLarge'],
    ['(-12,50)', '1.234,56', 'shape'],
    ['Infinity', '1,234.56', 'shape'],
    ['0x10', '1,234.56', 'shape'],
  ])('%s as %s', (cell, form, expected) => {
    expect(readAmount(cell, form)).toBe(expected);
  });

  // Both forms read 12 and 3, and no cell has a decimal mark to settle the tie, so whole euros
  // fall to the comma form.
  it.each<[string, string[], AmountForm | null]>([
    ['Italian', ['1.234,56', '-3,20'], '1.234,56'],
    ['English', ['1,234.56', '-3.20'], '1,234.56'],
    ['plain decimals with a dot', ['12.50', '3.20'], '1,234.56'],
    ['plain decimals with a comma', ['12,50', '3,20'], '1.234,56'],
    ['whole euros', ['12', '3'], '1.234,56'],
    ['none', ['abc'], null],
  ])('detects the amount form: %s', (_, cells, form) => {
    expect(detectAmountForm(cells)).toBe(form);
  });

  it('writes cents as exact decimal text', () => {
    // -7 has no whole euros, so its minus must come from the cents themselves and not from the
    // rounded-down 0.
    expect([123456, -7, 100, 99999999999999].map(centsText)).toEqual(['1234.56', '-0.07', '1.00', '999999999999.99']);
  });
});
