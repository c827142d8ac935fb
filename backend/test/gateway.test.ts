/*
 * Tests the check that stands in front of each request: an apikey says which role the caller may
 * act as, and a bearer token can replace that role with a user's. The first group puts the gateway
 * on a bare Fastify app whose routes echo request.auth, so the outcome can be read from the
 * response without a database. A second group checks how URLs are shortened for the log. The last
 * one starts a whole backend and looks at CORS, size limits, error bodies and log lines as a
 * client meets them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenVerifier, registerGateway } from '../src/gateway/index.ts';
import { loggablePath } from '../src/server.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers/started-backend.ts';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * Tokens signed with this secret are well formed but must fail, because the verifier is given only
 * SECRET.
 */
const FOREIGN = 'somebody-elses-secret-that-is-long-enough!!';

/**
 * A string such as '1h' is counted from now, while a number is taken as the expiry itself in
 * seconds since 1970. That is how past() yields a token that has already expired.
 */
async function jwt(
  claims: Record<string, unknown>,
  secret = SECRET,
  expiresIn: number | string = '1h',
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/**
 * A missing header becomes a list with one empty string, so a comparison fails with a readable
 * difference and not with an exception.
 */
const list = (header: string | null) => (header ?? '').split(/,\s*/);
const past = () => Math.floor(Date.now() / 1000) - 120;

describe('gateway', () => {
  let app: FastifyInstance;
  let anon: string;
  let service: string;
  let user: string;
  beforeAll(async () => {
    app = Fastify();
    registerGateway(app, createTokenVerifier(SECRET));
    // The two prefixes are treated differently: a bad bearer token is refused under /rest/v1 and
    // left alone under /auth/v1. The verify route is there to be reached without any key.
    app.get('/rest/v1/whoami', async (request) => request.auth);
    app.get('/auth/v1/whoami', async (request) => request.auth);
    app.get('/auth/v1/verify', async (request) => request.auth);
    anon = await jwt({ role: 'anon' });
    service = await jwt({ role: 'service_role' });
    user = await jwt({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' });
  });
  afterAll(() => app.close());

  // Requests are injected into the app without opening a port. The body is always parsed as JSON,
  // so a refusal that is not JSON fails the test as well.
  async function call(url: string, headers: Record<string, string>) {
    const res = await app.inject({ method: 'GET', url, headers });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  }

  // An empty key counts as a missing one, while a garbled key gets a message of its own.
  it.each([
    ['no apikey', {}, 'No API key found in request'],
    ['an empty apikey', { apikey: '' }, 'No API key found in request'],
    ['a garbled apikey', { apikey: 'not-a-key' }, 'Invalid API key'],
  ])('refuses %s', async (_what, headers, message) => {
    const res = await call('/rest/v1/whoami', headers);
    expect(res.status).toBe(401);
    expect(res.body.message).toBe(message);
  });

  it('refuses a foreign-signed, expired or user token as apikey', async () => {
    // The user token has a good signature and is still valid; it is refused because its role,
    // authenticated, is not that of an API key.
    for (const apikey of [await jwt({ role: 'anon' }, FOREIGN), await jwt({ role: 'anon' }, SECRET, past()), user]) {
      const res = await call('/auth/v1/whoami', { apikey });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: 'Invalid API key', hint: expect.any(String) });
    }
  });

  it('acts as the key without a bearer token, and as the token with one', async () => {
    expect((await call('/rest/v1/whoami', { apikey: anon })).body).toMatchObject({ role: 'anon' });
    expect((await call('/rest/v1/whoami', { apikey: service })).body).toMatchObject({ role: 'service_role' });
    // The anon key only opens the door here; the role and the claims come from the bearer token.
    const asUser = await call('/rest/v1/whoami', { apikey: anon, authorization: `Bearer ${user}` });
    expect(asUser.body).toMatchObject({
      role: 'authenticated',
      claims: { sub: '00000000-0000-4000-8000-000000000001' },
    });
  });

  // The tokens are given as functions, so each is signed when its case runs and not while the
  // table is built.
  it.each([
    ['two parts', async () => 'abc.def', 'PGRST301', 'Expected 3 parts in JWT; got 2'],
    [
      'a foreign signature',
      () => jwt({ role: 'authenticated' }, FOREIGN),
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    ['an expired token', () => jwt({ role: 'authenticated' }, SECRET, past()), 'PGRST303', 'JWT expired'],
    ['an unknown role', () => jwt({ role: 'postgres' }), '22023', 'role "postgres" does not exist'],
    ['no bearer scheme', async () => 'Basic', 'PGRST301', 'Authorization header must be "Bearer <token>"'],
  ])('answers a REST request with %s with 401', async (_what, token, code, message) => {
    const value = await token();
    // The word Basic is a marker that selects a header with another scheme; the other values are
    // sent as bearer tokens.
    const authorization = value === 'Basic' ? 'Basic dXNlcjpwdw==' : `Bearer ${value}`;
    const res = await call('/rest/v1/whoami', { apikey: anon, authorization });
    expect(res.status).toBe(401);
    // The comparison is exact, with details and hint present as null, because this is the error
    // shape that REST clients parse.
    expect(res.body).toEqual({ code, details: null, hint: null, message });
    expect(res.headers['www-authenticate']).toMatch(/^Bearer error="invalid_token"/);
  });

  it('leaves bearer tokens on /auth/v1 to the auth service, and keeps the confirmation link open', async () => {
    // The same two-part token gets a 401 on REST. Here the request passes with the role of its
    // key, and judging the token is left to the route.
    const res = await call('/auth/v1/whoami', { apikey: anon, authorization: 'Bearer abc.def' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ role: 'anon' });
    // A confirmation link is opened from an e-mail by a browser, which sends no apikey header.
    expect((await call('/auth/v1/verify?token=x', {})).status).toBe(200);
  });

  it('verifies tokens for realtime, with their expiry', async () => {
    const verifier = createTokenVerifier(SECRET);
    const verified = await verifier.verifyToken(user);
    expect(verified.role).toBe('authenticated');
    // A caller that keeps a connection open needs the expiry to know when the token stops
    // counting.
    expect(typeof verified.exp).toBe('number');
    await expect(verifier.verifyToken(await jwt({ role: 'anon' }, FOREIGN))).rejects.toThrow(
      'JWT cryptographic operation failed',
    );
    expect(await verifier.isValidApiKey(anon)).toBe(true);
    // Although the signature is good, a user token must not pass as a key, the same rule as for
    // the apikey header above.
    expect(await verifier.isValidApiKey(user)).toBe(false);
  });
});

describe('request log lines', () => {
  // Parameter names stay and their values go, so 'user_id=eq.42' is logged as 'user_id'. A
  // question mark with nothing after it is dropped.
  it.each([
    ['/rest/v1/transactions', '/rest/v1/transactions'],
    ['/rest/v1/t?select=*&user_id=eq.42&order=date.desc', '/rest/v1/t?select&user_id&order'],
    ['/auth/v1/verify?token=secret&type=signup', '/auth/v1/verify?token&type'],
    ['/auth/v1/user?', '/auth/v1/user'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggablePath(url)).toBe(logged);
  });
});

describe('gateway in the running backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // These tests concern the HTTP side, so one engine is enough.
    backend = await startTestBackend('pglite');
  });
  afterAll(() => backend?.stop());

  it('answers a CORS preflight from another origin without a key', async () => {
    // Browsers do not attach custom headers such as apikey to a preflight, so asking for a key
    // here would block each cross-origin call before it was made.
    const res = await backend.fetch('/rest/v1/accounts', {
      method: 'OPTIONS',
      apikey: null,
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,content-profile,prefer,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = list(res.headers.get('access-control-allow-headers'));
    for (const h of [
      'authorization',
      'apikey',
      'x-client-info',
      'content-type',
      'x-supabase-api-version',
      'accept-profile',
      'content-profile',
      'prefer',
      'accept',
      'range',
      'x-retry-count',
      'traceparent',
      'tracestate',
      'baggage',
    ]) {
      // Headers are checked one at a time and more may be allowed; the list of methods below has
      // to match exactly, order included.
      expect(allowed).toContain(h);
    }
    expect(list(res.headers.get('access-control-allow-methods'))).toEqual([
      'GET',
      'HEAD',
      'POST',
      'PUT',
      'PATCH',
      'DELETE',
      'OPTIONS',
    ]);
  });

  it('exposes the headers the client reads', async () => {
    const res = await backend.fetch('/auth/v1/settings', { headers: { origin: 'http://127.0.0.1:8081' } });
    // Browser scripts can read only a few response headers across origins unless the others are
    // exposed. Without content-range a client could not learn the total of a counted query.
    expect(list(res.headers.get('access-control-expose-headers'))).toEqual(['content-range', 'x-supabase-api-version']);
  });

  // The key is asked for before the route is looked up, so even an unknown path answers 401
  // without one; the next test sends a key and gets the 404.
  it.each(['/auth/v1/settings', '/rest/v1/accounts', '/nowhere'])('wants an apikey on %s', async (path) => {
    const res = await backend.fetch(path, { apikey: null });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'No API key found in request' });
  });

  it('answers an unknown route with a JSON 404', async () => {
    const res = await backend.fetch('/nowhere');
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('message');
  });

  it('refuses an auth body over 1 MB with a JSON 413', async () => {
    const res = await backend.fetch('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret123', data: { pad: 'x'.repeat(1024 * 1024) } }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  it('passes the signed-in user on to REST, and refuses a bad token there', async () => {
    const client = backend.client();
    // Signing up leaves the session in the client, so the query below carries that user's token
    // with no further step.
    await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
    const { data, error } = await client.from('categories').select('*').eq('is_default', true);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(0);

    const forged = backend.client({ key: backend.anonKey });
    // Signed with the backend's own secret, so the expiry is the only thing wrong with it.
    const expired = await jwt({ role: 'authenticated', sub: crypto.randomUUID() }, backend.jwtSecret, past());
    const res = await forged.from('categories').select('*').setHeader('Authorization', `Bearer ${expired}`);
    expect(res.status).toBe(401);
    expect(res.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('logs one line per request, and never a password, token or key', async () => {
    const password = 'a very secret password';
    const client = backend.client();
    // The log already holds lines from the earlier tests; the position is noted so that only new
    // ones are counted.
    const before = backend.logs.length;
    const { data } = await client.auth.signUp({ email: uniqueEmail(), password });
    await client.auth.refreshSession();
    await client.auth.getUser();
    // Puts a real refresh token in the URL, the likeliest way for one to reach a log line. It is
    // no valid confirmation token, hence the 403 expected below.
    await backend.fetch(`/auth/v1/verify?token=${encodeURIComponent(data.session!.refresh_token)}&type=signup`);
    const lines = backend.logs.slice(before);
    // One line for each of the four requests: sign-up, refresh, user lookup and verification.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^POST \/auth\/v1\/signup 200 \d+(\.\d+)?ms$/);
    expect(lines[1]).toMatch(/^POST \/auth\/v1\/token\?grant_type 200 /);
    expect(lines[3]).toMatch(/^GET \/auth\/v1\/verify\?token&type 403 /);
    const secrets = [
      password,
      data.session!.access_token,
      data.session!.refresh_token,
      backend.anonKey,
      backend.serviceRoleKey,
      backend.jwtSecret,
    ];
    // The search covers the whole log since the backend started, not just the four new lines, so a
    // key printed at startup or by an earlier test would be found too.
    for (const line of backend.logs) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
