/*
 * Checks how raw file bytes become a table of text cells, and which inputs are refused with an
 * Italian message. One group hands whole files to readImportFile, so the size check, format
 * detection, decoding and parsing run together; another calls decodeText alone. Samples come from
 * a fixtures folder, while odd or broken input is built in place. The tests share only small
 * helpers and no changing state.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { zipSync } from 'fflate';

import { checkHasRows, checkImportSize, decodeText, maxUnpackedBytes, readImportFile } from './import-file';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../test-utils/import-files', name)));
const bytes = (text: string) => new TextEncoder().encode(text);
const cells = async (file: Uint8Array) => (await readImportFile(file)).rows.map((row) => row.cells);

describe('readImportFile', () => {
  it('reads a ";" file in Windows-1252 with its accents', async () => {
    const table = await readImportFile(fixture('intesa-movimenti.csv'));
    expect([table.kind, table.encoding, table.separator]).toEqual(['csv', 'Windows-1252', ';']);
    expect(table.rows[2]).toEqual({
      line: 3,
      cells: ['03/01/2026', '03/01/2026', 'Pagamento POS Caffè Nazionale', '-3,20', ''],
    });
  });

  it('reads UTF-8 with its mark, "," with quotes, and keeps the lines of rows past a quoted line break', async () => {
    const table = await readImportFile(fixture('debit-credit.csv'));
    expect([table.encoding, table.separator]).toEqual(['UTF-8', ',']);
    // If the UTF-8 mark were left on, this first name would start with an invisible character and
    // not equal "Date".
    expect(table.rows[0]?.cells[0]).toBe('Date');
    expect(table.rows[3]?.cells).toEqual(['2026-01-04 09:30', 'Abbonamento "Netflix"', '1,299.00', '']);

    const broken = await readImportFile(
      bytes('Data\tDescrizione\tImporto\n01/01/2026\t"due\nrighe"\t1\n\n02/01/2026\tx\t2\n'),
    );
    expect(broken.separator).toBe('\t');
    expect(broken.rows.map((row) => row.line)).toEqual([1, 2, 5]);
  });

  it('reads a long text in parts, as one, giving way and reporting between them', async () => {
    // A quoted line break, and a quote left open, each past the first part.
    const lines = ['Data;Descrizione;Importo'];
    // This makes about 1.8 million characters against parts of 512 × 1024, so row 30,000 lies past
    // the first part and the pause runs more than once.
    for (let i = 0; i < 40_000; i++) {
      lines.push(i === 30_000 ? '02/01/2026;"due\nrighe";-1,00' : `01/01/2026;Pagamento POS negozio ${i};-1,00`);
    }
    const text = lines.join('\n');
    const shares: number[] = [];
    let pauses = 0;
    const table = await readImportFile(bytes(`${text}\n`), {
      onProgress: (share) => shares.push(share),
      pause: async () => {
        pauses += 1;
      },
    });
    expect(table.rows.length).toBe(lines.length);
    expect(table.rows[30_001]).toEqual({ line: 30_002, cells: ['02/01/2026', 'due\nrighe', '-1,00'] });
    expect(table.rows.at(-1)?.line).toBe(lines.length + 1);
    expect(pauses).toBeGreaterThan(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);

    const open = await readImportFile(bytes(`${text}\n03/01/2026;"mai chiusa;1\n04/01/2026;x;2\n`), {}).catch(
      (error: Error) => error.message,
    );
    // The 40,001 rows fill 40,002 lines, so the open quote is on 40,003. Getting there needs the
    // error's row offset by the rows of earlier parts.
    expect(open).toBe(`Virgolette non chiuse alla riga ${lines.length + 2}.`);
  });

  it('reads an OFX statement into date, amount and description', async () => {
    const table = await readImportFile(fixture('estratto.ofx'));
    expect([table.kind, table.fixedDateForm]).toEqual(['ofx', 'yyyymmdd']);
    // The first row is not from the statement: readOfx adds it as a header. Dates keep their
    // offset text, and a name and memo that differ are joined with a dash.
    expect(table.rows.map((row) => row.cells)).toEqual([
      ['Data', 'Importo', 'Descrizione'],
      ['20260105120000[+1:CET]', '-12.50', 'Farmacia Centrale - Pagamento POS'],
      ['20260108', '250.00', 'Bonifico da Rossi Mario'],
    ]);
  });

  it('reads the first sheet of an XLSX: dates as days, numbers at two decimals', async () => {
    expect(await cells(fixture('movimenti.xlsx'))).toEqual([
      ['Data', 'Descrizione', 'Importo'],
      ['2026-01-02', 'Accredito stipendio', '2100.50'],
      ['2026-01-05', 'Spesa Conad', '-64.30'],
      ['2026-01-07', 'Ristorante Da Mario', '-38.00'],
    ]);
  });

  const ofx = (currency: string) =>
    bytes(
      `OFXHEADER:100\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>${currency}<BANKTRANLIST>` +
        '<STMTTRN><DTPOSTED>20260105<TRNAMT>-1.00<NAME>x</STMTTRN></BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>',
    );

  // The cases stop at different steps. The UTF-16 mark is tested before the NUL check, which would
  // otherwise report a binary file. The bare zip signature leads to the spreadsheet path, where
  // listing the archive fails. A tag of 40 letters exceeds the limit of 24 before the OFX parser
  // runs.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /^Il file è vuoto\.$/],
    ['only blank lines', bytes('\n\r\n  \n'), /^Il file è vuoto\.$/],
    [
      'a binary file renamed .csv',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      /non è un estratto/,
    ],
    ['UTF-16', Uint8Array.from([0xff, 0xfe, 0x44, 0x00]), /UTF-16/],
    [
      'a zip that is no spreadsheet',
      Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]),
      /non è un foglio Excel/,
    ],
    ['an OFX in dollars', ofx('USD'), /in USD: Tallybook tiene i conti in euro/],
    ['an OFX in an unknown currency', ofx('XYZ'), /in XYZ/],
    [
      'an OFX without a statement',
      bytes('OFXHEADER:100\n<OFX><SIGNONMSGSRSV1></SIGNONMSGSRSV1></OFX>'),
      /non contiene un estratto/,
    ],
    [
      'an OFX with a tag no parser should chew on',
      bytes(`OFXHEADER:100\n<OFX><${'A'.repeat(40)}>1</OFX>`),
      /OFX non è valido/,
    ],
    ['a header of 300 columns', bytes(`${Array(300).fill('x').join(';')}\n`), /300 colonne/],
    [
      'a quote never closed',
      bytes('Data;Importo\n01/01/2026;"12,50\n02/01/2026;1\n'),
      /Virgolette non chiuse alla riga 2/,
    ],
  ])('refuses %s', async (_, file, message) => {
    await expect(readImportFile(file)).rejects.toThrow(message);
  });

  it('refuses a spreadsheet that would unpack past the limit, before unpacking it', async () => {
    // 201 MB of zeros pack into about 200 KB.
    const bomb = zipSync({
      'xl/worksheets/sheet1.xml': [new Uint8Array(maxUnpackedBytes + 1024 * 1024), { level: 1 }],
    });
    // The packed archive passes the 15 MB check, so this message has to come from adding up the
    // sizes its entries declare.
    await expect(readImportFile(bomb)).rejects.toThrow('Il foglio Excel è troppo grande una volta aperto');
  });

  it('refuses a file with nothing below its header, and takes one row without a header', async () => {
    const onlyHeader = await readImportFile(bytes('Data;Importo;Descrizione\r\n'));
    // A single row is refused when it is the header (1 <= 1) but accepted as data (1 <= 0 is
    // false).
    expect(() => checkHasRows(onlyHeader, true)).toThrow("Il file contiene solo l'intestazione");
    expect(() => checkHasRows(onlyHeader, false)).not.toThrow();
  });

  it('refuses a large file by its size alone', () => {
    expect(() => checkImportSize(100 * 1024 * 1024)).toThrow(
      'Il file è troppo grande (100,0 MB): si possono importare file fino a 15 MB.',
    );
    expect(() => checkImportSize(0)).toThrow('Il file è vuoto.');
    // The limit itself is still accepted; only a larger size is refused.
    expect(() => checkImportSize(15 * 1024 * 1024)).not.toThrow();
  });
});

describe('decodeText', () => {
  // Bytes such as 0xe8 0x20 0x80 decode as UTF-8 to replacement characters and plain ASCII only,
  // which is what selects Windows-1252.
  it.each<[string, number[], string, string]>([
    ['plain ASCII', [0x61, 0x3b, 0x62], 'a;b', 'UTF-8'],
    ['UTF-8 letters', [0x43, 0x61, 0x66, 0x66, 0xc3, 0xa8], 'Caffè', 'UTF-8'],
    ['the UTF-8 mark taken off', [0xef, 0xbb, 0xbf, 0xc3, 0xa8], 'è', 'UTF-8'],
    ['Windows-1252 letters and the euro sign', [0x43, 0x61, 0x66, 0x66, 0xe8, 0x20, 0x80], 'Caffè €', 'Windows-1252'],
    ['Latin-1 letters', [0xe0, 0xf9], 'àù', 'Windows-1252'],
  ])('%s', (_, input, text, encoding) => {
    expect(decodeText(Uint8Array.from(input))).toEqual({ text, encoding });
  });

  it('refuses UTF-8 with broken bytes, naming the line', () => {
    const file = [...bytes('Data;Descrizione\n01/01/2026;Caffè\n02/01/2026;'), 0xe8, 0x0a];
    expect(() => decodeText(Uint8Array.from(file))).toThrow(
      'Il file è in UTF-8 ma contiene caratteri non validi (riga 3).',
    );
  });
});
