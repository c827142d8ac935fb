// Renders a plan into one parameterised statement. Identifiers come from the schema cache; values are bound.
//
// Every statement answers in the same columns, so the handler reads them alike:
//   body  text  the JSON response body, built by Postgres (an array, or one value)
//   n     int   rows in the body (for a write without RETURNING: left to the engine's count)
//   total int   the count of all matching rows, when one was asked for
//   inserted int of an upsert, the rows that were new (the others were updated)

import { quoteIdent } from '../db/schema-cache.ts';
import type { Condition, OrderTerm, Predicate } from './query-grammar.ts';
import type { CallPlan, InsertPlan, Plan, PlannedSelect, ReadShape } from './plan.ts';

export interface SqlQuery {
  text: string;
  params: unknown[];
  /** true when the statement has no RETURNING and n must come from the engine's row count */
  countFromEngine: boolean;
}

export interface RenderOptions {
  /** the body is the first row as an object instead of an array */
  singular: boolean;
  /** A body longer than this fails the statement (54000) before it leaves the database. */
  maxBodyBytes?: number;
}

/** A catalogue name as a string literal. */
function quoteLiteral(name: string): string {
  return `'${name.replace(/'/g, "''")}'`;
}

function table(name: string): string {
  return `"public".${quoteIdent(name)}`;
}

/** The statement being built: its bound values, and the size its body may reach. */
class Params {
  readonly values: unknown[] = [];

  constructor(private readonly maxBodyBytes?: number) {}

  /** A body expression, checked against the size limit in the database. */
  body(expr: string): string {
    if (this.maxBodyBytes === undefined) return expr;
    return `tallybook_rest.bounded_answer(${expr}, ${Math.max(0, Math.floor(this.maxBodyBytes))})`;
  }

  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const COMPARE_SQL: Record<Exclude<Predicate['op'], 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
};

function predicateSql(column: string, p: Predicate, params: Params): string {
  const col = quoteIdent(column);
  switch (p.op) {
    case 'is':
      return `${col} is ${p.value}`;
    case 'in':
      return p.values.length === 0 ? 'false' : `${col} in (${p.values.map((v) => params.bind(v)).join(', ')})`;
    case 'like':
    case 'ilike':
      return `${col} ${COMPARE_SQL[p.op]} ${params.bind(p.value.replace(/\*/g, '%'))}`;
    default:
      return `${col} ${COMPARE_SQL[p.op]} ${params.bind(p.value)}`;
  }
}

function conditionSql(c: Condition, params: Params): string {
  const inner =
    c.kind === 'filter'
      ? predicateSql(c.column, c.predicate, params)
      : `(${c.conditions.map((x) => conditionSql(x, params)).join(` ${c.kind} `)})`;
  return c.negated ? `not (${inner})` : inner;
}

function whereSql(conditions: Condition[], params: Params): string {
  return conditions.length === 0 ? '' : ` where ${conditions.map((c) => conditionSql(c, params)).join(' and ')}`;
}

function selectSql(select: PlannedSelect): string {
  return select
    .map((s) =>
      s.kind === 'star'
        ? '*'
        : s.column === s.alias
          ? quoteIdent(s.column)
          : `${quoteIdent(s.column)} as ${quoteIdent(s.alias)}`,
    )
    .join(', ');
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => `${quoteIdent(t.column)} ${t.direction}${t.nulls ? ` nulls ${t.nulls}` : ''}`);
  return ` order by ${terms.join(', ')}`;
}

