/*
 * Checks the query-string parser from raw text to plain value. Many cases go through `parse`,
 * which decodes the string into pairs and hands them to `parseQuery`; select and order texts go
 * straight to their own parsers. Rejected query strings go through `parseFailure`, which hands
 * back the error so that its status, code and details can be compared. The tables pair an input
 * with the exact value or failure expected, and the cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import {
  type Condition,
  MAX_TREE_DEPTH,
  decodeQueryString,
  parseOrder,
  parseQuery,
  parseSelect,
} from './query-grammar.ts';

function parse(raw: string) {
  return parseQuery(decodeQueryString(raw));
}

/**
 * Returns the `RestError` instead of asserting on it, so one call can serve checks of several
 * fields. Another kind of error, such as a stack overflow, is rethrown and fails the test under
 * its own name.
 */
function parseFailure(raw: string): RestError {
  try {
    parse(raw);
  } catch (err) {
    if (err instanceof RestError) return err;
    throw err;
  }
  // Reached when `parse` returned normally, so an input wrongly accepted fails with its own text
  // in the message.
  throw new Error(`expected ${raw} to fail`);
}

/**
 * An array becomes `values`, as for `in`; a string becomes `value`. The cast is needed because
 * `op` is a plain string here, so a misspelt operator shows up in the comparison, not in the type
 * check.
 */
const f = (column: string, op: string, value: string | string[], negated = false): Condition =>
  ({
    kind: 'filter',
    column,
    negated,
    predicate: Array.isArray(value) ? { op, values: value } : { op, value },
  }) as Condition;

describe('decodeQueryString', () => {
  it('decodes with form semantics', () => {
    // The client's own encoding of `eq.u 1`, a list with a quoted comma and an or-tree.
    const raw =
      'owner_id=eq.u+1&h=in.%28a%2C%22b%2Cc%22%29&plus=eq.a%2Bb&or=%28done.eq.true%2Cand%28x.gt.1%2Cy.lt.2%29%29';
    // A raw `+` turns into a space while `%2B` gives a real plus. Quotes and parentheses must
    // survive decoding, since the later parsers split on them.
    expect(decodeQueryString(raw)).toEqual([
      ['owner_id', 'eq.u 1'],
      ['h', 'in.(a,"b,c")'],
      ['plus', 'eq.a+b'],
      ['or', '(done.eq.true,and(x.gt.1,y.lt.2))'],
    ]);
  });
});

describe('filters', () => {
  // A top-level value runs to the end of the text, so `eq."quoted"` keeps its quotes and `eq.`
  // gives an empty string. List items are unquoted instead: `"x,y"` stays one item and `\"`
  // becomes a bare quote.
  it.each<[string, Condition]>([
    ['a=eq.1', f('a', 'eq', '1')],
    ['a=neq.x', f('a', 'neq', 'x')],
    ['a=gte.2024-01-01T00:00:00.000', f('a', 'gte', '2024-01-01T00:00:00.000')],
    ['a=like.*ab.c*', f('a', 'like', '*ab.c*')],
    ['a=ilike.%25x%25', f('a', 'ilike', '%x%')],
    ['a=eq.', f('a', 'eq', '')],
    ['a=eq."quoted"', f('a', 'eq', '"quoted"')],
    ['a=not.eq.2', f('a', 'eq', '2', true)],
    ['a=is.null', { kind: 'filter', column: 'a', negated: false, predicate: { op: 'is', value: 'null' } }],
    ['a=not.is.TRUE', { kind: 'filter', column: 'a', negated: true, predicate: { op: 'is', value: 'true' } }],
    ['a=in.(1,2,3)', f('a', 'in', ['1', '2', '3'])],
    ['a=in.()', f('a', 'in', [])],
    ['a=not.in.("x,y","q\\"z",w)', f('a', 'in', ['x,y', 'q"z', 'w'], true)],
    ['"a.b"=eq.1', f('a.b', 'eq', '1')],
  ])('%s', (raw, condition) => {
    expect(parse(raw).conditions).toEqual([condition]);
  });

  // Entries are pairs, not object keys, so the second `a` does not replace the first and both ends
  // of the range remain.
  it('keeps repeated filters in order, ANDed', () => {
    expect(parse('a=gt.1&a=lt.5').conditions).toEqual([f('a', 'gt', '1'), f('a', 'lt', '5')]);
  });

  // `123` has no dot after the operator, so a stray parameter such as `_ts` is refused, not
  // ignored. In `not.` the prefix is taken first, which leaves an empty operator and no dot.
  it.each([
    ['_ts=123', 'failed to parse filter (123)'],
    ['a=foo.1', 'failed to parse filter (foo.1)'],
    ['a=is.maybe', 'failed to parse filter (is.maybe)'],
    ['a=in.1,2', 'failed to parse filter (in.1,2)'],
    ['a=in.(1,2', 'failed to parse filter (in.(1,2)'],
    ['a=not.', 'failed to parse filter (not.)'],
    ['a=cs.{1,2}', 'failed to parse filter (cs.{1,2})'],
  ])('%s is a PGRST100', (raw, message) => {
    const err = parseFailure(raw);
    expect(err.status).toBe(400);
    expect(err.code).toBe('PGRST100');
    expect(err.message).toContain(message);
  });
});

