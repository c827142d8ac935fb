/*
 * Runs plan() against two small hand-built schema caches, so no database is needed. Requests come
 * from req(), which sends the query string through the real decoder and parser, so the expected
 * plans also depend on query-grammar.ts. The first suite covers tables and one function:
 * successful plans are compared as objects, and failures go through failure(), which hands back
 * the RestError for its status, code and message. The second suite has its own cache of overloaded
 * functions and a resolve() helper that cuts a plan down to the arguments chosen. The caches are
 * shared between tests, so a test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import type { FunctionInfo, SchemaCache, TableInfo } from '../db/schema-cache.ts';
import { plan } from './plan.ts';
import type { ApiRequest, Preferences } from './request.ts';
import { decodeQueryString, parseQuery } from './query-grammar.ts';

/**
 * Each column is typed text, so these tests can depend on column names but not on types. An empty
 * primaryKey describes a table without a key.
 */
const table = (name: string, columns: string[], primaryKey: string[]): TableInfo => ({
  schema: 'public',
  name,
  qualified: `"public"."${name}"`,
  columns: new Map(columns.map((n) => [n, { name: n, type: 'text', udtName: 'text' }])),
  primaryKey,
  rls: false,
  replicaFull: false,
  captured: false,
  selectable: { anon: new Set(), authenticated: new Set(), service_role: new Set() },
  selectPolicy: { anon: 'true', authenticated: 'true', service_role: 'true' },
});

/**
 * One required and one defaulted argument, so a call may leave out p_currency but not p_name.
 * Because resultColumns is set, the planner builds a read shape although returnsSet is false.
 */
const accountsFn: FunctionInfo = {
  name: 'open_account',
  args: [
    { name: 'p_name', type: 'text', hasDefault: false },
    { name: 'p_currency', type: 'text', hasDefault: true },
  ],
  returnsSet: false,
  returnsVoid: false,
  resultColumns: [
    { name: 'id', type: 'uuid' },
    { name: 'name', type: 'text' },
  ],
};

/**
 * log has no primary key, which the failing upsert case relies on.
 */
const schema: SchemaCache = {
  tables: new Map([
    ['todos', table('todos', ['id', 'title', 'done', 'user_id'], ['id'])],
    ['log', table('log', ['line'], [])],
  ]),
  functions: new Map([['open_account', [accountsFn]]]),
};

/**
 * Starts from a minimal return with no conflict resolution; a test passes only the preferences it
 * is about.
 */
const prefer = (p: Partial<Preferences> = {}): Preferences => ({
  return: 'minimal',
  count: false,
  missingDefault: false,
  strict: false,
  ...p,
});

/** A request; `body` is JSON, `text` a plain-text body. */
function req(
  action: ApiRequest['action'],
  target: string,
  query = '',
  { body, text, ...extra }: Partial<Omit<ApiRequest, 'body'>> & { body?: unknown; text?: string } = {},
): ApiRequest {
  // text wins when both are given. The checks are against undefined, so a body of null still
  // counts as a JSON body.
  const given: ApiRequest['body'] =
    text !== undefined ? { kind: 'text', value: text } : body !== undefined ? { kind: 'json', value: body } : undefined;
  // extra is spread last, so a prefer or callQuery given by the test replaces the default set
  // before it.
  return { action, target, query: parseQuery(decodeQueryString(query)), prefer: prefer(), body: given, ...extra };
}

/**
 * Returns the error instead of asserting on it, so one table of cases can check all its parts.
 */
function failure(r: ApiRequest): RestError {
  try {
    plan(schema, r);
  } catch (err) {
    // Only a RestError is an expected outcome; anything else, such as a TypeError, is thrown on
    // and fails the test with its own stack.
    if (err instanceof RestError) return err;
    throw err;
  }
  throw new Error('expected the plan to fail');
}

