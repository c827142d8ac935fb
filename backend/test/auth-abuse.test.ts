/*
 * Sends the auth endpoints repeated, replayed and oversized requests and checks the status and
 * error code that come back. `send` builds raw HTTP requests, so a test can choose the loopback
 * address they leave from and the forwarded header they carry; two small wrappers give it the
 * password and the refresh grant. The first suite calls the address resolver directly, with no
 * server. The second starts one backend per engine with small limits, and since its tests share
 * that backend's counters they spread their requests over different addresses and e-mails.
 */
import http, { type IncomingMessage } from 'node:http';
import bcrypt from 'bcryptjs';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/users.ts';
import { clientAddressOf } from '../src/gateway/index.ts';
import { testEngines } from './helpers/database.ts';
import { openAccount, PASSWORD, signUp } from './helpers/ledger.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers/started-backend.ts';

/**
 * An HTTP refusal such as 429 resolves like a success, so tests read `status` and `code` instead
 * of catching.
 */
interface Answer {
  status: number;
  /**
   * Set only for a string `code`; the legacy error shape has a number there, which leaves this
   * undefined.
   */
  code?: string;
  body: Record<string, unknown>;
  /** ms after the request was sent */
  after: number;
  /** when the answer came */
  at: number;
}

/** A raw auth request from one of the loopback's addresses, with the client's API version. */
function send(
  backend: TestBackend,
  path: string,
  { body, from = '127.0.0.1', method = 'POST', headers = {} }: Record<string, unknown> & { body?: unknown } = {},
): Promise<Answer> {
  // Taken before the connection is opened, so `after` includes any time the server kept the
  // request waiting.
  const sent = Date.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, backend.url),
      {
        method: method as string,
        localAddress: from as string,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          ...(headers as Record<string, string>),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          // An empty body becomes an empty object, so an answer without content still resolves
          // with its status.
          const parsed = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
          const code = typeof parsed.code === 'string' ? parsed.code : undefined;
          resolve({ status: res.statusCode ?? 0, code, body: parsed, after: Date.now() - sent, at: Date.now() });
        });
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const signIn = (backend: TestBackend, email: string, password: string, from?: string, headers?: object) =>
  send(backend, '/auth/v1/token?grant_type=password', { body: { email, password }, from, headers });

/**
 * Goes round supabase-js, so replaying a spent token leaves the stored session of a client alone.
 */
const refresh = (backend: TestBackend, token: string) =>
  send(backend, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });

