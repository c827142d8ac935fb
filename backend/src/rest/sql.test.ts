/*
 * Pins the exact SQL text and the bound parameters that renderSql produces for each kind of plan,
 * without running anything in Postgres. Builders supply default plans that the cases override, and
 * shared string constants hold the parts that many expected statements have in common.
 * Placeholders are numbered in the order values are bound, so a change in rendering order shows up
 * in the text, the parameters or both. Even a changed space in the renderer fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { Condition } from './query-grammar.ts';
import type { CallPlan, Plan, ReadPlan } from './plan.ts';
import { quoteIdent } from '../db/schema-cache.ts';
import { renderSql } from './sql.ts';

/**
 * The overrides are spread last, so they replace the defaults. With count false the statement has
 * no total column.
 */
const read = (p: Partial<ReadPlan> = {}): ReadPlan => ({
  kind: 'read',
  table: 'transactions',
  select: [{ kind: 'star' }],
  conditions: [],
  order: [],
  count: false,
  ...p,
});

const eq = (column: string, value: string, negated = false): Condition => ({
  kind: 'filter',
  column,
  negated,
  predicate: { op: 'eq', value },
});

/**
 * json_agg over no rows yields null, so the coalesce is what makes an empty result an empty array.
 * The count runs over `_r`, the rows left after paging, not over all matches.
 */