describe('plan', () => {
  // id has no alias and gets its own name, while t:title keeps t. The or group stays a nested
  // condition, and toEqual treats the undefined limit and offset like absent keys.
  it('resolves a read with aliases, filters and order', () => {
    expect(
      plan(schema, req('read', 'todos', 'select=id,t:title&or=(done.is.true,user_id.eq.u)&order=title.desc')),
    ).toEqual({
      kind: 'read',
      table: 'todos',
      select: [
        { kind: 'column', column: 'id', alias: 'id' },
        { kind: 'column', column: 'title', alias: 't' },
      ],
      conditions: [
        {
          kind: 'or',
          negated: false,
          conditions: [
            { kind: 'filter', column: 'done', negated: false, predicate: { op: 'is', value: 'true' } },
            { kind: 'filter', column: 'user_id', negated: false, predicate: { op: 'eq', value: 'u' } },
          ],
        },
      ],
      order: [{ column: 'title', direction: 'desc' }],
      limit: undefined,
      offset: undefined,
      count: false,
    });
  });

  // Each row is a title, a request, then the expected status, code and message. The same unknown
  // name zz gives 42703 when read, filtered or ordered by, but PGRST204 as a body key or columns
  // entry. For functions the message lists the keys that were sent, so a missing p_name shows up
  // as open_account().
  it.each<[string, ApiRequest, number, string, string]>([
    [
      'unknown table',
      req('read', 'nope'),
      404,
      'PGRST205',
      "Could not find the table 'public.nope' in the schema cache",
    ],
    ['unknown select column', req('read', 'todos', 'select=id,zz'), 400, '42703', 'column todos.zz does not exist'],
    [
      'unknown filter column in a tree',
      req('read', 'todos', 'or=(id.eq.1,and(zz.eq.2))'),
      400,
      '42703',
      'column todos.zz does not exist',
    ],
    ['unknown order column', req('read', 'todos', 'order=zz.desc'), 400, '42703', 'column todos.zz does not exist'],
    [
      'unknown body key',
      req('insert', 'todos', '', { body: { title: 'a', zz: 1 } }),
      400,
      'PGRST204',
      "Could not find the 'zz' column of 'todos' in the schema cache",
    ],
    [
      'unknown columns entry',
      req('insert', 'todos', 'columns=title,zz', { body: [{ title: 'a' }] }),
      400,
      'PGRST204',
      "Could not find the 'zz' column of 'todos' in the schema cache",
    ],
    ['insert without a body', req('insert', 'todos'), 400, 'PGRST102', 'Empty or invalid json'],
    ['insert of a scalar', req('insert', 'todos', '', { body: 3 }), 400, 'PGRST102', 'Empty or invalid json'],
    [
      'insert of an array with a non-object',
      req('insert', 'todos', '', { body: [{ title: 'a' }, 1] }),
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'update with an array',
      req('update', 'todos', 'id=eq.1', { body: [{ title: 'a' }] }),
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'update without filters',
      req('update', 'todos', '', { body: { title: 'a' } }),
      400,
      '21000',
      'UPDATE requires a WHERE clause',
    ],
    ['delete without filters', req('delete', 'todos'), 400, '21000', 'DELETE requires a WHERE clause'],
    [
      'upsert without a key',
      req('insert', 'log', '', { body: { line: 'a' }, prefer: prefer({ resolution: 'merge' }) }),
      400,
      'PGRST100',
      'Unsupported request',
    ],
    [
      'unknown function',
      req('call', 'nofn', '', { body: { a: 1 } }),
      404,
      'PGRST202',
      'Could not find the function public.nofn(a) in the schema cache',
    ],
    [
      'unknown argument',
      req('call', 'open_account', '', { body: { p_name: 'x', zz: 1 } }),
      404,
      'PGRST202',
      'Could not find the function public.open_account(p_name, zz) in the schema cache',
    ],
    [
      'missing argument',
      req('call', 'open_account', '', { body: {} }),
      404,
      'PGRST202',
      'Could not find the function public.open_account() in the schema cache',
    ],
  ])('%s', (_name, r, status, code, message) => {
    // Compared as one array, so a mismatch shows status, code and message together.
    const err = failure(r);
    expect([err.status, err.code, err.message]).toEqual([status, code, message]);
  });

  it('inserts the union of keys, or the named columns only', () => {
    // The first row has only title and the second only done, so the columns are both, in the order
    // first seen.
    const union = plan(schema, req('insert', 'todos', '', { body: [{ title: 'a' }, { done: true }] }));
    expect(union).toMatchObject({ kind: 'insert', columns: ['title', 'done'], returning: null });
    // With columns given, the row keys are not collected, so zz does not raise PGRST204.
    const named = plan(schema, req('insert', 'todos', 'columns="title"', { body: [{ title: 'a', zz: 1 }] }));
    expect(named).toMatchObject({ kind: 'insert', columns: ['title'] });
  });

  it('upserts on the primary key unless on_conflict names columns', () => {
    // Without on_conflict the target is the table's primary key, here id.
    const onPk = plan(
      schema,
      req('insert', 'todos', '', { body: { id: '1' }, prefer: prefer({ resolution: 'merge' }) }),
    );
    expect(onPk).toMatchObject({ onConflict: { columns: ['id'], resolution: 'merge' } });
    // on_conflict replaces the key entirely, and its column need not appear in the body.
    const named = plan(
      schema,
      req('insert', 'todos', 'on_conflict=title', { body: { id: '1' }, prefer: prefer({ resolution: 'ignore' }) }),
    );
    expect(named).toMatchObject({ onConflict: { columns: ['title'], resolution: 'ignore' } });
  });

  it('returns rows only when representation is asked for', () => {
    // With the default minimal preference the same request would plan returning as null.
    const r = req('delete', 'todos', 'id=eq.1&select=title', { prefer: prefer({ return: 'representation' }) });
    expect(plan(schema, r)).toMatchObject({ returning: [{ kind: 'column', column: 'title', alias: 'title' }] });
  });

  it('passes named arguments in declaration order and filters the result rows', () => {
    // The body names p_currency first, yet the plan follows the function's declaration.
    // select=name is checked against the function's result columns.
    const r = req('call', 'open_account', 'select=name', { body: { p_currency: 'EUR', p_name: 'Cassa' } });
    expect(plan(schema, r)).toMatchObject({
      kind: 'call',
      args: [
        { name: 'p_name', type: 'text', value: 'Cassa' },
        { name: 'p_currency', type: 'text', value: 'EUR' },
      ],
      read: { select: [{ kind: 'column', column: 'name', alias: 'name' }] },
    });
  });
});

