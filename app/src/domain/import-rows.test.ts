/*
 * Follows bank files from their table of cells to movements, row errors and duplicate marks. The
 * read helper chains the steps in the order they depend on each other: the guessed header and
 * mapping feed the detected forms, and all three feed readMovements. Fixtures cover the real file
 * kinds, while small tables built from strings isolate single rules. The duplicate tests skip the
 * guessing and pass a fixed mapping and forms.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { columnNames, detectForms, guessMapping, hasHeader, mappingProblem, noMapping } from './import-columns';
import { type ImportTable, readImportFile } from './import-file';
import { type ImportedMovement, markDuplicates, readMovements } from './import-rows';

const fixture = async (name: string) =>
  readImportFile(new Uint8Array(readFileSync(join(__dirname, '../../test-utils/import-files', name))));

/**
 * Splits on every ";" with no quoting and bypasses readImportFile, so its file-level checks, such
 * as the column limit on the first row, don't apply here.
 */
function csv(lines: string[]): ImportTable {
  return {
    kind: 'csv',
    rows: lines.map((line, at) => ({ line: at + 1, cells: line.split(';') })),
    encoding: 'UTF-8',
    separator: ';',
    fixedDateForm: null,
  };
}

/** The file read with its guessed mapping: the guess, the forms, and each movement as a short line. */
function read(table: ImportTable) {
  const { header, mapping } = guessMapping(table);
  const forms = detectForms(table, header, mapping);
  const { movements, errors } = readMovements(table, header, mapping, forms);
  // Months, days and times are not padded, so noon prints as 12:0; a missing description prints as
  // "-".
  const short = (m: ImportedMovement) =>
    `${m.line} ${m.date.year}-${m.date.month}-${m.date.day}${m.date.time ? ` ${m.date.time.hour}:${m.date.time.minute}` : ''} ${m.type} ${m.cents} ${m.description ?? '-'}${m.categoryName ? ` [${m.categoryName}]` : ''}`;
  return { header, mapping, forms, movements: movements.map(short), errors };
}