const AGG = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n`;

describe('renderSql', () => {
  it('renders the app read with JSON built in Postgres', () => {
    // No maxBodyBytes is given, so the body expression appears bare instead of wrapped in the size
    // check.
    const sql = renderSql(
      read({ conditions: [eq('user_id', 'u1')], order: [{ column: 'date', direction: 'desc', nulls: 'last' }] }),
      {
        singular: false,
      },
    );
    expect(sql.text).toBe(
      `${AGG} from (select * from "public"."transactions" where "user_id" = $1 order by "date" desc nulls last) _r`,
    );
    expect(sql.params).toEqual(['u1']);
  });

  // Each case gives a condition, the where text it renders to and the values it binds. `*a*` is
  // turned into `%a%` before binding, while `is null` goes into the text and binds nothing. An
  // empty list becomes `false` because Postgres does not accept `in ()`. In the nested tree the
  // inner group brings its own parentheses and the negation adds another pair; the walk is depth
  // first, left to right, so a, b and c take $1, $2 and $3.
  it.each<[string, Condition, string, unknown[]]>([
    [
      'like with * as %',
      { kind: 'filter', column: 'd', negated: false, predicate: { op: 'like', value: '*a*' } },
      `"d" like $1`,
      ['%a%'],
    ],
    [
      'is null',
      { kind: 'filter', column: 'd', negated: false, predicate: { op: 'is', value: 'null' } },
      `"d" is null`,
      [],
    ],
    [
      'not in',
      { kind: 'filter', column: 'd', negated: true, predicate: { op: 'in', values: ['a', 'b'] } },
      `not ("d" in ($1, $2))`,
      ['a', 'b'],
    ],
    ['empty in', { kind: 'filter', column: 'd', negated: false, predicate: { op: 'in', values: [] } }, `false`, []],
    [
      'isdistinct',
      { kind: 'filter', column: 'd', negated: false, predicate: { op: 'isdistinct', value: 'x' } },
      `"d" is distinct from $1`,
      ['x'],
    ],
    [
      'nested trees',
      {
        kind: 'or',
        negated: false,
        conditions: [eq('a', '1'), { kind: 'and', negated: true, conditions: [eq('b', '2'), eq('c', '3')] }],
      },
      `("a" = $1 or not (("b" = $2 and "c" = $3)))`,
      ['1', '2', '3'],
    ],
    ['a hostile value stays a parameter', eq('a', `x'); drop table t; --`), `"a" = $1`, [`x'); drop table t; --`]],
  ])('%s', (_name, condition, where, params) => {
    const sql = renderSql(read({ conditions: [condition] }), { singular: false });
    expect(sql.text).toBe(`${AGG} from (select * from "public"."transactions" where ${where}) _r`);
    expect(sql.params).toEqual(params);
  });

  it('counts all matching rows beside a page, and unwraps a single object', () => {
    const sql = renderSql(
      read({
        select: [{ kind: 'column', column: 'id', alias: 'key' }],
        conditions: [eq('a', '1')],
        count: true,
        limit: 10,
        offset: 20,
      }),
      { singular: true },
    );
    // The where clause is rendered once and used twice, so $1 appears in both places with a single
    // bound value. Limit and offset apply only to the inner select: total covers every match while
    // n is at most 10. Taking element 0 of the aggregate gives a null body when no row matches,
    // not an empty array.
    expect(sql.text).toBe(
      `select (json_agg(_r) -> 0)::text as body, count(*)::int as n, (select count(*) from "public"."transactions" where "a" = $1)::int as total ` +
        `from (select "id" as "key" from "public"."transactions" where "a" = $1 limit 10 offset 20) _r`,
    );
  });

  // In the missing=default case `_e ? 'a'` tests whether the key is present, so the row without b
  // gets null and the row without a gets gen_random_uuid(). The merge upsert returns the whole row
  // as one `_row` value and unpacks it later, which keeps `_inserted` out of the `*` that forms
  // the body. With `do nothing` a skipped row returns nothing, so n counts only the rows written.
  it.each<[string, Plan, string, number]>([
    [
      'minimal insert',
      { kind: 'insert', table: 't', columns: ['a', 'b'], rows: [{ a: 1, b: 'x' }], defaults: null, returning: null },
      `insert into "public"."t" ("a", "b") select "a", "b" from json_populate_recordset(null::"public"."t", $1::json)`,
      1,
    ],
    [
      'insert of defaults',
      { kind: 'insert', table: 't', columns: [], rows: [{}], defaults: null, returning: null },
      `insert into "public"."t" default values`,
      0,
    ],
    [
      'missing=default',
      {
        kind: 'insert',
        table: 't',
        columns: ['a', 'b'],
        rows: [{ a: 1 }, { b: 2 }],
        defaults: ['gen_random_uuid()', null],
        returning: null,
      },
      `insert into "public"."t" ("a", "b") select case when _e ? 'a' then _p."a" else gen_random_uuid() end, case when _e ? 'b' then _p."b" else null end ` +
        `from jsonb_array_elements($1::jsonb) _e cross join lateral jsonb_populate_record(null::"public"."t", _e) _p`,
      1,
    ],
    [
      'merge upsert',
      {
        kind: 'insert',
        table: 't',
        columns: ['id', 'a'],
        rows: [{ id: 1, a: 2 }],
        defaults: null,
        onConflict: { columns: ['id'], resolution: 'merge' },
        returning: [{ kind: 'star' }],
      },
      `with _w as (insert into "public"."t" as _t ("id", "a") select "id", "a" from json_populate_recordset(null::"public"."t", $1::json) ` +
        `on conflict ("id") do update set "id" = excluded."id", "a" = excluded."a" returning _t as _row, (xmax = 0) as _inserted) ` +
        `${AGG}, (select count(*) from _w where _inserted)::int as inserted from (select * from (select (_w._row).* from _w) _u) _r`,
      1,
    ],
    [
      'ignore upsert',
      {
        kind: 'insert',
        table: 't',
        columns: ['id'],
        rows: [{ id: 1 }],
        defaults: null,
        onConflict: { columns: ['id'], resolution: 'ignore' },
        returning: null,
      },
      `with _w as (insert into "public"."t" as _t ("id") select "id" from json_populate_recordset(null::"public"."t", $1::json) on conflict ("id") do nothing ` +
        `returning (xmax = 0) as _inserted) select null::text as body, count(*)::int as n, (count(*) filter (where _inserted))::int as inserted from _w`,
      1,
    ],
    [
      'update',
      { kind: 'update', table: 't', columns: ['a'], values: { a: 1 }, conditions: [eq('id', '1')], returning: null },
      `update "public"."t" set ("a") = (select "a" from json_populate_record(null::"public"."t", $1::json)) where "id" = $2`,
      2,
    ],
    [
      'delete with representation',
      {
        kind: 'delete',
        table: 't',
        conditions: [eq('id', '1')],
        returning: [{ kind: 'column', column: 'a', alias: 'a' }],
      },
      `with _w as (delete from "public"."t" where "id" = $1 returning "a") ${AGG} from (select "a" from _w) _r`,
      1,
    ],
  ])('%s', (_name, p, text, paramCount) => {
    const sql = renderSql(p, { singular: false });
    expect(sql.text).toBe(text);
    // Inserted rows travel as one JSON document, so two rows still bind one parameter. The update
    // binds its values first and its filter second, hence $1 and $2.
    expect(sql.params).toHaveLength(paramCount);
    // Here only writes that return nothing and have no conflict clause leave the count to the
    // engine. An upsert starts with `with` even when no rows are asked for, because its inserted
    // count must be selected.
    expect(sql.countFromEngine).toBe(!text.startsWith('with'));
  });

  // The first argument overrides parts of the function's description; a null read means the result
  // is taken as one value, without filters or paging.
  const call = (p: Partial<CallPlan['fn']>, read: CallPlan['read'] = null): CallPlan => ({
    kind: 'call',
    fn: { name: 'f', args: [], returnsSet: false, returnsVoid: false, resultColumns: null, ...p },
    args: [
      { name: 'p_amount', type: 'numeric', value: 150 },
      { name: 'p_tags', type: 'jsonb', value: { a: [1] } },
    ],
    read,
  });

  // Both arguments share $1: json_to_record gives each its declared type, and the lateral join
  // lets the function call refer to that record. Arguments are passed by name, so their order does
  // not matter.
  const args = `json_to_record($1::json) as _a("p_amount" numeric, "p_tags" jsonb) cross join lateral "public"."f"("p_amount" := _a."p_amount", "p_tags" := _a."p_tags") _c`;
  // The row case asks for singular false and still unwraps element 0, because a function that does
  // not return a set forces the single form.
  it.each<[string, CallPlan, string]>([
    ['a scalar', call({}), `select to_json(_c)::text as body, 1 as n from ${args}`],
    ['void', call({ returnsVoid: true }), `select null::text as body, 0 as n from ${args}`],
    [
      'a row',
      call(
        { resultColumns: [{ name: 'id', type: 'uuid' }] },
        { select: [{ kind: 'star' }], conditions: [], order: [], count: false },
      ),
      `with _f as (select _c.* from ${args}) select (json_agg(_r) -> 0)::text as body, count(*)::int as n from (select * from _f) _r`,
    ],
  ])('calls %s with the arguments in one typed JSON record', (_name, p, text) => {
    const sql = renderSql(p, { singular: false });
    expect(sql.text).toBe(text);
    // The amount stays a JSON number and the tags stay nested JSON; neither is turned into a
    // string of its own before binding.
    expect(sql.params).toEqual(['{"p_amount":150,"p_tags":{"a":[1]}}']);
  });

  it('calls a function without arguments', () => {
    // With no arguments there is no record to join, so the function is called directly and nothing
    // is bound.
    const sql = renderSql({ ...call({}), args: [] }, { singular: false });
    expect(sql.text).toBe(`select to_json(_c)::text as body, 1 as n from "public"."f"() _c`);
  });

  // An empty set list is not valid SQL, so the renderer returns before it builds the update or its
  // filter, and the id condition leaves no trace. The body still depends on returning: null when
  // no rows were asked for, an empty array otherwise.
  it.each([
    [null, `select null::text as body, 0 as n`],
    [[{ kind: 'star' as const }], `select '[]'::text as body, 0 as n`],
  ])('renders an update of no columns as no write (returning %j)', (returning, text) => {
    expect(
      renderSql(
        { kind: 'update', table: 't', columns: [], values: {}, conditions: [eq('id', '1')], returning },
        { singular: false },
      ).text,
    ).toBe(text);
  });

  it('quotes identifiers, doubling quotes', () => {
    // Inside a quoted identifier two double quotes stand for one, so the quote in the name cannot
    // end the identifier early.
    expect(quoteIdent('we"ird')).toBe('"we""ird"');
  });
});
