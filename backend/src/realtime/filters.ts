// The postgres_changes filter grammar: `column=op.value`, comma-joined conditions ANDed.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'isnull' | 'notnull';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  /** Raw texts: one for comparisons, the list for `in`, none for null checks. */
  values: string[];
}

/** A condition whose values were cast to the column's type and read back as JSON. */
export interface CompiledCondition {
  column: string;
  op: FilterOp;
  /** Postgres typname of the column */
  type: string;
  values: unknown[];
}

export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

const MAX_IN_VALUES = 100;
const COMPARISONS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte']);

/** Splits on commas outside parentheses and double quotes; `\,` keeps a comma. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(current);
  return parts;
}

/** Removes surrounding double quotes and backslash escapes. */
function unquote(value: string): string {
  const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
  const body = quoted ? value.slice(1, -1) : value;
  return body.replace(/\\(.)/g, '$1');
}

function splitList(body: string): string[] {
  if (body.trim() === '') return [];
  return splitTopLevel(body).map((v) => unquote(v.trim()));
}

function parseCondition(text: string): FilterCondition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`invalid filter condition "${text}": expected column=op.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  if (rest === 'is.null') return { column, op: 'isnull', values: [] };
  if (rest === 'not.is.null') return { column, op: 'notnull', values: [] };
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (dot >= 0 && COMPARISONS.has(op as FilterOp)) return { column, op: op as FilterOp, values: [unquote(value)] };
  if (op === 'in' && dot >= 0) {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw new FilterError('the in operator needs a list in parentheses');
    const values = splitList(value.slice(1, -1));
    if (values.length === 0) throw new FilterError('the in operator needs at least one value');
    if (values.length > MAX_IN_VALUES) throw new FilterError(`the in operator takes at most ${MAX_IN_VALUES} values`);
    return { column, op: 'in', values };
  }
  throw new FilterError(`invalid filter operator in "${text}"`);
}

export function parseFilter(filter: string): FilterCondition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  return splitTopLevel(filter).map((part) => parseCondition(part.trim()));
}

/** Milliseconds since the epoch, with the microseconds that Date drops as a fraction. */
function instant(text: string): number {
  const ms = Date.parse(text);
  const fraction = /:\d\d\.(\d+)/.exec(text)?.[1] ?? '';
  return ms + Number(fraction.padEnd(6, '0').slice(3, 6)) / 1000;
}

function compare(a: unknown, b: unknown, type: string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    // Offsets may differ between two texts of one instant.
    if (type === 'timestamptz') {
      const diff = instant(a) - instant(b);
      if (!Number.isNaN(diff)) return diff;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : NaN;
}

function conditionHolds(cond: CompiledCondition, record: Record<string, unknown>): boolean {
  const value = record[cond.column];
  if (cond.op === 'isnull') return value === null || value === undefined;
  if (cond.op === 'notnull') return value !== null && value !== undefined;
  // As in SQL, a comparison with null is never true.
  if (value === null || value === undefined) return false;
  const order = (i = 0) => compare(value, cond.values[i], cond.type);
  switch (cond.op) {
    case 'eq':
      return order() === 0;
    case 'neq':
      return order() !== 0;
    case 'lt':
      return order() < 0;
    case 'lte':
      return order() <= 0;
    case 'gt':
      return order() > 0;
    case 'gte':
      return order() >= 0;
    case 'in':
      return cond.values.some((_, i) => order(i) === 0);
  }
}

export function matchesFilter(
  conditions: readonly CompiledCondition[],
  record: Record<string, unknown> | null,
): boolean {
  if (conditions.length === 0) return true;
  return record !== null && conditions.every((c) => conditionHolds(c, record));
}