describe('the client address behind proxies', () => {
  // A plain object with the two fields these cases need, cast to the request type; no connection
  // is opened.
  const request = (peer: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

  it.each<[string, Parameters<typeof clientAddressOf>[0], IncomingMessage, string]>([
    ['no proxy trusted', undefined, request('10.0.0.1', { 'x-forwarded-for': '1.2.3.4' }), '10.0.0.1'],
    [
      'a trusted proxy',
      { proxies: ['10.0.0.0/8'], header: 'x-forwarded-for' },
      request('10.0.0.1', { 'x-forwarded-for': '9.9.9.9, 1.2.3.4' }),
      '1.2.3.4',
    ],
    [
      'two trusted proxies',
      { proxies: ['10.0.0.0/8'], header: 'x-forwarded-for' },
      request('10.0.0.1', { 'x-forwarded-for': '9.9.9.9, 1.2.3.4, 10.0.0.2' }),
      '1.2.3.4',
    ],
    [
      'a peer that is not trusted',
      { proxies: ['10.0.0.0/8'], header: 'x-forwarded-for' },
      request('8.8.8.8', { 'x-forwarded-for': '1.2.3.4' }),
      '8.8.8.8',
    ],
    [
      'another header',
      { proxies: ['loopback'], header: 'x-real-ip' },
      request('127.0.0.1', { 'x-forwarded-for': '9.9.9.9', 'x-real-ip': '1.2.3.4' }),
      '1.2.3.4',
    ],
    [
      'a trusted proxy without the header',
      { proxies: ['loopback'], header: 'x-real-ip' },
      request('127.0.0.1'),
      '127.0.0.1',
    ],
  ])('%s', (_what, trusted, req, address) => {
    expect(clientAddressOf(trusted)(req)).toBe(address);
  });
});

/**
 * Requests one client address may make in the 60-second window; the loops below make one more to
 * see it refused.
 */
const LIMIT = 8;

describe.each(testEngines)('auth under attack on %s', (engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(engine, {
      authRateLimit: { perAddress: LIMIT, perEmail: 2, windowSeconds: 60 },
      trustedProxies: { proxies: ['127.0.0.1'], header: 'x-forwarded-for' },
    });
  });
  // `backend` is still undefined when the start fails; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.stop());

  it('still signs in with a hash made before, $2a$ and $2b$ alike', async () => {
    for (const prefix of ['$2a$', '$2b$']) {
      const email = uniqueEmail('old');
      // Swaps the version tag and leaves cost, salt and digest as they are, so both forms stand
      // for the same password.
      const hash = bcrypt.hashSync(PASSWORD, 10).replace(/^\$2[ab]\$/, prefix);
      // Written straight to the table, so the hash is not one the backend made. The confirmation
      // date is set as for a finished sign-up.
      await backend.db.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
         values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, now(), now(), now())`,
        [email, hash],
      );
      expect((await signIn(backend, email, PASSWORD, '127.0.0.1', { 'x-forwarded-for': '10.9.0.1' })).status).toBe(200);
    }
  });

  it('counts each client behind a trusted proxy by the address it names, and ignores the header elsewhere', async () => {
    const email = uniqueEmail('proxied');
    // E-mail and password stay the same, so the outcome depends on the forwarded address and the
    // peer alone.
    const from = (forwarded: string, peer = '127.0.0.1') =>
      signIn(backend, email, 'wrong password', peer, { 'x-forwarded-for': forwarded });
    // The requests are already under way when they are passed in, so they run side by side.
    const codes = async (...answers: Promise<Answer>[]) => (await Promise.all(answers)).map((a) => a.code);
    expect(await codes(from('10.1.0.1'), from('10.1.0.1'))).toEqual(['invalid_credentials', 'invalid_credentials']);
    // The pair of address and e-mail is spent, another client behind the same proxy is not.
    expect((await from('10.1.0.1')).code).toBe('over_request_rate_limit');
    expect((await from('10.1.0.2')).code).toBe('invalid_credentials');
    // A peer that is no trusted proxy is counted as itself, whatever it says.
    for (let i = 0; i < LIMIT; i++)
      await signIn(backend, uniqueEmail(), 'wrong password', '127.0.0.5', { 'x-forwarded-for': `10.2.0.${i}` });
    expect((await from('10.2.0.5', '127.0.0.5')).code).toBe('over_request_rate_limit');
  });

  it('bounds user metadata at sign-up and as merged by an update, so no token grows past what realtime holds', async () => {
    // 17 KiB is past the bound on its own, 10 KiB is within it.
    const note = (kib: number) => ({ note: 'x'.repeat(kib * 1024) });
    const big = await send(backend, '/auth/v1/signup', {
      body: { email: uniqueEmail('meta'), password: PASSWORD, data: note(17) },
      from: '127.0.0.9',
    });
    expect([big.status, big.code]).toEqual([400, 'validation_failed']);
    const person = await signUp(backend);
    const update = (data: unknown) =>
      send(backend, '/auth/v1/user', {
        method: 'PUT',
        body: { data },
        from: '127.0.0.9',
        headers: { authorization: `Bearer ${person.token}` },
      });
    expect((await update(note(10))).status).toBe(200);
    // Each part fits; together they would not.
    const merged = await update({ other: 'y'.repeat(10 * 1024) });
    expect([merged.status, merged.code]).toEqual([400, 'validation_failed']);
    // The refresh brings the user as the server holds it: `note` alone, so the refused update
    // stored nothing of `other`.
    const { data } = await person.client.auth.refreshSession();
    expect(Object.keys(data.user!.user_metadata)).toEqual(['note']);
  });

  it('limits password changes and refreshes per address', async () => {
    const person = await signUp(backend);
    // Read before the password changes. The session that makes the change survives it, so this
    // refresh token still works in the second loop.
    const { data } = await person.client.auth.getSession();
    const proxied = (n: number) => ({ 'x-forwarded-for': `10.3.0.${n}` });
    const change = (n: number, password: string) =>
      send(backend, '/auth/v1/user', {
        method: 'PUT',
        body: { password },
        headers: { authorization: `Bearer ${person.token}`, ...proxied(n) },
      });
    const changes = [];
    // Nine changes: 0 to 7 pass and the last is over the limit of 8. The password differs each
    // time because repeating the current one would be refused for that reason instead.
    for (let i = 0; i <= LIMIT; i++) changes.push((await change(1, `new password ${i}`)).status);
    expect(changes).toEqual([...Array(LIMIT).fill(200), 429]);
    // The same user and token pass from another address, so the budget belongs to the address.
    expect((await change(2, 'from elsewhere')).status).toBe(200);

    let token = data.session!.refresh_token;
    const refreshes = [];
    // Each success rotates the token and the next turn sends the new one; sending the old one
    // again would test reuse, not the limit.
    for (let i = 0; i <= LIMIT; i++) {
      const answer = await send(backend, '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: token },
        headers: proxied(4),
      });
      refreshes.push(answer.status);
      if (answer.status === 200) token = answer.body.refresh_token as string;
    }
    expect(refreshes).toEqual([...Array(LIMIT).fill(200), 429]);
  });

  it('checks one wrong password a second per e-mail from any number of addresses, and lets the owner in', async () => {
    const person = await signUp(backend);
    // A new forwarded address for each number, so no address comes near its own limit and the
    // e-mail is what the guesses share.
    const guess = (n: number) =>
      signIn(backend, person.email, `guess ${n}`, '127.0.0.1', { 'x-forwarded-for': `10.4.${n}.1` });
    // Past two failures on the e-mail, from anywhere, the line begins.
    for (const n of [0, 1, 2]) expect((await guess(n)).code).toBe('invalid_credentials');

    const flood = Array.from({ length: 12 }, (_, n) => guess(10 + n));
    // Lets the flood reach the server first; an owner who arrived before it would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The owner signs in from where the account was made, while the flood waits in line.
    const owner = await signIn(backend, person.email, PASSWORD, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' });
    const guesses = await Promise.all(flood);

    expect(owner.status).toBe(200);
    // At one check a second, waiting behind all twelve guesses would take about twelve seconds, so
    // less than five means the owner did not.
    expect(owner.after).toBeLessThan(5000);
    const checked = guesses.filter((g) => g.code === 'invalid_credentials').map((g) => g.at);
    // A guess that was not checked must have been refused by the rate limit; any other code breaks
    // the comparison.
    expect(guesses.filter((g) => g.code !== 'invalid_credentials').map((g) => g.code)).toEqual(
      Array(12 - checked.length).fill('over_request_rate_limit'),
    );
    // A few guesses get a turn and the rest are turned away, so the line does not hold all twelve
    // until they are checked.
    expect(checked.length).toBeGreaterThanOrEqual(2);
    expect(checked.length).toBeLessThanOrEqual(5);
    // One check a second, the owner's one of the turns; each is answered a hash later, which a loaded machine
    // stretches, so the span is checked with a second to spare rather than each gap.
    const turns = [...checked, owner.at].sort((a, b) => a - b);
    // Five turns have four gaps of about a second, and the bound then asks for more than three
    // seconds.
    expect(turns.at(-1)! - turns[0]!).toBeGreaterThan((turns.length - 2) * 1000);
  });

  it('gives back the active token to a reused one within the window, and revokes the session after it', async () => {
    const person = await signUp(backend);
    const first = (await person.client.auth.getSession()).data.session!.refresh_token;
    const rotated = await refresh(backend, first);
    const active = rotated.body.refresh_token as string;
    expect(active).not.toBe(first);

    // Three replays at once must all bring the successor that exists already, not a new token
    // each.
    const replays = await Promise.all(Array.from({ length: 3 }, () => refresh(backend, first)));
    expect(replays.map((r) => [r.status, r.body.refresh_token])).toEqual(Array(3).fill([200, active]));
    // Two rows for the session, the spent token and its successor, show that the replays added
    // none.
    const minted = await backend.db.query('select count(*)::int as n from auth.refresh_tokens where session_id = $1', [
      decodeJwt(rotated.body.access_token as string).session_id,
    ]);
    expect(minted.rows[0]).toEqual({ n: 2 });

    // Moves the spent token 11 seconds back, past the ten-second window, without waiting. The row
    // is found by digest because the table does not hold the token itself.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token = $1`,
      [tokenHash(first)],
    );
    expect((await refresh(backend, first)).code).toBe('refresh_token_already_used');
    // The late replay took the session with it, so the successor that worked a moment ago is gone
    // too.
    expect((await refresh(backend, active)).code).toBe('refresh_token_not_found');
  });

  it('refuses an amount of thousands of decimals and a date of infinity, with a message a person reads', async () => {
    const person = await signUp(backend);
    const account = await openAccount(person, 10);
    const other = await openAccount(person, 0, 'Altro');
    const movement = { user_id: person.id, account_id: account, type: 'expense', amount: 1, date: '2026-12-01' };
    const transfer = { user_id: person.id, from_account_id: account, to_account_id: other, amount: 1 };
    // The base rows are valid, so the one value replaced in each call is what gets refused.
    // Amounts go as strings because a JavaScript number would round the digits away. supabase-js
    // returns the error instead of throwing, so the results can be collected and compared
    // together.
    const refusals = [
      await person.client.from('transactions').insert({ ...movement, amount: `0.${'1'.repeat(5000)}` }),
      await person.client.from('transactions').insert({ ...movement, date: 'infinity' }),
      await person.client.from('transfers').insert({ ...transfer, date: '-infinity' }),
      await person.client.rpc('create_transfer', { p_transfer: transfer, p_movements_date: 'infinity' }),
      await person.client.rpc('create_account_with_initial_balance', {
        p_user_id: person.id,
        p_name: 'Troppi decimali',
        p_type: 'cash',
        p_initial_amount: `1.${'0'.repeat(30)}1`,
        p_currency: 'EUR',
      }),
    ];
    // 23514 is PostgreSQL's code for a check violation.
    expect(refusals.map((r) => [r.status, r.error?.code])).toEqual(Array(5).fill([400, '23514']));
    expect(refusals.map((r) => r.error?.message)).toEqual([
      "L'importo può avere al massimo 20 cifre decimali",
      "La data deve essere compresa tra l'anno 1 e l'anno 9999",
      "La data deve essere compresa tra l'anno 1 e l'anno 9999",
      "La data deve essere compresa tra l'anno 1 e l'anno 9999",
      'Il saldo può avere al massimo 20 cifre decimali',
    ]);
    // Exactly 20 decimals, the bound itself, is accepted.
    const kept = await person.client.from('transactions').insert({ ...movement, amount: '0.12345678901234567890' });
    expect(kept.error).toBeNull();
  });
});
