/*
 * Checks how a finished statement's outcome becomes a status, a content-range header and a body.
 * Small builders make a plan and an outcome, and answer() combines them with the request's
 * options, so no database is needed. The header text is checked on its own first; the later cases
 * check what answer() picks from the plan kind, the row count, the total and the inserted count.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import type { Plan } from './plan.ts';
import { answer, contentRange, type Outcome } from './response.ts';

describe('contentRange', () => {
  // The last index is offset + rows - 1, so 25 rows from 0 end at 24. With no rows it falls below
  // the offset and the range becomes `*`. The final case shows that an offset beyond the total
  // still formats here; refusing it is left to answer().
  it.each<[number, number, number | undefined, string]>([
    [0, 25, 3573458, '0-24/3573458'],
    [0, 15, undefined, '0-14/*'],
    [0, 0, 0, '*/0'],
    [0, 0, undefined, '*/*'],
    [10, 0, 5, '*/5'],
  ])('offset %i, %i rows, total %s → %s', (offset, rows, total, header) => {
    expect(contentRange(offset, rows, total)).toBe(header);
  });
});

describe('answer', () => {
  const read = (offset?: number): Plan => ({
    kind: 'read',
    table: 't',
    select: [{ kind: 'star' }],
    conditions: [],
    order: [],
    offset,
    count: true,
  });
  const write = (kind: 'insert' | 'update' | 'delete'): Plan =>
    kind === 'insert'
      ? { kind, table: 't', columns: [], rows: [], defaults: null, returning: null }
      : kind === 'update'
        ? { kind, table: 't', columns: [], values: {}, conditions: [], returning: null }
        : { kind, table: 't', conditions: [], returning: null };
  // Leaving out inserted differs from passing 0: undefined means a plain insert, answered 201,
  // while 0 means an upsert that created nothing, answered 200.
  const out = (body: string | null, rows: number, total?: number, inserted?: number): Outcome => ({
    body,
    rows,
    total,
    inserted,
  });

  // An offset equal to the total is still accepted: 10 is not greater than 10, and 0 rows out of
  // 10 is a partial answer, so 206.
  it.each<[string, Plan, Outcome, number, string | undefined]>([
    ['a whole read', read(), out('[]', 3, 3), 200, '0-2/3'],
    ['a page', read(2), out('[]', 2, 10), 206, '2-3/10'],
    ['an offset at the end', read(10), out('[]', 0, 10), 206, '*/10'],
    ['a minimal insert', write('insert'), out(null, 1), 201, '0-0/*'],
    ['an insert with rows', write('insert'), out('[{}]', 1), 201, '0-0/*'],
    ['an upsert that inserted', write('insert'), out(null, 2, undefined, 1), 201, '0-1/*'],
    ['an upsert that only updated', write('insert'), out(null, 2, undefined, 0), 200, '0-1/*'],
    ['an upsert that only updated, with rows', write('insert'), out('[{}]', 1, undefined, 0), 200, '0-0/*'],
    ['a minimal update', write('update'), out(null, 2), 204, '0-1/*'],
    ['a delete with rows', write('delete'), out('[{}]', 1), 200, '0-0/*'],
  ])('%s', (_name, p, outcome, status, range) => {
    const a = answer(p, outcome, { singular: false, count: false });
    expect([a.status, a.headers['content-range']]).toEqual([status, range]);
    expect(a.body).toBe(outcome.body ?? undefined);
  });

  it('is 416 past the end, and says so in the protocol shape', () => {
    // This assertion proves that the call throws; the try block below only inspects the error and
    // would pass if nothing were thrown.
    expect(() => answer(read(11), out('[]', 0, 10), { singular: false, count: true })).toThrow(RestError);
    try {
      answer(read(11), out('[]', 0, 10), { singular: false, count: true });
    } catch (err) {
      expect((err as RestError).toBody()).toEqual({
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 11 was requested, but there are only 10 rows.',
        hint: null,
      });
    }
  });

  it('labels single objects with their own media type and counts writes when asked', () => {
    const single = answer(read(), out('{}', 1, undefined), { singular: true, count: false });
    expect(single.headers['content-type']).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    // A counted write has no separate total: its own row count serves as one, so 3 deleted rows
    // give 0-2/3.
    expect(answer(write('delete'), out(null, 3), { singular: false, count: true }).headers['content-range']).toBe(
      '0-2/3',
    );
  });
});
