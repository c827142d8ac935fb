// Resolves a parsed request against the schema cache into a plan that names only catalogued things.

import type { ColumnInfo, FunctionInfo, SchemaCache, TableInfo } from '../db/schema-cache.ts';
import {
  ambiguousFunction,
  columnNotFound,
  functionNotFound,
  invalidBody,
  tableNotFound,
  undefinedColumn,
  unsupportedContentType,
  unsupportedFeature,
  whereClauseRequired,
} from './errors.ts';
import { parseQuery, type ApiQuery, type Condition, type OrderTerm, type SelectItem } from './query-grammar.ts';
import type { ApiRequest, RequestBody } from './request.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * A star is kept as it is, not expanded into columns. The alias is filled in for each column, so a
 * reader of the plan needs no fallback.
 */
export type PlannedSelect = Array<{ kind: 'star' } | { kind: 'column'; column: string; alias: string }>;

/** Filters, order and paging over a relation; its columns are checked. */
export interface ReadShape {
  select: PlannedSelect;
  /**
   * Holds filters and nested groups as the query parser produced them.
   */
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  count: boolean;
}

export interface ReadPlan extends ReadShape {
  kind: 'read';
  table: string;
}

export interface InsertPlan {
  kind: 'insert';
  table: string;
  /**
   * Catalogued names only; together they decide which keys of the rows are used.
   */
  columns: string[];
  /**
   * The rows as sent. They may lack some of the columns, or hold further keys when the query named
   * the columns.
   */
  rows: JsonObject[];
  /** With missing=default: each column's DEFAULT expression (null: none), used where a row lacks the key. */
  defaults: Array<string | null> | null;
  /**
   * Left out for a plain insert, so a conflict then stays an error in Postgres.
   */
  onConflict?: { columns: string[]; resolution: 'merge' | 'ignore' };
  /** null: return=minimal */
  returning: PlannedSelect | null;
}

export interface UpdatePlan {
  kind: 'update';
  table: string;
  columns: string[];
  /**
   * The body as sent; columns is the list of its keys.
   */
  values: JsonObject;
  /**
   * Not empty, as planning refuses an update without filters.
   */
  conditions: Condition[];
  returning: PlannedSelect | null;
}

export interface DeletePlan {
  kind: 'delete';
  table: string;
  conditions: Condition[];
  returning: PlannedSelect | null;
}

/**
 * The type is the one the function declares, not one derived from the value. In a GET call each
 * value is a string.
 */
export interface CallArg {
  name: string;
  type: string;
  value: JsonValue;
}

export interface CallPlan {
  kind: 'call';
  fn: FunctionInfo;
  args: CallArg[];
  /** The whole body as the single unnamed parameter, instead of named args */
  bodyArg?: { type: string; text: string };
  /** filters etc. over the result rows; null when the function returns a single value */
  read: ReadShape | null;
}

/**
 * kind tells the variants apart, here and in the handler, which tests it before reading fields
 * such as fn.
 */
export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Column checks against one relation, with the errors PostgREST gives. */
class Relation {
  constructor(
    readonly name: string,
    readonly columns: Map<string, ColumnInfo>,
  ) {}

  /**
   * For names used in select, filters, order and on_conflict. Returns the name so that it can be
   * used inside a map.
   */
  column(name: string): string {
    if (!this.columns.has(name)) throw undefinedColumn(this.name, name);
    return name;
  }

  /**
   * The same check for names from the body or the columns parameter, which are reported with a
   * different error code.
   */
  payloadColumn(name: string): string {
    if (!this.columns.has(name)) throw columnNotFound(this.name, name);
    return name;
  }

  select(items: SelectItem[]): PlannedSelect {
    // An item without an alias is answered under its own name: title becomes alias title, t:title
    // becomes alias t.
    return items.map((item) =>
      item.kind === 'star' ? item : { kind: 'column', column: this.column(item.name), alias: item.alias ?? item.name },
    );
  }

