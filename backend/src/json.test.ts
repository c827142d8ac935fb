/*
 * Holds parseClientJson to its depth limit: brackets count only outside strings, MAX_JSON_DEPTH
 * levels pass and one more fails, and too deep or broken text both end in a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseClientJson } from './json.ts';

/**
 * nested(3) gives [[[]]], so the argument is exactly the deepest level reached.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('parseClientJson', () => {
  it.each<[string, string, unknown]>([
    ['a plain object', '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['nesting at the limit', nested(MAX_JSON_DEPTH), JSON.parse(nested(MAX_JSON_DEPTH))],
    ['brackets inside strings', `{"a":"${'['.repeat(MAX_JSON_DEPTH * 2)}"}`, { a: '['.repeat(MAX_JSON_DEPTH * 2) }],
    [
      'escaped quotes before brackets',
      `{"a":"\\"${'{'.repeat(MAX_JSON_DEPTH * 2)}"}`,
      { a: `"${'{'.repeat(MAX_JSON_DEPTH * 2)}` },
    ],
  ])('reads %s', (_, text, value) => {
    expect(parseClientJson(text)).toEqual(value);
  });

  it.each([
    ['one level too deep', nested(MAX_JSON_DEPTH + 1), `JSON nests deeper than ${MAX_JSON_DEPTH} levels`],
    [
      'objects far too deep',
      `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`,
      `JSON nests deeper than ${MAX_JSON_DEPTH} levels`,
    ],
    ['text that is not JSON', '{"a":', /JSON/],
  ])('refuses %s with a SyntaxError', (_, text, message) => {
    // The class and the message are asserted apart, because one toThrow call checks just one of
    // them.
    expect(() => parseClientJson(text)).toThrow(SyntaxError);
    expect(() => parseClientJson(text)).toThrow(message);
  });
});
