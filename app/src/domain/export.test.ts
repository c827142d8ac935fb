/*
 * Checks the CSV export from the single cell up to the whole text, then the pairing of transfer
 * legs. Movements come from one fixture builder and names from one shared set of maps, and
 * `movementsCsv` gets its partners from `transferPartners` over the same list, as its contract
 * asks. Finished texts are parsed back into cells, so most expectations compare values, while
 * checks on the raw text cover what parsing hides: the byte order mark, the line ends and the
 * quotes.
 */
import Papa from 'papaparse';

import { DateTime } from '../models/date-time';
import { Transaction, type TransactionFields } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { decimalCell, exportFileName, movementsCsv, safeTextCell, transferPartners } from './export';

/**
 * `fields` is spread last, so it overrides the defaults. Amounts are given positive, since the
 * export takes the sign from the type.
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
 * Names with the Italian delimiter, quotes, a line break and a formula start, so that each one
 * needs quoting or escaping to survive the round trip.
 */
const names = {
  accounts: new Map([
    ['cash', 'Contanti'],
    ['bank', 'Banca; "Intesa"'],
  ]),
  categories: new Map([['food', '=HYPERLINK("http://x")']]),
  spendingBoxes: new Map([['trip', 'Viaggio\nNîmes']]),
};

/** The cells as a spreadsheet reads them back. */
function cells(text: string, delimiter: string): string[][] {
  // `skipEmptyLines` drops the empty row that the closing CRLF would otherwise add.
  return Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { delimiter, skipEmptyLines: true }).data;
}

