/*
 * Checks how the headers, URL and body of an HTTP request become the plain value handed to the
 * planner. The Prefer and Accept parsers are tested alone first, then through `readRequest`, which
 * combines them with the query and body parsers. Requests are built as plain objects, so no server
 * is involved. Refusals are compared by status and code, not by message.
 */
import { describe, expect, it } from 'vitest';
import { parsePrefer, readRequest, wantsSingular, type HttpRequest } from './request.ts';

describe('parsePrefer', () => {
  // Each row holds the header, the expected preferences, those applied, and those not understood,
  // by default none. `max-affected=5` without strict handling lands in neither list, while `-1`
  // does not match the digits pattern and counts as invalid.
  it.each<[string | undefined, object, string[], string[]?]>([
    [undefined, { return: 'minimal', count: false, missingDefault: false, strict: false }, []],
    [
      'resolution=merge-duplicates, return=representation',
      { return: 'representation', resolution: 'merge' },
      ['resolution=merge-duplicates', 'return=representation'],
    ],
    ['count=exact,missing=default', { count: true, missingDefault: true }, ['count=exact', 'missing=default']],
    [
      'resolution=ignore-duplicates,tx=rollback,bogus',
      { resolution: 'ignore' },
      ['resolution=ignore-duplicates'],
      ['tx=rollback', 'bogus'],
    ],
    ['handling=strict, max-affected=5', { strict: true, maxAffected: 5 }, ['handling=strict', 'max-affected=5']],
    ['max-affected=5', { strict: false }, []],
    ['handling=strict,max-affected=-1', { strict: true }, ['handling=strict'], ['max-affected=-1']],
  ])('%s', (header, prefer, applied, invalid = []) => {
    const parsed = parsePrefer(header);
    expect(parsed.prefer).toMatchObject(prefer);
    // `toMatchObject` ignores keys the row leaves out, so a limit set without strict handling
    // would pass unnoticed without this check.
    if (!('maxAffected' in prefer)) expect(parsed.prefer.maxAffected).toBeUndefined();
    expect(parsed.applied).toEqual(applied);
    expect(parsed.invalid).toEqual(invalid);
  });
});

describe('wantsSingular', () => {
  // Types are tried in the order given and the first known one decides; `text/html` is skipped.
  // Parameters such as `;nulls=stripped` are cut off before the comparison.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['*/*', false],
    ['application/json', false],
    ['application/vnd.pgrst.object+json', true],
    ['application/vnd.pgrst.object+json;nulls=stripped', true],
    ['text/html, application/vnd.pgrst.object', true],
  ])('%s → %s', (accept, singular) => {
    expect(wantsSingular(accept)).toBe(singular);
  });

  it('refuses what it cannot produce with 406', () => {
    expect(() => wantsSingular('text/csv')).toThrow(expect.objectContaining({ status: 406, code: 'PGRST107' }));
  });
});

describe('readRequest', () => {
  const http = (method: string, url: string, headers: HttpRequest['headers'] = {}, body?: string): HttpRequest => ({
    method,
    url,
    headers,
    body,
  });

  it('reads a table write into a plain value', () => {
    const read = readRequest(
      http(
        'POST',
        '/t?select=id&columns=a',
        { prefer: 'return=representation', 'content-type': 'application/json' },
        '[{"a":1}]',
      ),
      'insert',
      't',
    );
    expect(read).toMatchObject({
      api: { action: 'insert', target: 't', body: { kind: 'json', value: [{ a: 1 }] }, query: { columns: ['a'] } },
      singular: false,
      applied: ['return=representation'],
      safe: false,
    });
  });

  // Parsed as a filter, `p_n=3` would fail for want of an operator, so the pairs of a GET call are
  // passed on undecided.
  it('leaves the query of a GET call whole, for the planner to split by parameter names', () => {
    const read = readRequest(http('GET', '/rpc/f?p_n=3&i=gte.2'), 'call', 'f');
    expect(read.api.callQuery).toEqual([
      ['p_n', '3'],
      ['i', 'gte.2'],
    ]);
    expect(read.safe).toBe(true);
  });

  // Checks run in a fixed order: schema profile, Accept, Prefer, body, then filters. Each row is
  // broken in one place, so the expected error cannot be hidden by an earlier one. The PATCH row,
  // for example, has a valid filter and body.
  it.each<[string, HttpRequest, string, number, string]>([
    ['another schema', http('GET', '/t', { 'accept-profile': 'auth' }), 'read', 406, 'PGRST106'],
    ['an Accept it cannot give', http('GET', '/t', { accept: 'text/csv' }), 'read', 406, 'PGRST107'],
    [
      'an unknown preference under strict',
      http('PATCH', '/t?a=eq.1', { prefer: 'handling=strict, x=y' }, '{}'),
      'update',
      400,
      'PGRST122',
    ],
    ['broken JSON', http('POST', '/t', { 'content-type': 'application/json' }, '{'), 'insert', 400, 'PGRST102'],
    ['text to a table', http('POST', '/t', { 'content-type': 'text/plain' }, 'x'), 'insert', 415, 'PGRST107'],
    ['a broken filter', http('GET', '/t?a=zz.1'), 'read', 400, 'PGRST100'],
  ])('refuses %s', (_name, request, action, status, code) => {
    // The cast just satisfies the type; the row's real action is passed at run time and decides
    // whether a body is read and whether text is allowed.
    expect(() => readRequest(request, action as 'read', 't')).toThrow(expect.objectContaining({ status, code }));
  });

  // The same content type is refused for an insert above. The method matters too: a GET call
  // returns before any body is read.
  it('takes a text body only for a function', () => {
    const read = readRequest(http('POST', '/rpc/f', { 'content-type': 'text/plain' }, 'ciao'), 'call', 'f');
    expect(read.api.body).toEqual({ kind: 'text', value: 'ciao' });
  });
});