  /**
   * Walks nested groups to any depth and returns the same array; only the check matters.
   */
  conditions(conditions: Condition[]): Condition[] {
    for (const c of conditions) {
      if (c.kind === 'filter') this.column(c.column);
      else this.conditions(c.conditions);
    }
    return conditions;
  }

  /**
   * Order terms are checked first, then select, then filters, so with several unknown columns the
   * first one in that sequence is reported.
   */
  read(query: ApiQuery, count: boolean): ReadShape {
    for (const term of query.order) this.column(term.column);
    return {
      select: this.select(query.select),
      conditions: this.conditions(query.conditions),
      order: query.order,
      limit: query.limit,
      offset: query.offset,
      count,
    };
  }
}

function tableRelation(schema: SchemaCache, name: string): { table: TableInfo; rel: Relation } {
  const table = schema.tables.get(name);
  if (!table) throw tableNotFound(name);
  return { table, rel: new Relation(table.name, table.columns) };
}

/** Updates and deletes must be filtered, and are not paged. */
function checkFilteredWrite(query: ApiQuery, verb: 'UPDATE' | 'DELETE'): void {
  // Must run before a plan is built, as an empty condition list would otherwise stand for each row
  // of the table.
  if (query.conditions.length === 0) throw whereClauseRequired(verb);
  if (query.limit !== undefined || query.offset !== undefined || query.order.length > 0) {
    throw unsupportedFeature('limit, offset and order are not supported on writes');
  }
}

/** The JSON body of a table write; text goes only to functions. */
function jsonBody(req: ApiRequest): unknown {
  // An absent body passes through as undefined, and the callers refuse it with their own message.
  if (req.body?.kind === 'text') throw unsupportedContentType('text/plain');
  return req.body?.value;
}

function planInsert(schema: SchemaCache, req: ApiRequest): InsertPlan {
  const { table, rel } = tableRelation(schema, req.target);
  const body = jsonBody(req);
  // A single object is treated as a list of one. An empty array is accepted too and, without a
  // columns parameter, gives no rows and no columns.
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isJsonObject)) {
    throw invalidBody('The body must be a JSON object or an array of JSON objects');
  }
  let columns: string[];
  // Named columns replace the union of keys, so other keys in the rows are neither checked nor
  // planned.
  if (req.query.columns) {
    columns = req.query.columns.map((c) => rel.payloadColumn(c));
  } else {
    // A Set keeps insertion order: rows {title} and {done} give title, done.
    const keys = new Set<string>();
    for (const row of rows) for (const key of Object.keys(row)) keys.add(key);
    columns = [...keys].map((c) => rel.payloadColumn(c));
  }
  let onConflict: InsertPlan['onConflict'];
  if (req.prefer.resolution) {
    // The primary key is used only when on_conflict is absent. Its names go through column(), so
    // an unknown one is reported as 42703, not PGRST204.
    const target = req.query.onConflict?.map((c) => rel.column(c)) ?? table.primaryKey;
    // Without a target there is nothing to detect a conflict on, so the upsert is refused instead
    // of becoming a plain insert.
    if (target.length === 0)
      throw unsupportedFeature(`'${table.name}' has no primary key; name the columns with on_conflict`);
    onConflict = { columns: target, resolution: req.prefer.resolution };
  }
  return {
    kind: 'insert',
    table: table.name,
    columns,
    rows,
    defaults: req.prefer.missingDefault ? columns.map((c) => table.columns.get(c)?.default ?? null) : null,
    onConflict,
    returning: returning(rel, req),
  };
}

function returning(rel: Relation, req: ApiRequest): PlannedSelect | null {
  // Under any other return preference the select list is not looked at, so an unknown column in it
  // raises no error.
  return req.prefer.return === 'representation' ? rel.select(req.query.select) : null;
}

function planUpdate(schema: SchemaCache, req: ApiRequest): UpdatePlan {
  const { table, rel } = tableRelation(schema, req.target);
  // Runs before the body is read, so an update lacking both filters and body reports the missing
  // WHERE clause.
  checkFilteredWrite(req.query, 'UPDATE');
  const values = jsonBody(req);
  // An array is refused even when it holds one object, since the same values go to each matched
  // row.
  if (!isJsonObject(values)) throw invalidBody('The body of an update must be a JSON object');
  return {
    kind: 'update',
    table: table.name,
    columns: Object.keys(values).map((c) => rel.payloadColumn(c)),
    values,
    conditions: rel.conditions(req.query.conditions),
    returning: returning(rel, req),
  };
}

