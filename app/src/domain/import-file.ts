import { unzipSync } from 'fflate';
import { parseSync as parseOfx } from 'ofx-js';
import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/universal';
import { decode as decodeWindows1252 } from 'windows-1252';

import type { DateForm } from './import-values';

// A picked bank file read into a table of text cells: its kind (CSV, OFX, XLSX) and, for text, its encoding
// and separator found from its bytes. Anything that is not such a file is refused with a reason to show.

/** Files past this size are refused before they are read. */
export const maxImportBytes = 15 * 1024 * 1024;
/** At most this many rows are taken from one file. */
export const maxImportRows = 100_000;
/** A spreadsheet whose parts unpack to more than this is refused before it is unpacked. */
export const maxUnpackedBytes = 200 * 1024 * 1024;
/** A row with more cells than this is no bank statement's row. */
export const maxImportColumns = 60;

export type ImportFileKind = 'csv' | 'ofx' | 'xlsx';
export type TextEncoding = 'UTF-8' | 'Windows-1252';

/** One row of the file: its cells and the line of the file it starts on (1 is the first). */
export interface TableRow {
  line: number;
  cells: string[];
}

export interface ImportTable {
  kind: ImportFileKind;
  rows: TableRow[];
  encoding: TextEncoding | null;
  /** The CSV separator; null for other kinds. */
  separator: string | null;
  /** OFX fixes its columns (date, amount, description) and its date form. */
  fixedDateForm: DateForm | null;
}

export class ImportFileError extends Error {}

function refuse(message: string): never {
  throw new ImportFileError(message);
}

/** Refuses a table with nothing below its header: there is no movement to map or import. */
export function checkHasRows(table: ImportTable, header: boolean): void {
  if (table.rows.length <= (header ? 1 : 0)) {
    refuse("Il file contiene solo l'intestazione: non c'è nessun movimento da importare.");
  }
}

/** Refuses a file by its size alone, before anything of it is read. */
export function checkImportSize(bytes: number): void {
  if (bytes === 0) refuse('Il file è vuoto.');
  if (bytes > maxImportBytes) {
    refuse(`Il file è troppo grande (${megabytes(bytes)} MB): si possono importare file fino a 15 MB.`);
  }
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1).replace('.', ',');
}

/** How a long read reports how far it has gone (0 to 1) and gives way between its parts. */
export interface ReadPacing {
  onProgress?: (share: number) => void;
  /** Awaited between parts of a long text (a thread that draws the screen gives way here). */
  pause?: () => Promise<void>;
}

/** A pause that lets the thread draw the screen before the next part. */
export const giveWay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A CSV text is parsed in parts of this many characters, each reported. */
const csvPartChars = 512 * 1024;

/** The table of a picked file, by its contents (the name only tells CSV from a renamed spreadsheet). */
export async function readImportFile(bytes: Uint8Array, pacing: ReadPacing = {}): Promise<ImportTable> {
  checkImportSize(bytes.length);
  if (isZip(bytes)) return readXlsx(bytes);
  const { text, encoding } = decodeText(bytes);
  pacing.onProgress?.(0.05);
  if (/^\s*(OFXHEADER|<\?xml[^>]*>\s*<\?OFX|<OFX>)/i.test(text.slice(0, 2048))) return readOfx(text, encoding);
  return readCsv(text, encoding, pacing);
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * The text of a file: UTF-8 (with or without its mark) when it reads as UTF-8, Windows-1252 (which covers
 * Latin-1's letters) when no byte of it does; UTF-8 with broken bytes in it is refused, as either reading
 * would change its letters.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    refuse('Il file è in UTF-16: salvalo come CSV in UTF-8 e riprova.');
  }
  if (looksBinary(bytes)) refuse('Il file non è un estratto conto leggibile (CSV, OFX o XLSX).');
  const marked = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = marked ? bytes.subarray(3) : bytes;
  const text = new TextDecoder('utf-8').decode(body);
  const broken = text.indexOf('\uFFFD');
  if (broken < 0) return { text, encoding: 'UTF-8' };
  if (marked || /[^\u0000-\u007f\uFFFD]/.test(text)) {
    refuse(`Il file è in UTF-8 ma contiene caratteri non validi (riga ${lineAt(text, broken)}).`);
  }
  return { text: decodeWindows1252(body), encoding: 'Windows-1252' };
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < index; at = text.indexOf('\n', at + 1)) line += 1;
  return line;
}