describe('logic trees', () => {
  it('parses the app request and the documented nested form', () => {
    expect(parse('or=(is_default.eq.true,user_id.eq.u1)').conditions).toEqual([
      { kind: 'or', negated: false, conditions: [f('is_default', 'eq', 'true'), f('user_id', 'eq', 'u1')] },
    ]);
    // `not.and(` is matched before a column name is read; otherwise `not` would be taken for a
    // column and `and` for its operator.
    expect(parse('or=(age.eq.14,not.and(age.gte.11,age.lte.17))').conditions).toEqual([
      {
        kind: 'or',
        negated: false,
        conditions: [
          f('age', 'eq', '14'),
          { kind: 'and', negated: true, conditions: [f('age', 'gte', '11'), f('age', 'lte', '17')] },
        ],
      },
    ]);
  });

  // Inside a tree a value ends at `,` or `)`, so quotes are needed to hold those characters and
  // are stripped: `"x,y)"` gives `x,y)`. A filter's `not` stands after its column, a tree's before
  // its kind.
  it.each<[string, Condition]>([
    [
      'not.and=(a.eq.1,b.not.is.null)',
      {
        kind: 'and',
        negated: true,
        conditions: [
          f('a', 'eq', '1'),
          { kind: 'filter', column: 'b', negated: true, predicate: { op: 'is', value: 'null' } },
        ],
      },
    ],
    [
      'and=(a.in.(1,"2,3"),b.eq."x,y)")',
      { kind: 'and', negated: false, conditions: [f('a', 'in', ['1', '2,3']), f('b', 'eq', 'x,y)')] },
    ],
    ['or=(a.eq.,b.eq.2)', { kind: 'or', negated: false, conditions: [f('a', 'eq', ''), f('b', 'eq', '2')] }],
  ])('%s', (raw, condition) => {
    expect(parse(raw).conditions).toEqual([condition]);
  });

  it('refuses trees nested deeper than the limit, and takes the limit itself', () => {
    // The outer `or` counts as level one, hence n - 1 inner trees: `nest(3)` is
    // `or=(and(and(a.eq.1)))`.
    const nest = (n: number) => `or=(${'and('.repeat(n - 1)}a.eq.1${')'.repeat(n - 1)})`;
    expect(() => parse(nest(MAX_TREE_DEPTH))).not.toThrow();
    expect(parseFailure(nest(MAX_TREE_DEPTH + 1)).details).toContain(`at most ${MAX_TREE_DEPTH} levels`);
    // The depth is checked before the parser descends further, so even 5000 levels end in a parse
    // error and not in a stack overflow.
    expect(parseFailure(nest(5000)).code).toBe('PGRST100');
  });

  // Covers a missing opening parenthesis, an empty tree, text after the end, a column without an
  // operator, an unknown operator, and an inner tree that closes while the outer one stays open.
  it.each(['or=a.eq.1', 'or=()', 'or=(a.eq.1', 'or=(a.eq.1)x', 'and=(a)', 'or=(a.zz.1)', 'or=(and(a.eq.1)'])(
    '%s is a PGRST100',
    (raw) => {
      expect(parseFailure(raw).code).toBe('PGRST100');
    },
  );
});