function planDelete(schema: SchemaCache, req: ApiRequest): DeletePlan {
  const { table, rel } = tableRelation(schema, req.target);
  checkFilteredWrite(req.query, 'DELETE');
  return {
    kind: 'delete',
    table: table.name,
    conditions: rel.conditions(req.query.conditions),
    returning: returning(rel, req),
  };
}

/** Types a function's single unnamed parameter may have to be called with the whole body. */
const BODY_PARAMETER_TYPES: Record<RequestBody['kind'], string[]> = { json: ['json', 'jsonb'], text: ['text'] };

/**
 * Fits when each key sent is an argument and each argument without a default was sent. With p_name
 * required and p_currency defaulted, {p_name} fits, {p_currency} does not, and {p_name, zz} does
 * not. An empty name never matches, so unnamed parameters cannot be filled by key.
 */
function takesNamed(fn: FunctionInfo, given: Record<string, unknown>): boolean {
  const argNames = new Set(fn.args.map((a) => a.name));
  return (
    Object.keys(given).every((n) => n !== '' && argNames.has(n)) &&
    fn.args.every((a) => a.hasDefault || (a.name !== '' && Object.hasOwn(given, a.name)))
  );
}

function takesBody(fn: FunctionInfo, body: RequestBody): boolean {
  // more must be empty: a function with a second parameter does not take the whole body, even if
  // that parameter has a default.
  const [only, ...more] = fn.args;
  return (
    only !== undefined && more.length === 0 && only.name === '' && BODY_PARAMETER_TYPES[body.kind].includes(only.type)
  );
}

/**
 * The one function the arguments name, as PostgREST resolves overloads; `body` when it is called
 * with the whole body, which only a single unnamed parameter is, and only when no function takes the keys by name.
 */
function resolveFunction(
  schema: SchemaCache,
  req: ApiRequest & { queryArgs?: Record<string, string> },
  given: Record<string, JsonValue> | null,
): { fn: FunctionInfo; body?: RequestBody } {
  // An unknown function gives an empty list and falls through to the errors at the end.
  const candidates = schema.functions.get(req.target) ?? [];
  // given is null when the body is not a JSON object; no function can then match by name.
  const named = given ? candidates.filter((f) => takesNamed(f, given)) : [];
  // Checked before the body is considered, so two matches by name are an error even if another
  // overload could take the body. Argument types do not break the tie.
  if (named.length > 1) throw ambiguousFunction(named);
  const [byName] = named;
  if (byName) return { fn: byName };
  // queryArgs is set only for a GET call, which therefore never matches an unnamed parameter.
  const body = req.queryArgs ? undefined : req.body;
  const unnamed = body ? candidates.filter((f) => takesBody(f, body)) : [];
  if (unnamed.length > 1) throw ambiguousFunction(unnamed);
  const [byBody] = unnamed;
  if (byBody) return { fn: byBody, body };
  // Reached with a body such as [1, 2] or plain text that no candidate accepts; there are no keys
  // to list, so the body itself is reported.
  if (given === null) throw invalidBody('The arguments of a function call must be a JSON object');
  throw functionNotFound(req.target, Object.keys(given));
}

/** A GET call: query parameters named like an argument of the function are arguments, the rest filter its rows. */
function splitCallQuery(schema: SchemaCache, req: ApiRequest): ApiRequest & { queryArgs?: Record<string, string> } {
  // Without callQuery the query string holds only filters and paging, and the arguments come from
  // the body.
  if (!req.callQuery) return req;
  // Collected over all overloads, so a name that any of them declares is taken as an argument,
  // even if the overload chosen later lacks it.
  const argNames = new Set((schema.functions.get(req.target) ?? []).flatMap((f) => f.args.map((a) => a.name)));
  const queryArgs: Record<string, string> = {};
  // The comma expression stores the value and yields false, which drops the pair from the rest.
  // For a repeated argument the last value wins.
  const rest = req.callQuery.filter(([k, v]) => (argNames.has(k) ? ((queryArgs[k] = v), false) : true));
  // Only the remaining pairs are parsed, so an argument value such as 1 is not read as a filter.
  // The request is copied, not changed.
  return { ...req, query: parseQuery(rest), queryArgs };
}

