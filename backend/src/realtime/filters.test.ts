/*
 * Checks the two halves of realtime filtering with tables of cases: text parsed into conditions,
 * and conditions tested against a row. The halves are not chained here. Parsing yields raw strings
 * with no type, while matching gets hand-built conditions that already carry a Postgres type name
 * and cast values.
 */
import { describe, expect, it } from 'vitest';
import { FilterError } from './errors.ts';
import { matchesFilter, parseFilter, type CompiledCondition } from './filters.ts';

describe('parseFilter', () => {
  // Values stay strings, and only the dot after the operator splits, so `lte.1.5` keeps `1.5`
  // whole. A comma inside parentheses or quotes, or after a backslash, belongs to the value.
  // `a=eq.` yields one empty string, not an empty list.
  it.each([
    ['user_id=eq.7', [{ column: 'user_id', op: 'eq', values: ['7'] }]],
    ['a=neq.x', [{ column: 'a', op: 'neq', values: ['x'] }]],
    ['n=lte.1.5', [{ column: 'n', op: 'lte', values: ['1.5'] }]],
    ['id=in.(1,2,3)', [{ column: 'id', op: 'in', values: ['1', '2', '3'] }]],
    ['name=in.("a,b",c)', [{ column: 'name', op: 'in', values: ['a,b', 'c'] }]],
    ['d=is.null', [{ column: 'd', op: 'isnull', values: [] }]],
    ['d=not.is.null', [{ column: 'd', op: 'notnull', values: [] }]],
    ['name=eq.a\\,b', [{ column: 'name', op: 'eq', values: ['a,b'] }]],
    ['name=eq."x \\"y\\""', [{ column: 'name', op: 'eq', values: ['x "y"'] }]],
    [
      'a=eq.1,b=gt.2',
      [
        { column: 'a', op: 'eq', values: ['1'] },
        { column: 'b', op: 'gt', values: ['2'] },
      ],
    ],
    [
      'id=in.(1,2),x=eq.y',
      [
        { column: 'id', op: 'in', values: ['1', '2'] },
        { column: 'x', op: 'eq', values: ['y'] },
      ],
    ],
    ['a=eq.', [{ column: 'a', op: 'eq', values: [''] }]],
  ])('reads %s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // `a=in.1,2` is split at its comma first, so `a=in.1` is what fails for lacking parentheses. The
  // generated list runs from 0 to 100, which is 101 values, one past the limit.
  it.each([
    ['', 'empty filter'],
    ['user_id', 'expected column=op.value'],
    ['=eq.1', 'expected column=op.value'],
    ['a=like.x%', 'invalid filter operator'],
    ['a=eq', 'invalid filter operator'],
    ['a=in.1,2', 'parentheses'],
    ['a=in.()', 'at least one value'],
    [`a=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`, 'at most 100'],
    ['a=eq."open', 'unterminated quote'],
  ])('refuses %j', (text, message) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
    // Given a string, toThrow looks for a substring, so the table holds only fragments of the
    // messages.
    expect(() => parseFilter(text)).toThrow(message);
  });
});

describe('matchesFilter', () => {
  const cond = (op: CompiledCondition['op'], type: string, ...values: unknown[]): CompiledCondition[] => [
    { column: 'v', op, type, values },
  ];
  // The row's value is the left operand: `gt` with 'b' on 'a' asks whether 'a' > 'b'. Null fails
  // even `neq`, because it is turned away before the operator is looked at.
  it.each([
    [cond('eq', 'int4', 5), 5, true],
    [cond('eq', 'int4', 5), 6, false],
    [cond('eq', 'int4', 5), null, false],
    [cond('neq', 'int4', 5), 6, true],
    [cond('neq', 'int4', 5), null, false],
    [cond('lt', 'numeric', 10), 9.5, true],
    [cond('gte', 'numeric', 10), 10, true],
    [cond('gt', 'text', 'b'), 'a', false],
    [cond('lte', 'text', 'b'), 'b', true],
    [cond('in', 'uuid', 'a', 'b'), 'b', true],
    [cond('in', 'uuid', 'a', 'b'), 'c', false],
    [cond('isnull', 'text'), null, true],
    [cond('isnull', 'text'), 'x', false],
    [cond('notnull', 'text'), 'x', true],
    [cond('eq', 'bool', true), true, true],
    // One instant written with two offsets
    [cond('eq', 'timestamptz', '2024-01-01T12:00:00+02:00'), '2024-01-01T10:00:00+00:00', true],
    [cond('lt', 'timestamptz', '2024-01-01T12:00:00+02:00'), '2024-01-01T09:59:59+00:00', true],
    [cond('eq', 'jsonb', { a: 1 }), { a: 1 }, true],
  ])('%j on %j is %s', (conditions, value, expected) => {
    expect(matchesFilter(conditions, { v: value })).toBe(expected);
  });

  it('ANDs the conditions and needs a row', () => {
    const both: CompiledCondition[] = [
      { column: 'a', op: 'eq', type: 'int4', values: [1] },
      { column: 'b', op: 'gt', type: 'int4', values: [2] },
    ];
    expect(matchesFilter(both, { a: 1, b: 3 })).toBe(true);
    // The first condition holds, but 2 is not greater than 2, so the whole filter fails.
    expect(matchesFilter(both, { a: 1, b: 2 })).toBe(false);
    expect(matchesFilter(both, null)).toBe(false);
    // An empty list is answered before the row is looked at, so even a null row passes.
    expect(matchesFilter([], null)).toBe(true);
  });
});
