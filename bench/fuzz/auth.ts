// Auth: sign-ups, sign-ins, refreshes, logouts and user updates with mutated fields, metadata and tokens.

import { mangleText, mutateJson, RawJson, toText, type Json } from './bodies.ts';
import type { Fixture } from './fixture.ts';
import type { HttpCase } from './http.ts';
import type { Rng } from './rng.ts';
import { CONTENT_TYPES, encode, NASTY_STRINGS, PASSWORD } from './values.ts';

/**
 * Builds the requests without sending them. Each case picks an endpoint with a plausible body, may
 * swap a field and mutate the document, then turns it into text and adds headers. The choices come
 * from rng in a fixed order, so adding, removing or moving a draw changes the later cases of the
 * same seed.
 */
export function authCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const emails = [
    'a\u0000@b.test',
    ' Fuzz-Owner@Example.TEST ',
    `${'x'.repeat(300)}@b.test`,
    '@',
    'a@b',
    'é@é.it',
    '\ud800@b.test',
    'a@b.test\n',
    '"a b"@c.test',
  ];
  // The accented sample is 40 characters but 80 bytes in UTF-8, so a limit counted in characters
  // and one counted in bytes can disagree on it.
  const passwords = [
    '12345',
    'x'.repeat(72),
    'x'.repeat(73),
    'é'.repeat(40),
    'abc\u0000def',
    '\ud800\ud800\ud800\ud800\ud800\ud800',
    PASSWORD,
  ];
  // Names handed to mutateJson for the fields it adds, so that new values often land under a name
  // from this list and not only under a random string.
  const keys = [
    'email',
    'password',
    'data',
    'refresh_token',
    'phone',
    'gotrue_meta_security',
    'code_challenge',
    'nonce',
    'current_password',
  ];
  // Metadata that JSON carries but a jsonb column cannot hold.
  const metadata: Json[] = [
    { first_name: '\u0000' },
    { '\u0000': 1 },
    { first_name: '\ud800' },
    { '\udfff': '\ud800x' },
    { first_name: 'x'.repeat(500_000) },
  ];
  // Undefined leaves the header out, while the empty string still sends it with no value; the
  // dated version holds two of the six entries.
  const version = () => rng.pick<string | undefined>(['2024-01-01', '2024-01-01', '', 'junk', '9999-99-99', undefined]);
  // Numbers the sign-up addresses (fuzz-0, fuzz-1 and so on), so no two sign-up bodies in a call
  // start with the same one.
  let signups = 0;
  return Array.from({ length: count }, () => {
    // Draws 0 to 9; sign-up and password sign-in take two values each, and 9 falls to the default
    // branch.
    const kind = rng.int(10);
    let method = 'POST';
    let path: string;
    let body: Json | undefined;
    let bearer = rng.chance(0.7) ? f.otherToken : rng.pick(f.badTokens);
    switch (kind) {
      case 0:
      case 1:
        path = '/auth/v1/signup';
        body = {
          email: `fuzz-${signups++}@example.test`,
          password: PASSWORD,
          data: { first_name: 'Ada' },
          gotrue_meta_security: {},
          code_challenge: null,
          code_challenge_method: null,
        };
        break;
      case 2:
      case 3:
        // The entry containing an ampersand goes in unencoded on purpose of its shape: it yields a
        // query with grant_type twice. The nasty strings are encoded, so they stay one value.
        path = `/auth/v1/token?grant_type=${rng.pick(['password', 'password', 'PASSWORD', '', 'id_token', 'pkce', 'password&grant_type=refresh_token', encode(rng.pick(NASTY_STRINGS))])}`;
        body = {
          email: rng.chance(0.7) ? f.otherEmail : rng.pick(emails),
          password: rng.chance(0.5) ? PASSWORD : rng.pick(passwords),
          gotrue_meta_security: {},
        };
        break;
      case 4:
        path = '/auth/v1/token?grant_type=refresh_token';
        body = { refresh_token: rng.chance(0.1) ? f.refreshToken : rng.pick(NASTY_STRINGS) };
        break;
      case 5:
        path = `/auth/v1/logout?scope=${encode(rng.pick(['global', 'local', 'others', '', 'everything', ...NASTY_STRINGS.slice(0, 20)]))}`;
        // A logout that works would end the session the other cases use.
        bearer = rng.pick(f.badTokens);
        body = undefined;
        break;
      case 6:
        method = 'GET';
        path = '/auth/v1/user';
        bearer = rng.pick([...f.badTokens, f.otherToken]);
        break;
      case 7:
        method = 'PUT';
        path = '/auth/v1/user';
        // Keeps the bearer drawn above, so about 70% of these updates carry otherToken.
        body = { data: { first_name: 'Ada' }, code_challenge: null, code_challenge_method: null };
        break;
      case 8:
        method = 'GET';
        path = `/auth/v1/verify?token=${encode(rng.pick(NASTY_STRINGS))}&type=${rng.pick(['signup', 'email_change', 'recovery', '', 'x'])}`;
        break;
      default:
        // Body stays unassigned here, so even a POST carries no document, at most an empty string.
        method = rng.pick(['GET', 'POST', 'DELETE', 'PATCH', 'OPTIONS']);
        path = rng.pick([
          '/auth/v1/settings?x=%ZZ',
          '/auth/v1/health',
          '/auth/v1/admin/users',
          '/auth/v1/token/',
          '/auth/v1/../rest/v1/accounts',
          '/auth/v1/signup?redirect_to=javascript:x',
          '/auth/v1/',
          '/auth/v1/user/x',
        ]);
    }
    if (body !== undefined) {
      if (
        rng.chance(0.4) &&
        body !== null &&
        typeof body === 'object' &&
        !Array.isArray(body) &&
        !(body instanceof RawJson)
      ) {
        // The chosen field need not exist in the body: a refresh request can gain an email this
        // way.
        const key = rng.pick(['email', 'password', 'data']);
        body = {
          ...body,
          [key]:
            key === 'email'
              ? rng.pick(emails)
              : key === 'password'
                ? rng.pick(passwords)
                : rng.chance(0.5)
                  ? rng.pick(metadata)
                  : mutateJson(rng, { first_name: 'Ada' }, keys),
        };
      }
      // Zero, one or two further mutations; with zero the body keeps its shape, so some requests
      // get past basic parsing.
      for (let n = rng.int(3); n > 0; n--) body = mutateJson(rng, body, keys);
    }
    // Without a document, 30% of cases send an empty string and the rest no body, two states the
    // later checks keep apart.
    let text: string | Buffer | undefined = body === undefined ? (rng.chance(0.3) ? '' : undefined) : toText(body);
    if (text !== undefined && rng.chance(0.1)) text = typeof text === 'string' ? mangleText(rng, text) : text;
    const headers: Record<string, string> = { apikey: f.backend.anonKey, authorization: `Bearer ${bearer}` };
    const v = version();
    if (v !== undefined) headers['x-supabase-api-version'] = v;
    if (method !== 'GET') {
      const type = rng.chance(0.85) ? 'application/json;charset=UTF-8' : rng.pick(CONTENT_TYPES);
      if (type !== undefined) headers['content-type'] = type;
    }
    // GET drops the text only here, after its random draws have been made.
    return { method, path, headers, body: method === 'GET' ? undefined : text };
  });
}