describe('function overloads', () => {
  // Each argument is a tuple of name, type and an optional default flag; an empty name stands for
  // an unnamed parameter. With no result columns and no set, read is planned as null.
  const fn = (name: string, ...args: [string, string, boolean?][]): FunctionInfo => ({
    name,
    args: args.map(([n, type, hasDefault = false]) => ({ name: n, type, hasDefault })),
    returnsSet: false,
    returnsVoid: false,
    resultColumns: null,
  });
  // Each entry isolates one rule: twin differs only in type, pick in the number of arguments,
  // maybe fits an empty call twice, and mixed has one unnamed and one named overload.
  const overloads: SchemaCache = {
    tables: new Map(),
    functions: new Map([
      ['twin', [fn('twin', ['a', 'integer']), fn('twin', ['a', 'text'])]],
      ['pick', [fn('pick', ['a', 'integer']), fn('pick', ['a', 'integer'], ['b', 'text'])]],
      ['maybe', [fn('maybe'), fn('maybe', ['a', 'integer', true])]],
      ['whole', [fn('whole', ['', 'jsonb'])]],
      ['whole_text', [fn('whole_text', ['', 'text'])]],
      ['positional', [fn('positional', ['', 'integer'])]],
      ['mixed', [fn('mixed', ['', 'json']), fn('mixed', ['a', 'integer'])]],
    ]),
  };
  // Reduces a plan to argument names and the body argument, and a RestError to its status and
  // code. A bodyArg of undefined compares equal to an expectation that leaves it out.
  const resolve = (r: ApiRequest) => {
    try {
      const p = plan(overloads, r);
      return p.kind === 'call' ? { args: p.args.map((a) => a.name), bodyArg: p.bodyArg } : p.kind;
    } catch (err) {
      if (err instanceof RestError) return [err.status, err.code];
      throw err;
    }
  };

  // For pick, the key b rules out the overload that has only a, leaving one. For mixed, {a: 1}
  // fits the named overload and the body is never tried, while {b: 1} fits no names and goes whole
  // to the json parameter.
  it.each<[string, ApiRequest, unknown]>([
    ['same names, other types', req('call', 'twin', '', { body: { a: 1 } }), [300, 'PGRST203']],
    ['the keys pick one', req('call', 'pick', '', { body: { a: 1, b: 'x' } }), { args: ['a', 'b'] }],
    ['a default makes two fit', req('call', 'maybe', '', { body: {} }), [300, 'PGRST203']],
    ['by GET too', req('call', 'twin', '', { callQuery: [['a', '1']] }), [300, 'PGRST203']],
    [
      'one unnamed jsonb takes the body',
      req('call', 'whole', '', { body: [1, { x: 2 }] }),
      { args: [], bodyArg: { type: 'jsonb', text: '[1,{"x":2}]' } },
    ],
    [
      'one unnamed text takes a text body',
      req('call', 'whole_text', '', { text: 'hello' }),
      { args: [], bodyArg: { type: 'text', text: 'hello' } },
    ],
    ['but not a JSON one', req('call', 'whole_text', '', { body: { a: 1 } }), [404, 'PGRST202']],
    ['nor by GET', req('call', 'whole', '', { callQuery: [] }), [404, 'PGRST202']],
    [
      'other unnamed parameters cannot be called',
      req('call', 'positional', '', { body: { '': 1 } }),
      [404, 'PGRST202'],
    ],
    ['names first, the body after', req('call', 'mixed', '', { body: { a: 1 } }), { args: ['a'] }],
    ['no name fits: the body', req('call', 'mixed', '', { body: { b: 1 } }), { args: [], bodyArg: expect.anything() }],
  ])('%s', (_name, r, expected) => {
    expect(resolve(r)).toEqual(expected);
  });

  it('names the candidates', () => {
    // The candidates are told apart by argument type, since twin's two overloads share the name a.
    expect(() => plan(overloads, req('call', 'twin', '', { body: { a: 1 } }))).toThrow(
      'Could not choose the best candidate function between: public.twin(a => integer), public.twin(a => text)',
    );
  });
});