function pagingSql(limit: number | undefined, offset: number | undefined): string {
  return `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

/** The JSON aggregate over the rows of `_r`. */
function bodySql(singular: boolean, params: Params): string {
  return `${params.body(singular ? `(json_agg(_r) -> 0)::text` : `coalesce(json_agg(_r), '[]')::text`)} as body`;
}

/** A filtered, ordered, paged read from `source`, aggregated to JSON in Postgres. */
function readSql(source: string, shape: ReadShape, params: Params, singular: boolean): string {
  const where = whereSql(shape.conditions, params);
  const total = shape.count ? `, (select count(*) from ${source}${where})::int as total` : '';
  const rows = `select ${selectSql(shape.select)} from ${source}${where}${orderSql(shape.order)}${pagingSql(shape.limit, shape.offset)}`;
  return `select ${bodySql(singular, params)}, count(*)::int as n${total} from (${rows}) _r`;
}

/** Wraps a write: with RETURNING its rows become the body; without, the engine counts them. */
/** What a write returns: only the columns asked for, so a role may read back just those it may select. */
function returningSql(returning: PlannedSelect): string {
  if (returning.some((s) => s.kind === 'star')) return '*';
  return [...new Set(returning.map((s) => (s.kind === 'column' ? s.column : '')))].map(quoteIdent).join(', ');
}

function writeSql(statement: string, returning: PlannedSelect | null, params: Params, singular: boolean): SqlQuery {
  if (returning === null) return { text: statement, params: params.values, countFromEngine: true };
  const text = `with _w as (${statement} returning ${returningSql(returning)}) select ${bodySql(singular, params)}, count(*)::int as n from (select ${selectSql(returning)} from _w) _r`;
  return { text, params: params.values, countFromEngine: false };
}

/** An upsert also counts the rows it inserted: a row it wrote anew has no xmax yet. */
function upsertSql(statement: string, returning: PlannedSelect | null, params: Params, singular: boolean): SqlQuery {
  const text =
    returning === null
      ? `with _w as (${statement} returning (xmax = 0) as _inserted) ` +
        `select null::text as body, count(*)::int as n, (count(*) filter (where _inserted))::int as inserted from _w`
      : `with _w as (${statement} returning _t as _row, (xmax = 0) as _inserted) ` +
        `select ${bodySql(singular, params)}, count(*)::int as n, (select count(*) from _w where _inserted)::int as inserted ` +
        `from (select ${selectSql(returning)} from (select (_w._row).* from _w) _u) _r`;
  return { text, params: params.values, countFromEngine: false };
}

function insertSql(plan: InsertPlan, params: Params): string {
  const cols = plan.columns.map(quoteIdent);
  const target = table(plan.table);
  let source: string;
  if (cols.length === 0) {
    source =
      plan.rows.length === 1
        ? 'default values'
        : `select from json_populate_recordset(null::${target}, ${params.bind(JSON.stringify(plan.rows))}::json)`;
  } else if (plan.defaults) {
    // DEFAULT itself is allowed only directly in VALUES; the catalogue's default expression works anywhere.
    const defaults = plan.defaults;
    const cells = plan.columns.map(
      (c, i) => `case when _e ? ${quoteLiteral(c)} then _p.${quoteIdent(c)} else ${defaults[i] ?? 'null'} end`,
    );
    const elements = `jsonb_array_elements(${params.bind(JSON.stringify(plan.rows))}::jsonb) _e`;
    source = `select ${cells.join(', ')} from ${elements} cross join lateral jsonb_populate_record(null::${target}, _e) _p`;
  } else {
    source = `select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${params.bind(JSON.stringify(plan.rows))}::json)`;
  }
  const columnList = cols.length === 0 ? '' : ` (${cols.join(', ')})`;
  let conflict = '';
  if (plan.onConflict) {
    const action =
      plan.onConflict.resolution === 'merge' && cols.length > 0
        ? `do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`
        : 'do nothing';
    conflict = ` on conflict (${plan.onConflict.columns.map(quoteIdent).join(', ')}) ${action}`;
  }
  return `insert into ${target}${plan.onConflict ? ' as _t' : ''}${columnList} ${source}${conflict}`;
}

/**
 * The FROM clause of a call: the arguments travel as one JSON object, typed by json_to_record
 * with the declared argument types (so arrays, numbers and JSON arrive as Postgres values).
 */
function callSource(plan: CallPlan, params: Params): string {
  const fn = table(plan.fn.name);
  if (plan.bodyArg) return `${fn}(${params.bind(plan.bodyArg.text)}::${plan.bodyArg.type}) _c`;
  if (plan.args.length === 0) return `${fn}() _c`;
  const object = Object.fromEntries(plan.args.map((a) => [a.name, a.value]));
  const types = plan.args.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
  const named = plan.args.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ');
  return `json_to_record(${params.bind(JSON.stringify(object))}::json) as _a(${types}) cross join lateral ${fn}(${named}) _c`;
}

function callSql(plan: CallPlan, params: Params, singular: boolean): SqlQuery {
  const source = callSource(plan, params);
  let text: string;
  if (plan.fn.returnsVoid) {
    text = `select null::text as body, 0 as n from ${source}`;
  } else if (plan.read && plan.fn.resultColumns) {
    // One CTE, so a volatile function runs once even when a count is asked for.
    text = `with _f as (select _c.* from ${source}) ${readSql('_f', plan.read, params, singular || !plan.fn.returnsSet)}`;
  } else if (plan.read) {
    const rows = `select _c from ${source}${pagingSql(plan.read.limit, plan.read.offset)}`;
    const body = params.body(singular ? `(json_agg(_r._c) -> 0)::text` : `coalesce(json_agg(_r._c), '[]')::text`);
    text = `select ${body} as body, count(*)::int as n from (${rows}) _r`;
  } else {
    text = `select ${params.body('to_json(_c)::text')} as body, 1 as n from ${source}`;
  }
  return { text, params: params.values, countFromEngine: false };
}

export function renderSql(plan: Plan, options: RenderOptions): SqlQuery {
  const params = new Params(options.maxBodyBytes);
  switch (plan.kind) {
    case 'read': {
      const text = readSql(table(plan.table), plan, params, options.singular);
      return { text, params: params.values, countFromEngine: false };
    }
    case 'insert':
      return plan.onConflict
        ? upsertSql(insertSql(plan, params), plan.returning, params, options.singular)
        : writeSql(insertSql(plan, params), plan.returning, params, options.singular);
    case 'update': {
      // Nothing to set: no statement touches the table, and no row comes back.
      if (plan.columns.length === 0) {
        return {
          text: `select ${plan.returning ? `'[]'::text` : 'null::text'} as body, 0 as n`,
          params: [],
          countFromEngine: false,
        };
      }
      const cols = plan.columns.map(quoteIdent).join(', ');
      const values = `(select ${cols} from json_populate_record(null::${table(plan.table)}, ${params.bind(JSON.stringify(plan.values))}::json))`;
      const statement = `update ${table(plan.table)} set (${cols}) = ${values}${whereSql(plan.conditions, params)}`;
      return writeSql(statement, plan.returning, params, options.singular);
    }
    case 'delete':
      return writeSql(
        `delete from ${table(plan.table)}${whereSql(plan.conditions, params)}`,
        plan.returning,
        params,
        options.singular,
      );
    case 'call':
      return callSql(plan, params, options.singular);
  }
}
