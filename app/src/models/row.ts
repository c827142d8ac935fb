import { DateTime } from './date-time';

// Reading and writing rows as the REST interface carries them.

/** A row as read: column name → JSON value (nothing about it is trusted). */
export type Row = Readonly<Record<string, unknown>>;

/** A row as written by `toJson`. */
export type JsonRow = Record<string, string | number | boolean | null>;

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): Error {
  return new Error(`Row key "${key}": expected ${expected}, got ${kindOf(value)}`);
}

function read<T>(row: Row, key: string, expected: string, check: (v: unknown) => v is T): T {
  const value = row[key];
  if (!check(value)) throw wrongKind(key, expected, value);
  return value;
}

function readOptional<T>(row: Row, key: string, expected: string, check: (v: unknown) => v is T): T | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw wrongKind(key, expected, value);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number';

export const requiredText = (row: Row, key: string): string => read(row, key, 'text', isText);
export const optionalText = (row: Row, key: string): string | null => readOptional(row, key, 'text', isText);
export const requiredBool = (row: Row, key: string): boolean => read(row, key, 'boolean', isBool);
export const optionalBool = (row: Row, key: string): boolean | null => readOptional(row, key, 'boolean', isBool);
export const requiredNumber = (row: Row, key: string): number => read(row, key, 'number', isNumber);
export const optionalNumber = (row: Row, key: string): number | null => readOptional(row, key, 'number', isNumber);

/** A text that must be one of `choices`; the choice itself is returned (one string for every row). */
export function requiredOneOf<C extends string>(row: Row, key: string, choices: readonly C[]): C {
  const isChoice = (v: unknown): v is C => typeof v === 'string' && (choices as readonly string[]).includes(v);
  const value = read(row, key, `one of ${choices.join(', ')}`, isChoice);
  return choices[choices.indexOf(value)] ?? value;
}

/**
 * Values that many rows repeat (the ids of accounts and categories, the times of one bulk write) kept once:
 * equal texts read give one shared value. Bounded: when full it starts again, sharing only from then on.
 */
export class SharedValues<V> {
  private readonly values = new Map<string, V>();

  constructor(private readonly limit = 1024) {}

  of(text: string, make: (text: string) => V): V {
    const known = this.values.get(text);
    if (known !== undefined) return known;
    if (this.values.size >= this.limit) this.values.clear();
    const value = make(text);
    this.values.set(text, value);
    return value;
  }
}

const same = (text: string) => text;

/** The last date-time read by any column: a row's update time equal to its creation time gives the same value. */
const lastTime = new SharedValues<DateTime>(1);

export function requiredDateTime(row: Row, key: string): DateTime {
  return DateTime.parse(requiredText(row, key));
}

export function optionalDateTime(row: Row, key: string): DateTime | null {
  const text = optionalText(row, key);
  return text === null ? null : DateTime.parse(text);
}

// One description of a record's columns gives its fields, its constructor defaults, `fromJson` and `toJson`.

type JsonValue = JsonRow[string];

/**
 * A column of a record: `read` takes its value out of a row (as the constructor's input), `make` gives the
 * field from that input (the constructor's default lives here), `write` puts the field into a row (undefined
 * leaves the key out).
 */
export interface Column<T, In> {
  readonly key: string;
  read(row: Row): In;
  make(input: In): T;
  write(value: T): JsonValue | undefined;
}

type AnyColumn = Column<unknown, unknown>;
type Columns = Readonly<Record<string, AnyColumn>>;

type ValueOf<C> = C extends Column<infer T, unknown> ? T : never;
type InputOf<C> = C extends Column<unknown, infer In> ? In : never;
type DefaultedKeys<C extends Columns> = { [K in keyof C]: undefined extends InputOf<C[K]> ? K : never }[keyof C];

/** The constructor's argument: a field with a default may be left out. */
export type FieldsOf<C extends Columns> = { [K in Exclude<keyof C, DefaultedKeys<C>>]: InputOf<C[K]> } & {
  [K in DefaultedKeys<C>]?: InputOf<C[K]>;
};

/** The record's fields. */
export type ValuesOf<C extends Columns> = { readonly [K in keyof C]: ValueOf<C[K]> };

class ColumnOf<T, In> implements Column<T, In> {
  constructor(
    readonly key: string,
    private readonly reader: (row: Row, key: string) => In,
    readonly make: (input: In) => T,
    readonly write: (value: T) => JsonValue | undefined,
  ) {}

  read(row: Row): In {
    return this.reader(row, this.key);
  }

  /** Optional in the constructor, where a missing (or null) value takes `fallback()`. */
  orDefault(fallback: () => NonNullable<T>): ColumnOf<NonNullable<T>, In | undefined> {
    const make = this.make;
    return new ColumnOf<NonNullable<T>, In | undefined>(
      this.key,
      this.reader,
      (input) => (input === undefined ? fallback() : (make(input) ?? fallback())),
      this.write,
    );
  }

