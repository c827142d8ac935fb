// The query string of a REST request as a plain value. Knows nothing of the database.

import { parseError, regexFeatureRefused } from './errors.ts';

export const COMPARE_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type CompareOperator = (typeof COMPARE_OPERATORS)[number];
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export type Predicate =
  { op: CompareOperator; value: string } | { op: 'in'; values: string[] } | { op: 'is'; value: IsValue };

export interface Filter {
  kind: 'filter';
  column: string;
  negated: boolean;
  predicate: Predicate;
}

export interface LogicTree {
  kind: 'and' | 'or';
  negated: boolean;
  conditions: Condition[];
}

export type Condition = Filter | LogicTree;

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string };

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ApiQuery {
  select: SelectItem[];
  /** ANDed, in the order they were given */
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
}

// Deeper trees are no real filter, and would exhaust the stack of the parser and of Postgres.
export const MAX_TREE_DEPTH = 64;
const IS_VALUES: readonly string[] = ['null', 'true', 'false', 'unknown'];
const LOGIC_KEYS = {
  and: { kind: 'and', negated: false },
  or: { kind: 'or', negated: false },
  'not.and': { kind: 'and', negated: true },
  'not.or': { kind: 'or', negated: true },
} as const satisfies Record<string, { kind: 'and' | 'or'; negated: boolean }>;

type LogicKey = keyof typeof LOGIC_KEYS;

function isLogicKey(key: string): key is LogicKey {
  return Object.hasOwn(LOGIC_KEYS, key);
}

/** Decodes a raw query string with form semantics: '+' is a space. */
export function decodeQueryString(raw: string): Array<[string, string]> {
  return [...new URLSearchParams(raw)];
}

/** A small cursor over one parameter's text. */
class Cursor {
  pos = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(): string {
    return this.text[this.pos] ?? '';
  }

  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  take(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }

  rest(): string {
    const r = this.text.slice(this.pos);
    this.pos = this.text.length;
    return r;
  }

  /** A double-quoted text with \" and \\ escapes, or null when none starts here. */
  quoted(): string | null {
    if (this.peek() !== '"') return null;
    let out = '';
    for (let i = this.pos + 1; i < this.text.length; i++) {
      const ch = this.text[i];
      if (ch === '\\' && i + 1 < this.text.length) {
        out += this.text[++i];
      } else if (ch === '"') {
        this.pos = i + 1;
        return out;
      } else {
        out += ch;
      }
    }
    return null;
  }

  /** Characters up to (not including) any of the stop characters. */
  until(stops: string): string {
    const start = this.pos;
    while (!this.done && !stops.includes(this.peek())) this.pos++;
    return this.text.slice(start, this.pos);
  }
}

/**
 * Splits on commas outside double quotes and parentheses. With `escapes`, a backslash outside quotes
 * also keeps the next character (`\\,` is no split), as realtime filters write it.
 */
export function splitTopLevel(text: string, options: { escapes?: boolean } = {}): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inQuotes = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '\\') i++;
      else if (ch === '"') inQuotes = false;
    } else if (ch === '\\' && options.escapes) i++;
    else if (ch === '"') inQuotes = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** A column name: quoted, or bare up to one of the stop characters. */
function identifier(c: Cursor, stops: string): string {
  const q = c.quoted();
  if (q !== null) return q;
  return c.until(stops);
}

/** A text that is one double-quoted value as a whole, unquoted; null when it is not. */
export function unquoteValue(text: string): string | null {
  const c = new Cursor(text);
  const q = c.quoted();
  return q !== null && c.done ? q : null;
}

function unquoteName(text: string): string {
  return unquoteValue(text.trim()) ?? text.trim();
}

/** `(a,"b,c")` as a list of values; the cursor stands on the opening parenthesis. */
function valueList(c: Cursor, what: string, input: string): string[] {
  if (!c.take('(')) throw parseError(what, input, 'expecting "(" before the list of values');
  const values: string[] = [];
  if (c.take(')')) return values;
  for (;;) {
    const q = c.quoted();
    values.push(q ?? c.until(',)'));
    if (c.take(')')) return values;
    if (!c.take(',')) throw parseError(what, input, 'expecting "," or ")" in the list of values');
  }
}

/** `[not.]op.value` after the column; `inTree` values end at ',' or ')' and may be quoted. */
function predicate(
  c: Cursor,
  what: string,
  input: string,
  inTree: boolean,
): { negated: boolean; predicate: Predicate } {
  const negated = c.take('not.');
  const op = c.until('.(');
  if (!c.take('.')) {
    throw parseError(
      what,
      input,
      `unexpected "${c.rest() || 'end of input'}" expecting "not" or operator (eq, gt, ...)`,
    );
  }
  if (op === 'in') return { negated, predicate: { op: 'in', values: valueList(c, what, input) } };
  let value: string;
  if (inTree) {
    const q = c.quoted();
    value = q ?? c.until(',)');
  } else {
    value = c.rest();
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.includes(v)) throw parseError(what, input, 'expecting null, true, false or unknown after "is."');
    return { negated, predicate: { op: 'is', value: v as IsValue } };
  }
  if (!(COMPARE_OPERATORS as readonly string[]).includes(op)) {
    throw parseError(what, input, `unknown operator "${op}"`);
  }
  const refused = op === 'match' || op === 'imatch' ? refusedPatternFeature(value) : undefined;
  if (refused) throw regexFeatureRefused(refused);
  return { negated, predicate: { op: op as CompareOperator, value } };
}

