/*
 * Checks the auth endpoints mostly through supabase-js, as an app would use them, and through raw
 * requests where the status, a header or a malformed body is the point. `signedUp` and `signedIn`
 * prepare accounts and sessions, and `userStatus` asks the server whether the session behind an
 * access token still lives, which a client's stored state cannot tell. The first two suites share
 * one backend per engine, without and with e-mail confirmation, and rely on fresh addresses to
 * keep tests apart. The server tests on rate limits start a backend of their own, since they use
 * its counters up.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { AuthApiError, AuthWeakPasswordError, isAuthError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/auth/rate-limit.ts';
import { tokenHash } from '../src/auth/users.ts';
import { MAX_JSON_DEPTH } from '../src/json.ts';
import { testEngines } from './helpers/database.ts';
import { memoryStorage, startTestBackend, uniqueEmail, type TestBackend } from './helpers/started-backend.ts';

/**
 * Both helpers below use this password, so a test that wants a refusal has to send another one.
 */
const PASSWORD = 'correct horse';

/**
 * Looks at the kind of error first, so a call that succeeded, with a null error, fails here with a
 * plain message. Fields other than these three are left free.
 */
function expectAuthError(error: unknown, status: number, code: string, message: string): void {
  expect(isAuthError(error)).toBe(true);
  expect(error).toMatchObject({ status, code, message });
}

/**
 * Makes an account and returns the client that made it. That client holds a session only on a
 * backend that does not ask for confirmation. The e-mail is returned because the default one is
 * generated here.
 */
async function signedUp(
  backend: TestBackend,
  email = uniqueEmail(),
): Promise<{ client: SupabaseClient; email: string }> {
  const client = backend.client();
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { client, email };
}

/**
 * Opens one more session for the same account on a client of its own, as a second device would.
 * The account must exist with PASSWORD and, where the backend asks for it, be confirmed.
 */
async function signedIn(backend: TestBackend, email: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return client;
}

/** GET /user with a raw access token: the status and error code GoTrue would give. */
async function userStatus(backend: TestBackend, accessToken: string): Promise<{ status: number; code?: string }> {
  const res = await backend.fetch('/auth/v1/user', {
    headers: { authorization: `Bearer ${accessToken}`, 'x-supabase-api-version': '2024-01-01' },
  });
  const body = (await res.json()) as { code?: string };
  // `code` stays undefined on success, and toEqual ignores undefined fields, so a live session
  // compares equal to `{ status: 200 }`.
  return { status: res.status, code: res.ok ? undefined : body.code };
}