/** Text files hold no NUL and few other control bytes; a picture or a program holds many. */
function looksBinary(bytes: Uint8Array): boolean {
  const sample = bytes.subarray(0, 65_536);
  let controls = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) controls += 1;
  }
  return controls > sample.length / 100;
}

/** Papaparse over the text in parts, with its separator guessed from the first; the rows and errors of all. */
function parseCsv(
  text: string,
  { onProgress, pause }: ReadPacing,
): Promise<{ data: string[][]; errors: Papa.ParseError[]; delimiter: string }> {
  return new Promise((resolve, reject) => {
    const data: string[][] = [];
    const errors: Papa.ParseError[] = [];
    let delimiter = '';
    Papa.parse<string[]>(text, {
      delimitersToGuess: [';', ',', '\t'],
      preview: maxImportRows + 2,
      chunkSize: csvPartChars,
      chunk: (results: Papa.ParseResult<string[]>, parser: Papa.Parser) => {
        delimiter ||= results.meta.delimiter;
        for (const error of results.errors) errors.push({ ...error, row: (error.row ?? 0) + data.length });
        for (const row of results.data) data.push(row);
        onProgress?.(0.05 + 0.95 * Math.min(1, results.meta.cursor / Math.max(1, text.length)));
        if (!pause) return;
        parser.pause();
        pause().then(() => parser.resume(), reject);
      },
      complete: () => resolve({ data, errors, delimiter }),
    });
  });
}

async function readCsv(text: string, encoding: TextEncoding, pacing: ReadPacing): Promise<ImportTable> {
  const parsed = await parseCsv(text, pacing);
  const quotes = parsed.errors.find((error) => error.type === 'Quotes');
  const rows: TableRow[] = [];
  let line = 1;
  for (const cells of parsed.data) {
    if (cells.some((cell) => cell.trim() !== '')) rows.push({ line, cells });
    line += 1 + cells.reduce((breaks, cell) => breaks + countBreaks(cell), 0);
  }
  if (quotes && quotes.row !== undefined) {
    refuse(`Virgolette non chiuse alla riga ${rows[quotes.row]?.line ?? line}.`);
  }
  return checked({ kind: 'csv', rows, encoding, separator: parsed.delimiter, fixedDateForm: null });
}

function countBreaks(cell: string): number {
  let breaks = 0;
  for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) breaks += 1;
  return breaks;
}

function checked(table: ImportTable): ImportTable {
  const first = table.rows[0];
  if (!first) refuse('Il file è vuoto.');
  if (table.rows.length > maxImportRows + 1) refuse('Il file ha più di 100.000 righe: dividilo in più file.');
  if (first.cells.length > maxImportColumns) {
    refuse(`La prima riga ha ${first.cells.length} colonne: un estratto conto ne ha al massimo ${maxImportColumns}.`);
  }
  return table;
}

/** OFX names of currencies taken as euro. */
const euro = new Set(['EUR', '978']);

/** The name of a tag of more letters than OFX ever uses, or many long ones, costs its parser dearly. */
function checkOfxTags(text: string): void {
  let cost = 0;
  for (const m of text.matchAll(/<\/?([A-Za-z0-9_.]*)/g)) {
    const length = m[1]?.length ?? 0;
    if (length > 24) refuse('Il file OFX non è valido.');
    cost += 2 ** length;
    if (cost > 2 ** 27) refuse('Il file OFX non è valido.');
  }
}

