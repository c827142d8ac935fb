/*
 * Checks how the ".env" text becomes a key-value map, and which error kind stops it when the text
 * or a key is absent. Parsed results are compared as plain objects; failures pass through one
 * helper that returns the error for inspection.
 */
import { EnvError, parseEnv, requireEnv } from './env';

/**
 * Any error other than EnvError is rethrown, so an unexpected failure keeps its own message and
 * stack.
 */
function errorOf(run: () => unknown): EnvError {
  try {
    run();
  } catch (error) {
    if (error instanceof EnvError) return error;
    throw error;
  }
  // Reached only when run() returned normally; without this throw, a missing error would go
  // unnoticed here.
  throw new Error('expected an EnvError');
}

describe('parseEnv', () => {
  it.each([
    [
      'one pair a line',
      'SUPABASE_URL=http://x\nSUPABASE_ANON_KEY=k',
      { SUPABASE_URL: 'http://x', SUPABASE_ANON_KEY: 'k' },
    ],
    ['the first "=" splits; values are kept as they are', 'A=b=c\nB= spaced ', { A: 'b=c', B: ' spaced ' }],
    ['Windows line ends, comments and blank lines', '# c\r\n\r\nA=1\r\nnot a pair\r\n', { A: '1' }],
    ['a repeated key keeps the last value', 'A=1\nA=2', { A: '2' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });

  it.each([
    ['a missing asset', null, 'file-not-found'],
    ['an empty asset', '', 'empty-file'],
    ['an asset of blank lines', '\n \n', 'empty-file'],
  ])('stops on %s', (_name, text, kind) => {
    expect(errorOf(() => parseEnv(text)).kind).toBe(kind);
  });

  it('names the missing key', () => {
    const error = errorOf(() => requireEnv(parseEnv('SUPABASE_URL=http://x'), 'SUPABASE_ANON_KEY'));
    expect(error.kind).toBe('missing-value');
    expect(error.message).toContain('SUPABASE_ANON_KEY');
  });
});