describe.each(testEngines)('auth on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(engine);
  });
  afterAll(() => backend?.stop());

  it('signs up with an immediate session whose token carries the GoTrue claims', async () => {
    const email = uniqueEmail('Mixed');
    const client = backend.client();
    // Sent in upper case with spaces around it; the checks below expect the trimmed lower-case
    // form in the user and in the token.
    const { data, error } = await client.auth.signUp({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: email.toLowerCase(),
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      is_anonymous: false,
    });
    // This backend asks for no confirmation, so the address counts as confirmed from sign-up on.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'email', user_id: data.user?.id });
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // decodeJwt reads the claims without checking the signature; that the server accepts the token
    // is shown by getUser at the end.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      sub: data.user?.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: email.toLowerCase(),
      aal: 'aal1',
      is_anonymous: false,
    });
    // Both claims are in seconds, so their difference has to agree with the `expires_in` of the
    // session.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect((claims.amr as { method: string }[])[0]?.method).toBe('password');

    // getUser asks the server, where getSession would read what the client has stored.
    const { data: me, error: meError } = await client.auth.getUser();
    expect(meError).toBeNull();
    expect(me.user?.id).toBe(data.user?.id);
  });

  it('keeps only bcrypt hashes of passwords and digests of refresh tokens', async () => {
    const { client, email } = await signedUp(backend);
    const { data } = await client.auth.getSession();
    // The join gives a row per refresh token, so a new account with one session that was not
    // refreshed yet has exactly one.
    const { rows } = await backend.db.query<{ encrypted_password: string; token: string }>(
      `select u.encrypted_password, t.token from auth.users u join auth.refresh_tokens t on t.user_id = u.id
       where u.email = $1`,
      [email],
    );
    expect(rows).toHaveLength(1);
    // A bcrypt hash in any of its usual versions, with cost 10.
    expect(rows[0]?.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    // The column does not hold the token as the client got it; other tests find the row through
    // `tokenHash`.
    expect(rows[0]?.token).not.toBe(data.session?.refresh_token);
  });

  it.each([
    ['a registered e-mail (any case)', 'dup', 422, 'user_already_exists', 'User already registered'],
    [
      'a malformed e-mail',
      'not-an-email',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_what, kind, status, code, message) => {
    let email = 'not-an-email';
    // The 'dup' row registers an account first and then offers its address in upper case, so the
    // clash has to be found whatever the case. The other row keeps the malformed address.
    if (kind === 'dup') email = (await signedUp(backend)).email.toUpperCase();
    const { data, error } = await backend.client().auth.signUp({ email, password: PASSWORD });
    expect(data.session).toBeNull();
    expectAuthError(error, status, code, message);
    // supabase-js builds this class from an answer of the server, so the refusal did not come from
    // the client's own checks.
    expect(error).toBeInstanceOf(AuthApiError);
  });

  it('refuses a password shorter than six characters as a weak password', async () => {
    // Five characters, one below the minimum.
    const { error } = await backend.client().auth.signUp({ email: uniqueEmail(), password: '12345' });
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expectAuthError(error, 422, 'weak_password', 'Password should be at least 6 characters.');
    // The list of reasons comes from the body of the answer, so this also covers the part of it
    // that the message does not show.
    expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
  });

  it('signs in, and gives one answer for a wrong password and an unknown user', async () => {
    const { email } = await signedUp(backend);
    const { data, error } = await backend
      .client()
      .auth.signInWithPassword({ email: ` ${email.toUpperCase()}`, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.last_sign_in_at).toBeTruthy();

    // A wrong password and an unknown e-mail must agree in status, code and message; any
    // difference would tell which addresses are registered.
    for (const attempt of [
      { email, password: 'wrong password' },
      { email: uniqueEmail('nobody'), password: PASSWORD },
    ]) {
      const { data: none, error: refused } = await backend.client().auth.signInWithPassword(attempt);
      expect(none.session).toBeNull();
      expectAuthError(refused, 400, 'invalid_credentials', 'Invalid login credentials');
    }
  });

  it('rotates refresh tokens; a used one works again for ten seconds, later it revokes the whole session', async () => {
    const { client } = await signedUp(backend);
    // Kept aside now because the refresh replaces the session the client has stored, and the spent
    // token is needed twice below.
    const first = (await client.auth.getSession()).data.session!;
    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = refreshed.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const sessionId = decodeJwt(first.access_token).session_id;
    // Rotation changes the tokens and keeps the session: both access tokens name the same session
    // id.
    expect(decodeJwt(second.access_token).session_id).toBe(sessionId);
    expect(await userStatus(backend, second.access_token)).toEqual({ status: 200 });

    // A retry after a lost answer, or a second tab: both callers keep a valid session.
    const retry = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retry.error).toBeNull();
    expect(decodeJwt(retry.data.session!.access_token).session_id).toBe(sessionId);
    // A new client for each call, since one client would share a refresh already under way and
    // send a single request.
    const refresh = () => backend.client().auth.refreshSession({ refresh_token: second.refresh_token });
    const [a, b] = await Promise.all([refresh(), refresh()]);
    expect([a.error, b.error]).toEqual([null, null]);
    // A spent refresh token does not end the access tokens issued with it; all four name the one
    // session, which still lives.
    for (const s of [second, retry.data.session!, a.data.session!, b.data.session!])
      expect(await userStatus(backend, s.access_token)).toEqual({ status: 200 });

    // Makes the first token look spent 11 seconds ago, past the ten-second window, without waiting
    // for it.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token = $1`,
      [tokenHash(first.refresh_token)],
    );
    const replay = await backend.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expectAuthError(replay.error, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    // This token was good until the replay; it is not found now because the whole session was
    // revoked, not just the token that was replayed.
    const after = await backend.client().auth.refreshSession({ refresh_token: a.data.session!.refresh_token });
    expectAuthError(after.error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The access token has not expired, yet the server refuses it, because it also looks for the
    // session the token names. A revocation therefore takes effect at once.
    expect(await userStatus(backend, second.access_token)).toEqual({ status: 403, code: 'session_not_found' });
  });

  it('refuses a refresh token it never issued', async () => {
    // An unknown token gets the same answer as one whose session was revoked.
    const { error } = await backend.client().auth.refreshSession({ refresh_token: 'made-up-token' });
    expectAuthError(error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it.each([
    // scope, the session that signs out, sessions still alive afterwards
    ['local', 0, [false, true, true]],
    ['others', 0, [true, false, false]],
    ['global', 1, [false, false, false]],
  ] as const)('signs out with scope %s', async (scope, who, alive) => {
    // The sign-up opens a session too, which the table does not count; the three it lists are the
    // sign-ins below.
    const { email } = await signedUp(backend);
    // Typed as a tuple, so `clients[who]` with 0 or 1 needs no check for undefined.
    const clients = [
      await signedIn(backend, email),
      await signedIn(backend, email),
      await signedIn(backend, email),
    ] as const;
    // Read before the sign-out, which may clear what a client has stored.
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!.access_token));

    const { error } = await clients[who].auth.signOut({ scope });
    expect(error).toBeNull();
    const statuses = await Promise.all(tokens.map((t) => userStatus(backend, t)));
    // Compared by position: with 'local' and client 0, the first token is dead and the other two
    // live.
    expect(statuses.map((s) => s.status === 200)).toEqual(alive);
    for (const s of statuses.filter((x) => x.status !== 200))
      expect(s).toEqual({ status: 403, code: 'session_not_found' });
    // With 'others' the caller keeps its session; with the other two scopes supabase-js must have
    // dropped its local copy as well.
    if (scope !== 'others') expect((await clients[who].auth.getSession()).data.session).toBeNull();
  });

  it('restores a session from storage in a new client', async () => {
    const { email } = await signedUp(backend);
    // One storage for two clients, as when a page is loaded again; the session takes a single
    // entry in it.
    const storage = memoryStorage();
    const first = backend.client({ storage });
    await first.auth.signInWithPassword({ email, password: PASSWORD });
    expect(storage.items.size).toBe(1);

    // This client does not sign in. getSession finds the session in the storage, and getUser then
    // shows that the server still accepts it.
    const second = backend.client({ storage });
    const { data } = await second.auth.getSession();
    expect(data.session?.user.email).toBe(email);
    const { data: me, error } = await second.auth.getUser();
    expect(error).toBeNull();
    expect(me.user?.email).toBe(email);
  });

  it('updates metadata, password and e-mail of the signed-in user', async () => {
    const { client, email } = await signedUp(backend);
    const other = await signedUp(backend);

    const meta = await client.auth.updateUser({ data: { first_name: 'Ada', remove_me: 1 } });
    expect(meta.error).toBeNull();
    // Metadata is merged key by key: `first_name` is not sent and stays, `last_name` is added, and
    // the null removes `remove_me`.
    const merged = await client.auth.updateUser({ data: { last_name: 'Lovelace', remove_me: null } });
    expect(merged.data.user?.user_metadata).toEqual({ first_name: 'Ada', last_name: 'Lovelace' });

    // A refused change writes nothing, not even the metadata sent with it.
    const same = await client.auth.updateUser({ password: PASSWORD, data: { first_name: 'Grace' } });
    expectAuthError(same.error, 422, 'same_password', 'New password should be different from the old password.');
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({
      first_name: 'Ada',
      last_name: 'Lovelace',
    });
    const weak = await client.auth.updateUser({ password: 'abc' });
    expectAuthError(weak.error, 422, 'weak_password', 'Password should be at least 6 characters.');
    // The address belongs to another account. The code differs from the one at sign-up:
    // `email_exists` here, `user_already_exists` there.
    const taken = await client.auth.updateUser({ email: other.email });
    expectAuthError(taken.error, 422, 'email_exists', 'A user with this email address has already been registered');

    const newEmail = uniqueEmail('renamed');
    // Without confirmation the new address holds at once, and it comes back in lower case although
    // it was sent in upper case.
    const changed = await client.auth.updateUser({ email: newEmail.toUpperCase(), password: 'a new secret' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.email).toBe(newEmail);

    // The old address with the old password must stop working; the new pair below signs in to the
    // same user, whose metadata is still there.
    const old = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    expectAuthError(old.error, 400, 'invalid_credentials', 'Invalid login credentials');
    const renamed = await backend.client().auth.signInWithPassword({ email: newEmail, password: 'a new secret' });
    expect(renamed.error).toBeNull();
    expect(renamed.data.user?.user_metadata).toMatchObject({ first_name: 'Ada' });
  });

  it('ends every other session when the password changes, and keeps the one that changed it', async () => {
    const { email } = await signedUp(backend);
    const clients = await Promise.all([0, 1, 2].map(() => signedIn(backend, email)));
    const changer = clients[0]!;
    // Tokens are taken before any change, so the same three can be asked about before and after.
    const sessions = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!));
    // A change of metadata comes first as a control: all three sessions survive it, so the
    // refusals further down are due to the password.
    expect((await changer.auth.updateUser({ data: { nickname: 'x' } })).error).toBeNull();
    expect((await Promise.all(sessions.map((s) => userStatus(backend, s.access_token)))).map((s) => s.status)).toEqual([
      200, 200, 200,
    ]);

    expect((await changer.auth.updateUser({ password: 'a brand new secret' })).error).toBeNull();
    // In the order of `clients`: the first one made the change and stays, the other two are gone.
    expect(await Promise.all(sessions.map((s) => userStatus(backend, s.access_token)))).toEqual([
      { status: 200 },
      { status: 403, code: 'session_not_found' },
      { status: 403, code: 'session_not_found' },
    ]);
    // The refresh token of an ended session must be dead too, or its holder could get a new access
    // token with it.
    const refreshed = await backend.client().auth.refreshSession({ refresh_token: sessions[1]!.refresh_token });
    expectAuthError(refreshed.error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The session that made the change can still be refreshed, not just used until its access
    // token expires.
    expect((await changer.auth.refreshSession()).error).toBeNull();
  });

  it('stores and compares each address in one form: trimmed, lower case, NFKC', async () => {
    // An E followed by a combining acute accent, two code points that normalisation joins into
    // one. The random part keeps the address new for each engine.
    const decomposed = `  E\u0301lodie-${randomUUID().slice(0, 8)}@Example.test `;
    // For these characters NFC and NFKC give the same result, so this is the form the server
    // should store.
    const composed = decomposed.trim().toLowerCase().normalize('NFC');
    const first = await backend.client().auth.signUp({ email: decomposed, password: PASSWORD });
    expect(first.data.user?.email).toBe(composed);
    // The composed spelling has to meet the account made with the decomposed one, both here and at
    // the sign-in.
    const again = await backend.client().auth.signUp({ email: composed, password: PASSWORD });
    expectAuthError(again.error, 422, 'user_already_exists', 'User already registered');
    expect((await backend.client().auth.signInWithPassword({ email: composed, password: PASSWORD })).error).toBeNull();
  });

  it('takes fullwidth letters as the letters they stand for, so they name the same user', async () => {
    const { email } = await signedUp(backend);
    // The fullwidth forms lie 0xfee0 above the printable ASCII characters: `a` at 0x61 becomes
    // 0xff41 and `@` at 0x40 becomes 0xff20. NFKC maps them back, so the server ends up with the
    // original address.
    const fullwidth = [...email].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join('');
    const again = await backend.client().auth.signUp({ email: fullwidth, password: PASSWORD });
    expectAuthError(again.error, 422, 'user_already_exists', 'User already registered');
    const { data } = await backend.client().auth.signInWithPassword({ email: fullwidth, password: PASSWORD });
    expect(data.user?.email).toBe(email);
  });

  it.each([
    ['a zero-width space', 'ada\u200b@example.test'],
    ['a zero-width joiner', 'ad\u200da@example.test'],
    ['a right-to-left override', 'ada\u202e@example.test'],
    ['a direction isolate', '\u2066ada@example.test'],
    ['a soft hyphen', 'ad\u00ada@example.test'],
    ['a variation selector', 'ada\ufe0f@example.test'],
    ['a Hangul filler', 'ada\u3164@example.test'],
    ['a trailing dot in the domain', 'ada@example.test.'],
    ['an empty label in the domain', 'ada@example..test'],
    ['a Cyrillic letter among Latin ones', '\u0430da@example.test'],
    ['a Greek letter in a Latin domain', 'ada@ex\u03b1mple.test'],
  ])('refuses an address with %s', async (_what, email) => {
    const { error } = await backend.client().auth.signUp({ email, password: PASSWORD });
    expectAuthError(error, 400, 'validation_failed', 'Unable to validate email address: invalid format');
  });

  it('answers a body that is not UTF-8 with 400', async () => {
    // The bytes 0xff and 0xfe do not occur in UTF-8. The body is joined from buffers because a
    // string would be encoded correctly on its way out.
    const body = Buffer.concat([Buffer.from('{"email":"'), Buffer.from([0xff, 0xfe]), Buffer.from('@x.test"}')]);
    const res = await backend.fetch('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });

  it.each([
    ['no Authorization header', undefined, 401, 'no_authorization'],
    ['the anon key (no user)', 'anon', 403, 'bad_jwt'],
    ['a garbled token', 'Bearer abc.def.ghi', 403, 'bad_jwt'],
  ])('GET /user with %s', async (_what, authorization, status, code) => {
    const headers: Record<string, string> = { 'x-supabase-api-version': '2024-01-01' };
    // 'anon' is a marker, replaced here by the real key: the table is built before the backend
    // runs, so it cannot hold that key. The anon key is a valid key but names no user, hence 403.
    if (authorization) headers.authorization = authorization === 'anon' ? `Bearer ${backend.anonKey}` : authorization;
    const res = await backend.fetch('/auth/v1/user', { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The error code is sent twice, in this header and in the body, and the two must agree.
    expect(res.headers.get('x-sb-error-code')).toBe(code);
    expect(await res.json()).toMatchObject({ code });
  });

  it('answers in the legacy error shape to a client without an API version', async () => {
    // Leaves out the API version header on purpose. The older shape has the HTTP status in `code`
    // and the name in `error_code`; with the version header the name is in `code`.
    const res = await backend.fetch('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('nobody'), password: PASSWORD }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  // Bodies are raw strings so that broken JSON can be sent as it is. A body that does not parse,
  // is no object or nests too deep gives bad_json; one that parses but holds a wrong value gives
  // validation_failed. The doubled backslashes send JSON escapes for a NUL and for half a
  // surrogate pair, which PostgreSQL cannot store in jsonb. The deep row puts MAX_JSON_DEPTH
  // arrays inside two objects, two levels past the limit.
  it.each([
    ['/auth/v1/token?grant_type=password', '{"email":', 400, 'bad_json'],
    ['/auth/v1/token?grant_type=password', '[1,2]', 400, 'bad_json'],
    ['/auth/v1/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['/auth/v1/token?grant_type=refresh_token', '{}', 400, 'validation_failed'],
    ['/auth/v1/token?grant_type=password', '{"password":"x"}', 400, 'validation_failed'],
    ['/auth/v1/signup', '{"email":"a@b.test","password":12345678}', 400, 'validation_failed'],
    ['/auth/v1/signup', '{"email":"a@b.test","password":"12345678","data":[1]}', 400, 'validation_failed'],
    ['/auth/v1/signup', '{"email":"a\\u0000@b.test","password":"12345678"}', 400, 'validation_failed'],
    [
      '/auth/v1/token?grant_type=password',
      '{"email":"a\\u0000@b.test","password":"12345678"}',
      400,
      'validation_failed',
    ],
    ['/auth/v1/signup', '{"email":"nul@b.test","password":"12345678","data":{"\\u0000":1}}', 400, 'validation_failed'],
    [
      '/auth/v1/signup',
      '{"email":"half@b.test","password":"12345678","data":{"a":["\\ud800x"]}}',
      400,
      'validation_failed',
    ],
    [
      '/auth/v1/signup',
      `{"email":"deep@b.test","password":"12345678","data":{"a":${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}}}`,
      400,
      'bad_json',
    ],
    ['/auth/v1/logout?scope=everything', '', 400, 'validation_failed'],
    ['/auth/v1/nowhere', '{}', 404, 'not_found'],
  ])('POST %s %s → %i %s', async (path, body, status, code) => {
    // The charset parameter must not keep the body from being read as JSON; the rows that expect
    // validation_failed depend on that.
    const res = await backend.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8', 'x-supabase-api-version': '2024-01-01' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  // The same body is refused in two ways: plain text is answered as bad JSON, a form as an
  // unsupported media type.
  it.each([
    ['text/plain', 400, 'bad_json'],
    ['application/x-www-form-urlencoded', 415, 'validation_failed'],
  ])('refuses a %s body', async (contentType, status, code) => {
    const res = await backend.fetch('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': contentType, 'x-supabase-api-version': '2024-01-01' },
      body: 'email=a@b.test',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('describes itself on /settings and /health', async () => {
    const settings = await (await backend.fetch('/auth/v1/settings')).json();
    // `mailer_autoconfirm` agrees with the way this suite's backend treats a sign-up: the address
    // is confirmed at once.
    expect(settings).toMatchObject({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
    });
    const health = await backend.fetch('/auth/v1/health');
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ name: 'GoTrue' });
  });
});

describe.each(testEngines)('auth with e-mail confirmation on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    // With confirmation on, sign-up gives no session, and the links that would be mailed are read
    // from the backend's log.
    backend = await startTestBackend(engine, { confirmEmail: true });
  });
  afterAll(() => backend?.stop());

  /** The confirmation links printed for an address, oldest first. */
  function confirmationLinks(email: string): string[] {
    // A log line is the word, the address and the link, so cutting the prefix leaves the link. The
    // address in the prefix keeps out the lines of other tests on the same backend.
    const prefix = `confirm ${email}: `;
    return backend.logs.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
  }

  // Takes the newest link, because a repeated sign-up makes the one before it invalid. Throws when
  // there is none, so a test stops with a clear message instead of fetching undefined.
  function confirmationLink(email: string): string {
    const link = confirmationLinks(email).at(-1);
    if (link === undefined) throw new Error(`No confirmation link printed for ${email}`);
    return link;
  }

  it('signs up without a session until the printed link is opened', async () => {
    const email = uniqueEmail();
    const { data, error } = await backend.client().auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeUndefined();

    // The password is right; the sign-in is refused because of the missing confirmation alone.
    const early = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    expectAuthError(early.error, 400, 'email_not_confirmed', 'Email not confirmed');

    const link = confirmationLink(email);
    expect(link.startsWith(`${backend.url}/auth/v1/verify?token=`)).toBe(true);
    // Opened with a plain GET without key or token, as a browser would from a message.
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('confirmed');
    // The link works once: opening it again is refused, although the address stays confirmed.
    expect((await fetch(link)).status).toBe(403);

    const { data: signedIn, error: signInError } = await backend
      .client()
      .auth.signInWithPassword({ email, password: PASSWORD });
    expect(signInError).toBeNull();
    expect(signedIn.user?.email_confirmed_at).toBeTruthy();
  });

  it('makes the profile row at sign-up, and confirms the link token sent by verifyOtp with a session', async () => {
    const email = uniqueEmail();
    const { data } = await backend.client().auth.signUp({ email, password: PASSWORD });
    // The profile is there before the address is confirmed, so it comes with the sign-up and not
    // with the first session.
    const stored = await backend.db.query('select user_id, email from public.user_profiles where user_id = $1', [
      data.user?.id,
    ]);
    expect(stored.rows).toEqual([{ user_id: data.user?.id, email }]);

    // Only the token is taken out; opening the link itself would spend it before verifyOtp can.
    const token = new URL(confirmationLink(email)).searchParams.get('token')!;
    const client = backend.client();
    // Besides confirming the address this signs the client in, and the query that follows depends
    // on it. `single` fails unless exactly one row comes back, so the user sees their own profile
    // and no other.
    const verified = await client.auth.verifyOtp({ token_hash: token, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    const profile = await client.from('user_profiles').select('email').single();
    expect(profile.data).toEqual({ email });
    // Sent under another type than the first time; a token spent as 'email' is spent as 'signup'
    // too.
    const used = await backend.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    expectAuthError(used.error, 403, 'otp_expired', 'Token has expired or is invalid');
  });

  it('does not tell whether an address is already registered', async () => {
    const email = uniqueEmail();
    const first = await backend.client().auth.signUp({ email, password: PASSWORD });
    // Another password, as a stranger would send. The answer must look like that of a new sign-up:
    // no error, no session and a user.
    const again = await backend.client().auth.signUp({ email, password: 'another password' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The id is not that of the existing account, so the answer does not give that away either.
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
    // The first link is replaced by a fresh one.
    const [stale, fresh, ...more] = confirmationLinks(email);
    // Exactly two links are expected, one per sign-up; the check also tells the compiler that both
    // are strings.
    if (stale === undefined || fresh === undefined || more.length > 0) throw new Error('Expected two links');
    expect((await fetch(stale)).status).toBe(403);
    expect((await fetch(fresh)).status).toBe(200);
  });

  it('changes the e-mail address only once the new address is confirmed', async () => {
    const email = uniqueEmail();
    await backend.client().auth.signUp({ email, password: PASSWORD });
    // The first address has to be confirmed before `signedIn` can open a session.
    await fetch(confirmationLink(email));
    const client = await signedIn(backend, email);
    const newEmail = uniqueEmail('new');
    const { data, error } = await client.auth.updateUser({ email: newEmail });
    expect(error).toBeNull();
    // Until the link is opened the account keeps its old address, and the new one waits in
    // `new_email`.
    expect(data.user).toMatchObject({ email, new_email: newEmail });
    // The link is printed for the new address, so it is looked up under that one.
    expect((await fetch(confirmationLink(newEmail))).status).toBe(200);
    expect((await client.auth.getUser()).data.user?.email).toBe(newEmail);
  });
});

describe('auth rate limits', () => {
  // One limit is 2 in each row and the other 100, so it is clear which one refuses. The last
  // column fits: the same e-mail each time for the pair of address and e-mail, a new one each time
  // for the address alone.
  it.each([
    ['per address and e-mail', { perAddress: 100, perEmail: 2, windowSeconds: 60 }, () => 'same@example.test'],
    ['per client address', { perAddress: 2, perEmail: 100, windowSeconds: 60 }, () => uniqueEmail()],
  ])('limits sign-in and sign-up attempts %s', async (_what, authRateLimit, email) => {
    // A backend for each case, so its counters start from zero; `finally` stops it even when an
    // expectation fails.
    const backend = await startTestBackend('pglite', { authRateLimit });
    try {
      const client = backend.client();
      // The sign-up counts as the first attempt, which leaves one sign-in within the limit of 2.
      expect((await client.auth.signUp({ email: email(), password: PASSWORD })).error).toBeNull();
      const second = await client.auth.signInWithPassword({ email: email(), password: 'wrong password' });
      expect(second.error?.code).not.toBe('over_request_rate_limit');
      // In the first row this password is right and the request is refused all the same, so the
      // limit comes before the password.
      const third = await client.auth.signInWithPassword({ email: email(), password: PASSWORD });
      expectAuthError(third.error, 429, 'over_request_rate_limit', 'Request rate limit reached');
    } finally {
      await backend.stop();
    }
  });

  it.each(testEngines)('never refuses the right password for attempts from other addresses (%s)', async (engine) => {
    // The address limit of 100 is out of reach here, which leaves the limit of 3 per e-mail to
    // decide.
    const limits = { perAddress: 100, perEmail: 3, windowSeconds: 60 };
    const backend = await startTestBackend(engine, { authRateLimit: limits });
    /** A password sign-in sent from one of the loopback's many addresses. */
    const signInFrom = (localAddress: string, email: string, password: string) =>
      new Promise<{ status: number; code?: string }>((resolve, reject) => {
        const url = new URL('/auth/v1/token?grant_type=password', backend.url);
        const request = http.request(
          url,
          {
            method: 'POST',
            localAddress,
            headers: {
              apikey: backend.anonKey,
              'content-type': 'application/json',
              'x-supabase-api-version': '2024-01-01',
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code?: string }).code }),
            );
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ email, password }));
      });
    try {
      const { email } = await signedUp(backend);
      const codes = async (from: string, password: string, times: number) => {
        const got: (string | undefined)[] = [];
        // One after the other, so the place of each code in the list is the order in which the
        // attempts were counted.
        for (let i = 0; i < times; i++) got.push((await signInFrom(from, email, password)).code);
        return got;
      };
      const guesses = ['invalid_credentials', 'invalid_credentials', 'invalid_credentials'];
      // With a limit of 3 the first three guesses are checked, and the fourth and fifth from the
      // same address are refused.
      expect(await codes('127.0.0.2', 'guess', 5)).toEqual([
        ...guesses,
        'over_request_rate_limit',
        'over_request_rate_limit',
      ]);
      // Another address starts its own count for the same e-mail and again gets three checked
      // guesses.
      expect(await codes('127.0.0.3', 'guess', 4)).toEqual([...guesses, 'over_request_rate_limit']);
      // Six failures on this e-mail, three past the limit: its passwords are checked one a second, and the
      // right one still goes through.
      expect(await signInFrom('127.0.0.1', email, PASSWORD)).toEqual({ status: 200, code: undefined });
      // A wrong password from the owner's address is still answered as wrong and not as over the
      // limit, since this address has spent little of its own budget.
      expect(await codes('127.0.0.1', 'guess', 1)).toEqual(['invalid_credentials']);
    } finally {
      await backend.stop();
    }
  });

  it('opens a new window once the old one is over', () => {
    let now = 0;
    // Two hits per 1000 ms. The clock is passed in, so the test moves time by setting `now`.
    const limiter = new RateLimiter(2, 1000, () => now);
    // The third hit on 'a' is over the limit, while 'b' has a counter of its own.
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([true, true, false, true]);
    // Exactly one window length after the first hit already counts as a new window.
    now = 1000;
    expect(limiter.hit('a')).toBe(true);
  });
});