function planCall(schema: SchemaCache, request: ApiRequest): CallPlan {
  const req = splitCallQuery(schema, request);
  let given: Record<string, JsonValue> | null;
  if (req.queryArgs) {
    given = req.queryArgs;
  } else if (req.body === undefined) {
    // No body means no arguments, which lets a function without required ones be called.
    given = {};
  } else if (req.body.kind === 'json' && isJsonObject(req.body.value)) {
    given = req.body.value;
  } else {
    // Text, arrays, scalars and null have no keys, so only a single unnamed parameter can take
    // them.
    given = null;
  }
  const { fn, body } = resolveFunction(schema, req, given);
  let args: CallArg[] = [];
  let bodyArg: CallPlan['bodyArg'];
  const [onlyParameter] = fn.args;
  if (body && onlyParameter) {
    // A JSON body was already parsed, so it is written out again as text; a text body is passed as
    // it came.
    bodyArg = { type: onlyParameter.type, text: body.kind === 'json' ? JSON.stringify(body.value) : body.value };
  } else {
    const values = given ?? {};
    // Follows the declaration order, not the order of the keys. Arguments that were not given are
    // left out, not set to null, so that their defaults can apply.
    args = fn.args.flatMap((a) => {
      // The own-key test keeps an argument named like an inherited property, such as constructor,
      // from picking up that property.
      const value = Object.hasOwn(values, a.name) ? values[a.name] : undefined;
      return value === undefined ? [] : [{ name: a.name, type: a.type, value }];
    });
  }
  let read: ReadShape | null = null;
  // A function with neither a set nor result columns returns one value, and read stays null.
  if (fn.returnsSet || fn.resultColumns) {
    const columns = new Map((fn.resultColumns ?? []).map((c) => [c.name, c]));
    // Known result columns are checked like those of a table. A set without them has no column to
    // name and goes to scalarRows.
    read = fn.resultColumns ? new Relation(fn.name, columns).read(req.query, req.prefer.count) : scalarRows(req);
  }
  return { kind: 'call', fn, args, bodyArg, read };
}

/** Rows of a set-returning function of plain values: only paging applies. */
function scalarRows(req: ApiRequest): ReadShape {
  const { query } = req;
  const first = query.conditions[0];
  // There are no columns to filter, so the first condition is refused; for a group the error names
  // its kind, such as or.
  if (first) throw undefinedColumn(req.target, first.kind === 'filter' ? first.column : first.kind);
  if (query.order[0]) throw undefinedColumn(req.target, query.order[0].column);
  // A star is accepted, a named column is not.
  const named = query.select.find((s) => s.kind === 'column');
  if (named && named.kind === 'column') throw undefinedColumn(req.target, named.name);
  return {
    select: [{ kind: 'star' }],
    conditions: [],
    order: [],
    limit: query.limit,
    offset: query.offset,
    count: req.prefer.count,
  };
}

/**
 * Reads the cache and the request without changing them. The handler may call it a second time
 * with the same request after refreshing the cache, so it must stay free of side effects.
 */
export function plan(schema: SchemaCache, req: ApiRequest): Plan {
  switch (req.action) {
    case 'read': {
      const { table, rel } = tableRelation(schema, req.target);
      return { kind: 'read', table: table.name, ...rel.read(req.query, req.prefer.count) };
    }
    case 'insert':
      return planInsert(schema, req);
    case 'update':
      return planUpdate(schema, req);
    case 'delete':
      return planDelete(schema, req);
    case 'call':
      return planCall(schema, req);
  }
}