describe('export cells', () => {
  // Only the first character decides: "Caffè = 2" holds an equals sign further in and stays as it
  // is.
  it.each<[string, string]>([
    ['=1+2', "'=1+2"],
    ['+39 333', "'+39 333"],
    ['-caffè', "'-caffè"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['Caffè = 2', 'Caffè = 2'],
    ['', ''],
  ])('text %j is written as %j', (text, cell) => {
    expect(safeTextCell(text)).toBe(cell);
  });

  // 1500 has no point and gains ".00", 12.5 gains one zero, and 0.125 keeps its three decimals.
  // 0.0000001 would print as "1e-7", so it goes through `toFixed(20)` and loses its trailing
  // zeros.
  it.each<[number, string, string]>([
    [12.5, ',', '12,50'],
    [-12.5, ',', '-12,50'],
    [1234.56, ',', '1234,56'],
    [1500, '.', '1500.00'],
    [-0, '.', '0.00'],
    [0.125, ',', '0,125'],
    [0.0000001, '.', '0.0000001'],
    [999999999999.99, ',', '999999999999,99'],
  ])('amount %p with %j is %j', (value, separator, cell) => {
    expect(decimalCell(value, separator)).toBe(cell);
  });

  it('names the file after the day', () => {
    // Months count from 0, so this is 5 January, one minute before local midnight; the name must
    // follow the local day.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe('tallybook-movimenti-2026-01-05.csv');
  });
});

describe('movementsCsv', () => {
  // In turn: a category that looks like a formula, a description needing both apostrophe and
  // quotes, a transfer, and ids that `names` lacks, which must give empty cells.
  const list = [
    movement('a', { type: 'income', amount: 1500, description: 'Stipendio', categoryId: 'food' }),
    movement('b', { amount: 12.5, description: '-2 "caffè"; al bar\r\nsecondo rigo', spendingBoxId: 'trip' }),
    movement('c', { type: 'transfer', accountId: 'bank', destinationAccountId: 'cash', amount: 0.3 }),
    movement('d', { accountId: 'gone', categoryId: 'gone', description: null }),
  ];

  it('writes the Italian form for a spreadsheet set to Italian', () => {
    const text = movementsCsv(list, names, 'italian', transferPartners(list, []));
    expect(text.startsWith('\uFEFF"Data";')).toBe(false);
    // The quoting rule per column applies to the header row too, hence the bare Data and Importo.
    expect(text.startsWith('\uFEFFData;"Tipo";Importo;"Conto";')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Every line break outside a quoted cell is CRLF.
    expect(text.replace(/"(?:[^"]|"")*"/g, '').match(/\n/g)?.length).toBe(5);
    expect(text.replace(/"(?:[^"]|"")*"/g, '')).not.toMatch(/[^\r]\n/);
    // The apostrophe is part of the cell's value, so it is still there after parsing.
    expect(cells(text, ';')).toEqual([
      ['Data', 'Tipo', 'Importo', 'Conto', 'Categoria', 'Box spese', 'Descrizione', 'Conto collegato'],
      ['10/03/2025', 'Entrata', '1500,00', 'Contanti', '\'=HYPERLINK("http://x")', '', 'Stipendio', ''],
      ['10/03/2025', 'Uscita', '-12,50', 'Contanti', '', 'Viaggio\nNîmes', '\'-2 "caffè"; al bar\r\nsecondo rigo', ''],
      ['10/03/2025', 'Trasferimento', '-0,30', 'Banca; "Intesa"', '', '', '', 'Contanti'],
      ['10/03/2025', 'Uscita', '-10,00', '', '', '', '', ''],
    ]);
    // Amounts stay bare numbers; text cells, an escaped one above all, sit inside quotes.
    expect(text).toContain(';-12,50;"Contanti";');
    expect(text).toContain(';"\'=HYPERLINK(""http://x"")";');
  });

  it('writes the plain form with commas and decimal points', () => {
    const text = movementsCsv(list, names, 'plain', transferPartners(list, []));
    expect(text.startsWith('date,"type",amount,')).toBe(true);
    expect(cells(text, ',').slice(1, 3)).toEqual([
      ['2025-03-10', 'income', '1500.00', 'Contanti', '\'=HYPERLINK("http://x")', '', 'Stipendio', ''],
      ['2025-03-10', 'expense', '-12.50', 'Contanti', '', 'Viaggio\nNîmes', '\'-2 "caffè"; al bar\r\nsecondo rigo', ''],
    ]);
    // Row 0 is the header, so row 3 is the transfer "c"; its last cell names the destination
    // account.
    expect(cells(text, ',')[3]?.[7]).toBe('Contanti');
  });

  it('writes only the header for no movements', () => {
    expect(movementsCsv([], names, 'plain', new Map())).toBe(
      'date,"type",amount,"account","category","spending_box","description","other_account"\r\n',
    );
  });
});

describe('transferPartners', () => {
  const at = DateTime.parse('2025-03-10T09:00:00.000');
  const later = DateTime.parse('2025-03-10T09:00:01.000');
  // The one stored transfer: 50 from bank to cash. `leg` matches its amount and description, and
  // its account defaults to cash, the receiving side.
  const transfer = new Transfer({
    userId: 'u',
    fromAccountId: 'bank',
    toAccountId: 'cash',
    amount: 50,
    description: 'Prelievo',
  });
  const leg = (id: string, fields: Partial<TransactionFields>) =>
    movement(id, { amount: 50, description: 'Prelievo', date: at, ...fields });

  // An expense on bank and an income on cash meet under one instant, amount and description, then
  // "bank|cash|5000|Prelievo" must be among the stored transfers. Swapped accounts give
  // "cash|bank|…", which is not. Once "in" is paired with "out1" it is taken, so "out2" gets no
  // partner.
  it.each<[string, Transaction[], Record<string, string>]>([
    [
      'the two legs of a stored transfer',
      [leg('out', { accountId: 'bank' }), leg('in', { type: 'income' })],
      { out: 'cash', in: 'bank' },
    ],
    [
      'legs at different instants are not one transfer',
      [leg('out', { accountId: 'bank' }), leg('in', { type: 'income', date: later })],
      {},
    ],
    [
      'an expense and an income with no transfer row',
      [leg('out', { accountId: 'bank', description: 'Altro' }), leg('in', { type: 'income', description: 'Altro' })],
      {},
    ],
    [
      'legs the other way round',
      [leg('out', { accountId: 'cash' }), leg('in', { type: 'income', accountId: 'bank' })],
      {},
    ],
    [
      'each income pairs once',
      [leg('out1', { accountId: 'bank' }), leg('out2', { accountId: 'bank' }), leg('in', { type: 'income' })],
      { out1: 'cash', in: 'bank' },
    ],
    [
      'a transfer movement names its destination',
      [movement('t', { type: 'transfer', accountId: 'bank', destinationAccountId: 'cash' })],
      { t: 'cash' },
    ],
  ])('%s', (_, movements, expected) => {
    expect(Object.fromEntries(transferPartners(movements, [transfer]))).toEqual(expected);
  });
});