  /** Optional in the constructor, where a missing value is none. */
  orNull(): ColumnOf<T | null, In | undefined> {
    const make = this.make;
    return new ColumnOf<T | null, In | undefined>(
      this.key,
      this.reader,
      (input) => (input === undefined ? null : make(input)),
      (value) => (value === null ? null : this.write(value)),
    );
  }

  /** Read from the row by `reader` instead (the constructor still takes the field as it is). */
  readBy(reader: (row: Row, key: string) => In): ColumnOf<T, In> {
    return new ColumnOf(this.key, reader, this.make, this.write);
  }

  /** Equal texts of this column read as one shared string (for ids that many rows repeat). */
  shared(): ColumnOf<T, In> {
    const reader = this.reader;
    const texts = new SharedValues<string>();
    return this.readBy((row, key) => {
      const value = reader(row, key);
      return (typeof value === 'string' ? texts.of(value, same) : value) as In;
    });
  }

  /** The key is left out of the row when the value is null. */
  omittedWhenNull(): ColumnOf<T, In> {
    const write = this.write;
    return new ColumnOf(this.key, this.reader, this.make, (value) => (value === null ? undefined : write(value)));
  }
}

function plain<T extends JsonValue>(reader: (row: Row, key: string) => T) {
  return (key: string) =>
    new ColumnOf<T, T>(
      key,
      reader,
      (input) => input,
      (value) => value,
    );
}

export const column = {
  /** Required text. */
  text: plain(requiredText),
  /** Text that may be none (null). */
  nullableText: plain(optionalText),
  /** Required boolean. */
  bool: plain(requiredBool),
  /** A boolean that may be missing or null. */
  nullableBool: plain(optionalBool),
  /** Required number, read as a floating-point value. */
  number: plain(requiredNumber),
  /** A number that may be missing or null. */
  nullableNumber: plain(optionalNumber),
  /** Required text, one of `choices`. */
  oneOf: <C extends string>(key: string, choices: readonly C[]) =>
    plain((row, k) => requiredOneOf(row, k, choices))(key),
  /**
   * Required date-time text, written back in the ISO form of `DateTime`. Equal texts read give one
   * shared value (a DateTime is immutable).
   */
  dateTime: (key: string) => {
    const times = new SharedValues<DateTime>(256);
    return new ColumnOf<DateTime, DateTime>(
      key,
      (row, k) => lastTime.of(requiredText(row, k), (text) => times.of(text, DateTime.parse)),
      (input) => input,
      (value) => value.toIsoString(),
    );
  },
  /** A record id: optional in the constructor and in the row; either way a missing id is a new UUID. */
  newId: (key: string, fresh: () => string) =>
    new ColumnOf<string, string | null | undefined>(
      key,
      optionalText,
      (input) => input ?? fresh(),
      (value) => value,
    ),
};

/** A record of columns `C`: its fields and `toJson`. */
export type RecordOf<C extends Columns> = ValuesOf<C> & {
  toJson(): JsonRow;
  /** The field held for a row's column (`'account_id'` gives `accountId`); undefined for another key. */
  columnValue(key: string): unknown;
};

/** What `rowRecord` returns: the base class of a record whose fields are `C`. */
export interface RowRecordClass<C extends Columns> {
  new (fields: FieldsOf<C>): RecordOf<C>;
  /**
   * Builds the record from a row as the REST interface returns it; fails on a required key missing or of
   * the wrong kind. It may be passed around on its own (`rows.map(Account.fromJson)`).
   */
  readonly fromJson: (row: Row) => RecordOf<C>;
}

/**
 * The base class of an immutable record of `columns` (in the row's key order). `check` sees each row read
 * before its columns are (keys that must be well formed but are not kept).
 */
export function rowRecord<C extends Columns>(columns: C, check?: (row: Row) => void): RowRecordClass<C> {
  const entries = Object.entries(columns);
  const fieldOfKey = new Map(entries.map(([field, col]) => [col.key, field]));
  const fieldsOf = (row: Row): Record<string, unknown> => {
    check?.(row);
    const fields: Record<string, unknown> = {};
    for (const [field, col] of entries) fields[field] = col.read(row);
    return fields;
  };

  class RowRecord {
    constructor(fields: Readonly<Record<string, unknown>>) {
      const values = this as unknown as Record<string, unknown>;
      for (const [field, col] of entries) values[field] = col.make(fields[field]);
      Object.freeze(this);
    }

    // A getter, so that the reader builds the class it was read from even when passed on its own.
    static get fromJson(): (row: Row) => RowRecord {
      return (row) => new this(fieldsOf(row));
    }

    columnValue(key: string): unknown {
      const field = fieldOfKey.get(key);
      return field === undefined ? undefined : (this as unknown as Record<string, unknown>)[field];
    }

    toJson(): JsonRow {
      const values = this as unknown as Record<string, unknown>;
      const json: JsonRow = {};
      for (const [field, col] of entries) {
        const written = col.write(values[field]);
        if (written !== undefined) json[col.key] = written;
      }
      return json;
    }
  }
  return RowRecord as unknown as RowRecordClass<C>;
}