describe('select', () => {
  // The alias comes before the colon and the column after it. The comma in `"odd,name"` is no
  // separator because splitting skips quoted text.
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'a,b',
      [
        { kind: 'column', name: 'a' },
        { kind: 'column', name: 'b' },
      ],
    ],
    ['nome:name, *', [{ kind: 'column', name: 'name', alias: 'nome' }, { kind: 'star' }]],
    ['"odd,name":"x y"', [{ kind: 'column', name: 'x y', alias: 'odd,name' }]],
  ])('%s', (raw, items) => {
    expect(parseSelect(raw)).toEqual(items);
  });

  // `a::text` stops at the double colon, which is not read as an alias, and the leftover text is
  // refused. `a->b` is read whole as a name and refused for its arrow.
  it.each(['', 'a::text', 'other(*)', '...other(a)', 'a->b', 'a,,b'])('"%s" is a PGRST100', (raw) => {
    expect(() => parseSelect(raw)).toThrow(RestError);
  });
});

describe('order', () => {
  it.each([
    ['date.desc.nullslast', [{ column: 'date', direction: 'desc', nulls: 'last' }]],
    [
      'a,b.asc,c.nullsfirst',
      [
        { column: 'a', direction: 'asc' },
        { column: 'b', direction: 'asc' },
        { column: 'c', direction: 'asc', nulls: 'first' },
      ],
    ],
    [
      'created_at.desc.nullslast,id.asc',
      [
        { column: 'created_at', direction: 'desc', nulls: 'last' },
        { column: 'id', direction: 'asc' },
      ],
    ],
  ])('%s', (raw, terms) => {
    expect(parseOrder(raw)).toEqual(terms);
  });

  // The direction must come before the nulls modifier, and each may appear once. `a.` fails
  // because the text after its dot is an empty modifier.
  it.each(['', 'a.up', 'a.nullslast.desc', 'a.desc.desc', 'a.'])('"%s" is a PGRST100', (raw) => {
    expect(() => parseOrder(raw)).toThrow(/failed to parse order/);
  });
});

describe('reserved parameters', () => {
  it('reads paging, columns and on_conflict', () => {
    const q = parse('select=id&limit=10&offset=0&columns=%22title%22%2C%22done%22&on_conflict=id,user_id');
    expect(q).toEqual({
      select: [{ kind: 'column', name: 'id' }],
      conditions: [],
      order: [],
      limit: 10,
      offset: 0,
      columns: ['title', 'done'],
      onConflict: ['id', 'user_id'],
    });
  });

  it('defaults to all columns and nothing else', () => {
    expect(parse('')).toEqual({ select: [{ kind: 'star' }], conditions: [], order: [] });
  });

  // The twenty-digit limit passes the digits test but is beyond the safe integers, where a number
  // would be silently rounded.
  it.each(['limit=-1', 'limit=1.5', 'offset=x', 'limit=99999999999999999999', 'columns=a,,b'])(
    '%s is a PGRST100',
    (raw) => {
      expect(parseFailure(raw).code).toBe('PGRST100');
    },
  );

  // Logic keys are looked up as own properties. With a plain `in` test, `constructor` would be
  // found on the prototype and its value parsed as a tree.
  it('treats prototype names as plain filters', () => {
    expect(parse('constructor=eq.1').conditions).toEqual([f('constructor', 'eq', '1')]);
  });
});
