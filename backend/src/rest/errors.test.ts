/*
 * Checks how database errors become REST answers. The first suite feeds SQLSTATE, message and role
 * straight to `statusForSqlState`, so it covers the status choice alone; the second sends one
 * error object through `fromDatabaseError` and looks at the resulting status, headers and body
 * together. Both are plain function calls with no database or server, so the message texts in the
 * rows matter wherever the mapping reads them.
 */
import { describe, expect, it } from 'vitest';
import type { RequestRole } from '../context.ts';
import { fromDatabaseError, statusForSqlState } from './errors.ts';

describe('statusForSqlState', () => {
  // Rows that share a code or its first two characters pin down the order of the rules: 42501
  // gives 401 or 403 by role, 21000 gives 400 or 500 by message, and 53400 gives 500 while 53100
  // falls back to its class and gives 503. The tuple order must match both the callback's
  // parameters and the placeholders in the title.
  it.each<[string, string, RequestRole, number]>([
    ['23505', 'duplicate key value violates unique constraint "t_pkey"', 'authenticated', 409],
    ['23503', 'insert or update violates foreign key constraint', 'authenticated', 409],
    ['23502', 'null value in column "id" violates not-null constraint', 'authenticated', 400],
    ['23514', 'new row violates check constraint', 'authenticated', 400],
    ['42501', 'new row violates row-level security policy for table "todos"', 'authenticated', 403],
    ['42501', 'permission denied for table todos', 'anon', 401],
    ['42501', 'permission denied for table todos', 'service_role', 403],
    ['21000', 'DELETE requires a WHERE clause', 'authenticated', 400],
    ['21000', 'more than one row returned by a subquery used as an expression', 'authenticated', 500],
    ['21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time', 'authenticated', 400],
    ['22023', 'role "admin" does not exist', 'authenticated', 401],
    ['22023', 'invalid parameter', 'authenticated', 400],
    ['P0001', 'raised', 'authenticated', 400],
    ['P0002', 'no data found', 'authenticated', 500],
    ['PT402', 'pay up', 'authenticated', 402],
    ['42883', 'function does not exist', 'authenticated', 404],
    ['42P01', 'relation does not exist', 'authenticated', 404],
    ['25006', 'cannot execute UPDATE in a read-only transaction', 'authenticated', 405],
    ['57P01', 'terminating connection due to administrator command', 'authenticated', 503],
    ['08006', 'connection failure', 'authenticated', 503],
    ['53100', 'disk full', 'authenticated', 503],
    ['53400', 'configuration limit exceeded', 'authenticated', 500],
    ['54000', 'index row requires 19840 bytes, maximum size is 8191', 'authenticated', 400],
    ['54001', 'stack depth limit exceeded', 'authenticated', 500],
    ['XX000', 'internal error', 'authenticated', 500],
    ['22P02', 'invalid input syntax for type uuid', 'authenticated', 400],
  ])('%s (%s) as %s is %d', (code, message, role, status) => {
    expect(statusForSqlState(code, message, role)).toBe(status);
  });

  it('adds WWW-Authenticate to a 401 and keeps details and hint', () => {
    // The driver's field is `detail`, the body's is `details`; the expectation below covers that
    // renaming.
    const err = Object.assign(new Error('permission denied for table todos'), { code: '42501', detail: 'd', hint: '' });
    const rest = fromDatabaseError(err, 'anon');
    expect(rest.status).toBe(401);
    expect(rest.headers).toEqual({ 'www-authenticate': 'Bearer' });
    expect(rest.toBody()).toEqual({
      code: '42501',
      details: 'd',
      hint: null,
      message: 'permission denied for table todos',
    });
  });
});