/**
 * The pattern feature this backend refuses in `match`/`imatch`, if the pattern uses one: back-references
 * (`\1`…`\9`, which make Postgres's matcher backtrack, in time exponential in the text's length) and
 * look-ahead or look-behind constraints (`(?=`, `(?!`, `(?<=`, `(?<!`, each checked again at every position
 * of the text, so `(?=a*b)a` over 100 KB runs for half a minute). What remains is matched without backtracking,
 * and the role's statement time limit bounds it.
 */
export function refusedPatternFeature(pattern: string): string | undefined {
  let inBracket = false;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      const next = pattern[i + 1];
      if (next !== undefined && next >= '1' && next <= '9') return 'back-references';
      i++;
    } else if (inBracket) {
      if (ch === ']') inBracket = false;
    } else if (ch === '[') {
      inBracket = true;
      // A ']' first in the brackets (after a '^') is a character of the set.
      if (pattern[i + 1] === '^') i++;
      if (pattern[i + 1] === ']') i++;
    } else if (ch === '(' && pattern[i + 1] === '?' && /^(?:[=!]|<[=!])/.test(pattern.slice(i + 2, i + 4))) {
      return 'look-ahead and look-behind constraints';
    }
  }
  return undefined;
}

export function parseFilter(column: string, text: string): Filter {
  const c = new Cursor(text);
  const p = predicate(c, 'filter', text, false);
  if (!c.done) throw parseError('filter', text, `unexpected "${c.rest()}" expecting end of input`);
  return { kind: 'filter', column: unquoteName(column), ...p };
}

/** The conditions of `(c1,c2,...)`; the cursor stands on the opening parenthesis. */
function treeConditions(c: Cursor, input: string, depth: number): Condition[] {
  const what = 'logic tree';
  if (depth > MAX_TREE_DEPTH) throw parseError(what, input, `logic trees may nest at most ${MAX_TREE_DEPTH} levels`);
  if (!c.take('(')) throw parseError(what, input, 'expecting "("');
  const conditions: Condition[] = [];
  for (;;) {
    conditions.push(treeCondition(c, input, depth));
    if (c.take(')')) return conditions;
    if (!c.take(',')) throw parseError(what, input, `unexpected "${c.peek() || 'end of input'}" expecting "," or ")"`);
  }
}

function treeCondition(c: Cursor, input: string, depth: number): Condition {
  for (const [prefix, logic] of Object.entries(LOGIC_KEYS)) {
    if (c.startsWith(`${prefix}(`)) {
      c.take(prefix);
      return { kind: logic.kind, negated: logic.negated, conditions: treeConditions(c, input, depth + 1) };
    }
  }
  const column = identifier(c, '.,()');
  if (column === '' || !c.take('.')) throw parseError('logic tree', input, 'expecting a column name and "."');
  return { kind: 'filter', column, ...predicate(c, 'logic tree', input, true) };
}

export function parseLogicTree(key: LogicKey, text: string): LogicTree {
  const logic = LOGIC_KEYS[key];
  const c = new Cursor(text);
  const conditions = treeConditions(c, text, 1);
  if (!c.done) throw parseError('logic tree', text, `unexpected "${c.rest()}" expecting end of input`);
  return { kind: logic.kind, negated: logic.negated, conditions };
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') throw parseError('select parameter', text, 'expecting a column name or "*"');
  return splitTopLevel(text).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    const c = new Cursor(item);
    let name = identifier(c, ':(),');
    let alias: string | undefined;
    if (c.peek() === ':' && !c.startsWith('::')) {
      c.take(':');
      alias = name;
      name = identifier(c, ':(),');
    }
    if (!c.done || name === '' || name.startsWith('...') || name.includes('->')) {
      throw parseError(
        'select parameter',
        text,
        `unexpected "${c.done ? name : c.rest()}": only columns, "*" and aliases are supported`,
      );
    }
    return alias === undefined ? { kind: 'column', name } : { kind: 'column', name, alias };
  });
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const c = new Cursor(raw.trim());
    const column = identifier(c, '.');
    const term: OrderTerm = { column, direction: 'asc' };
    const modifiers = c.done ? [] : c.take('.') ? c.rest().split('.') : null;
    if (column === '' || modifiers === null) throw parseError('order', text, 'expecting a column name');
    let seenDirection = false;
    let seenNulls = false;
    for (const m of modifiers) {
      if ((m === 'asc' || m === 'desc') && !seenDirection && !seenNulls) {
        term.direction = m;
        seenDirection = true;
      } else if ((m === 'nullsfirst' || m === 'nullslast') && !seenNulls) {
        term.nulls = m === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else {
        throw parseError('order', text, `unexpected "${m}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    return term;
  });
}

function parseCount(what: 'limit' | 'offset', text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n)) {
    throw parseError(`${what} parameter`, text, 'expecting a non-negative integer');
  }
  return n;
}

function parseNameList(what: string, text: string): string[] {
  const names = splitTopLevel(text).map(unquoteName);
  if (names.some((n) => n === '')) throw parseError(what, text, 'expecting a comma-separated list of column names');
  return names;
}

/** The whole query: reserved parameters, logic trees, and every other key as a filter. */
export function parseQuery(entries: Iterable<[string, string]>): ApiQuery {
  const query: ApiQuery = { select: [{ kind: 'star' }], conditions: [], order: [] };
  for (const [key, value] of entries) {
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount('limit', value);
        break;
      case 'offset':
        query.offset = parseCount('offset', value);
        break;
      case 'columns':
        query.columns = parseNameList('columns', value);
        break;
      case 'on_conflict':
        query.onConflict = parseNameList('on_conflict', value);
        break;
      default:
        query.conditions.push(isLogicKey(key) ? parseLogicTree(key, value) : parseFilter(key, value));
    }
  }
  return query;
}