describe('reading a bank file as movements', () => {
  it('an Italian file: columns by their names, forms from the rows, bad rows listed with their lines', async () => {
    const result = read(await fixture('intesa-movimenti.csv'));
    expect(result.mapping).toEqual({ ...noMapping, date: 0, amount: 3, description: 2, category: 4 });
    expect(result.forms).toEqual({ date: 'dd/mm/yyyy', amount: '1.234,56' });
    expect(result.movements).toEqual([
      '2 2026-1-2 income 185000 Stipendio dicembre [Stipendio]',
      '3 2026-1-3 expense 320 Pagamento POS Caffè Nazionale',
      '4 2026-1-5 expense 123456 Addebito SDD Enel Energia [Bollette]',
      '5 2026-1-7 expense 5000 Prelievo Bancomat',
      '6 2026-1-3 expense 320 Pagamento POS Caffè Nazionale',
    ]);
    // A bad row goes to this list without stopping the read. 31/02 has the right shape but names
    // no real day, hence its own reason.
    expect(result.errors).toEqual([
      { line: 7, reason: 'Data inesistente: "31/02/2026"' },
      { line: 8, reason: 'Importo non leggibile: "12,345,67"' },
    ]);
  });

  it('separate debit and credit columns, dates with times', async () => {
    const result = read(await fixture('debit-credit.csv'));
    expect(result.mapping).toEqual({ ...noMapping, date: 0, debit: 2, credit: 3, description: 1 });
    expect(result.forms).toEqual({ date: 'yyyy-mm-dd', amount: '1,234.56' });
    expect(result.movements).toEqual([
      '2 2026-1-2 8:15 expense 4590 Supermercato Esselunga, Milano',
      '3 2026-1-3 12:0 income 2000 Rimborso amico',
      '4 2026-1-4 9:30 expense 129900 Abbonamento "Netflix"',
    ]);
  });

  it('OFX and XLSX files', async () => {
    expect(read(await fixture('estratto.ofx')).movements).toEqual([
      '1 2026-1-5 12:0 expense 1250 Farmacia Centrale - Pagamento POS',
      '2 2026-1-8 income 25000 Bonifico da Rossi Mario',
    ]);
    const sheet = read(await fixture('movimenti.xlsx'));
    expect(sheet.movements).toEqual([
      '2 2026-1-2 income 210050 Accredito stipendio',
      '3 2026-1-5 expense 6430 Spesa Conad',
      '4 2026-1-7 expense 3800 Ristorante Da Mario',
    ]);
  });

  it('a file without a header: date, amount and text found from the cells', () => {
    const table = csv([
      '05/01/2026;Spesa Coop Via Roma;-23,40;X1',
      '06/01/2026;Bar;-1,20;X2',
      '07/01/2026;Bonifico;100,00;X3',
    ]);
    const result = read(table);
    expect(result.header).toBe(false);
    expect(result.mapping).toEqual({ ...noMapping, date: 0, amount: 2, description: 1 });
    expect(result.movements[0]).toBe('1 2026-1-5 expense 2340 Spesa Coop Via Roma');
    expect(columnNames(table, false)).toEqual(['Colonna 1', 'Colonna 2', 'Colonna 3', 'Colonna 4']);
  });

  it.each<[string, string[], boolean]>([
    ['known names', ['Date', 'Amount'], true],
    ['unknown names over a row of dates', ['Quando', 'Quanto'], true],
    ['a row of data', ['05/01/2026', '-1,00'], false],
  ])('header or none: %s', (_, first, header) => {
    // The second row is the same data in each case, so only the first row can change the answer.
    expect(hasHeader([first, ['06/01/2026', '2,00']])).toBe(header);
  });

  // Checks run in the order width, date, amount, and a row reports only the first that fails. In
  // the first table the last row splits into 3 + 297 = 300 cells. In the second, the debit of
  // -5,00 is valid, so three rows give two reasons.
  it.each<[string[], string[]]>([
    [
      [
        'Data;Importo;Descrizione',
        '01/01/2026;;vuoto',
        '01/01/2026;0,00;zero',
        '01/01/2026;1e309;enorme',
        '01/01/2026;3,333;troppi decimali',
        ';1,00;senza data',
        `01/01/2026;1,00;${';x'.repeat(297)}`,
      ],
      [
        'Importo mancante',
        'Importo pari a zero',
        'Importo non leggibile: "1e309"',
        'Importo con più di due decimali: "3,333"',
        'Data mancante',
        'La riga ha 300 colonne (al massimo 60)',
      ],
    ],
    [
      ['Data;Dare;Avere', '01/01/2026;5,00;5,00', '02/01/2026;;', '03/01/2026;-5,00;'],
      ['Dare e avere entrambi presenti', 'Importo mancante'],
    ],
  ])('rows that cannot be read say why', (lines, reasons) => {
    expect(read(csv(lines)).errors.map((error) => error.reason)).toEqual(reasons);
  });

  it('debits written with a minus still take money out', () => {
    // The debit's sign is dropped before subtracting: 0 - 500 gives -500, an expense of 500.
    expect(read(csv(['Data;Dare;Avere', '03/01/2026;-5,00;'])).movements).toEqual(['2 2026-1-3 expense 500 -']);
  });

  it('a mapping needs a date and an amount', () => {
    expect(mappingProblem({ ...noMapping, amount: 1 })).toBe('Scegli la colonna della data.');
    expect(mappingProblem({ ...noMapping, date: 0 })).toMatch(/importo/);
    expect(mappingProblem({ ...noMapping, date: 0, credit: 2 })).toBeNull();
  });
});

describe('markDuplicates', () => {
  const table = csv([
    'Data;Importo;Descrizione',
    '05/01/2026;-3,20;Caffè  Nazionale',
    '05/01/2026;-3,20;caffe nazionale',
    '05/01/2026;3,20;Caffè Nazionale',
    '06/01/2026;-3,20;Caffè Nazionale',
    '07/01/2026;-10,00;Benzina',
    '07/01/2026;-10,00;',
    '07/01/2026;-10,00;',
  ]);
  // Read once and shared by both tests, which works because markDuplicates copies a movement
  // before changing its mark.
  const { movements } = readMovements(
    table,
    true,
    { ...noMapping, date: 0, amount: 1, description: 2 },
    {
      date: 'dd/mm/yyyy',
      amount: '1.234,56',
    },
  );

  it('marks repeats within the file (case, accents and spacing aside), never the first', () => {
    // Row 2 repeats row 1. Row 3 differs in sign and row 4 in day. Row 6 has no description, so it
    // doesn't match "Benzina", but row 7 matches row 6.
    expect(markDuplicates(movements, []).map((m) => m.duplicate)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it('marks movements already in the account: same day, amount and description', () => {
    // The first key marks "Benzina" although it is the first such row in the file. The second has
    // the day and text of row 4 but the opposite sign, 320 against -320, so it marks nothing.
    const marked = markDuplicates(movements, [
      { day: '2026-01-07', signedCents: -1000, description: 'BENZINA' },
      { day: '2026-01-06', signedCents: 320, description: 'Caffè Nazionale' },
    ]);
    expect(marked.map((m) => m.duplicate)).toEqual([false, true, false, false, true, false, true]);
  });
});