type OfxRecord = Record<string, unknown>;

function asList(value: unknown): OfxRecord[] {
  if (Array.isArray(value)) return value as OfxRecord[];
  return value && typeof value === 'object' ? [value as OfxRecord] : [];
}

function field(record: OfxRecord | undefined, name: string): string {
  const value = record?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

function readOfx(text: string, encoding: TextEncoding): ImportTable {
  checkOfxTags(text);
  let ofx: OfxRecord;
  try {
    ofx = parseOfx(text).OFX as OfxRecord;
  } catch {
    refuse('Il file OFX non è valido.');
  }
  const statements = [
    ...asList((ofx.BANKMSGSRSV1 as OfxRecord | undefined)?.STMTTRNRS).map((r) => r.STMTRS),
    ...asList((ofx.CREDITCARDMSGSRSV1 as OfxRecord | undefined)?.CCSTMTTRNRS).map((r) => r.CCSTMTRS),
  ].flatMap(asList);
  if (statements.length === 0) refuse('Il file OFX non contiene un estratto conto.');
  const rows: TableRow[] = [{ line: 0, cells: ['Data', 'Importo', 'Descrizione'] }];
  for (const statement of statements) {
    const currency = field(statement, 'CURDEF').toUpperCase();
    if (!euro.has(currency)) {
      refuse(
        `L'estratto è in ${currency || 'una valuta non indicata'}: Tallybook tiene i conti in euro, importa un estratto in EUR.`,
      );
    }
    const list = statement.BANKTRANLIST as OfxRecord | undefined;
    for (const movement of asList(list?.STMTTRN)) {
      const name = field(movement, 'NAME');
      const memo = field(movement, 'MEMO');
      const description = name && memo && name !== memo ? `${name} - ${memo}` : name || memo;
      rows.push({ line: rows.length, cells: [field(movement, 'DTPOSTED'), field(movement, 'TRNAMT'), description] });
    }
  }
  if (rows.length === 1) refuse('Il file OFX non contiene movimenti.');
  return checked({ kind: 'ofx', rows, encoding, separator: null, fixedDateForm: 'yyyymmdd' });
}

/** A spreadsheet cell as text: numbers at two decimals with "." (as the stored number), dates as yyyy-mm-dd. */
function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) {
    const day = cell.toISOString().slice(0, 10);
    const time = cell.toISOString().slice(11, 19);
    return time === '00:00:00' ? day : `${day} ${time}`;
  }
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell.toFixed(2) : String(cell);
  return typeof cell === 'string' ? cell : typeof cell === 'boolean' ? String(cell) : '';
}

/** The sizes the archive declares for its parts, read without unpacking any. */
function unpackedSize(bytes: Uint8Array): number {
  let total = 0;
  unzipSync(bytes, {
    filter: (file) => {
      total += file.originalSize;
      return false;
    },
  });
  return total;
}

async function readXlsx(bytes: Uint8Array): Promise<ImportTable> {
  let data: unknown[][];
  let size: number;
  try {
    size = unpackedSize(bytes);
  } catch {
    refuse('Il file non è un foglio Excel (XLSX) leggibile.');
  }
  if (size > maxUnpackedBytes) refuse('Il foglio Excel è troppo grande una volta aperto: esportalo in CSV e riprova.');
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const sheets = await readXlsxFile(buffer);
    data = sheets[0]?.data ?? [];
  } catch {
    refuse('Il file non è un foglio Excel (XLSX) leggibile.');
  }
  const rows: TableRow[] = [];
  data.slice(0, maxImportRows + 2).forEach((cells, index) => {
    const texts = cells.map(cellText);
    if (texts.some((cell) => cell.trim() !== '')) rows.push({ line: index + 1, cells: texts });
  });
  return checked({ kind: 'xlsx', rows, encoding: null, separator: null, fixedDateForm: null });
}
