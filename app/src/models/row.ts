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

/** A text that must be one of `choices`. */
export function requiredOneOf<C extends string>(row: Row, key: string, choices: readonly C[]): C {
  const isChoice = (v: unknown): v is C => typeof v === 'string' && (choices as readonly string[]).includes(v);
  return read(row, key, `one of ${choices.join(', ')}`, isChoice);
}

export function requiredDateTime(row: Row, key: string): DateTime {
  return DateTime.parse(requiredText(row, key));
}

export function optionalDateTime(row: Row, key: string): DateTime | null {
  const text = optionalText(row, key);
  return text === null ? null : DateTime.parse(text);
}
