// Bad input: a seeded, bounded stream of mutated requests against a fresh backend (PGlite, and a
// throwaway database of a real server when TEST_DATABASE_URL is set): query strings, bodies, headers,
// auth calls, malformed HTTP on the wire and websocket frames. Counts every answer per category and
// fails on any 5xx, crash, unanswered well-formed request, or a backend that stops answering.
// FUZZ_SEED=<n> picks another stream; one seed always sends the same requests. FUZZ_ONLY=auth,body
// runs only the named categories.

import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../backend/src/index.ts';
import { secretKey } from '../backend/src/keys.ts';
import { COMPARE_OPERATORS } from '../backend/src/rest/query-grammar.ts';
import { openTestDatabase } from '../backend/test/helpers/database.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const ONLY = process.env.FUZZ_ONLY ? new Set(process.env.FUZZ_ONLY.split(',')) : undefined;
const CONCURRENCY = 8;
/** No category sends new requests after this long; its count then says how far it got. */
const CATEGORY_BUDGET_MS = 12_000;
const REQUEST_TIMEOUT_MS = 15_000;
const WS_ANSWER_TIMEOUT_MS = 4_000;
const COUNTS = { query: 1200, body: 900, headers: 600, auth: 300, http: 60, websocket: 100 };
const PASSWORD = 'correct horse';

// ---- seeded randomness ----

class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }
  /** mulberry32 */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    const item = list[this.int(list.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

// ---- interesting values ----

const NASTY_STRINGS: readonly string[] = [
  '',
  ' ',
  'null',
  'NULL',
  'true',
  'false',
  'unknown',
  '0',
  '-0',
  '-1',
  '1.5',
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '-Infinity',
  '99999999999999999999999999999',
  '0x10',
  '2024-13-45',
  '2024-01-01T25:61:00Z',
  'infinity',
  '-infinity',
  'epoch',
  'now',
  '294277-01-01',
  '0000-00-00',
  '00000000-0000-0000-0000-000000000000',
  'not-a-uuid',
  "'",
  "''",
  '"',
  '\\',
  '\\"',
  '%',
  '_',
  '*',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::text',
  '->',
  '->>',
  '{',
  '}',
  '[',
  ']',
  '{a,b}',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  '\uffff',
  '\u202e',
  'é',
  '😀',
  '\n',
  '\r\n',
  '\t',
  "'; drop table public.accounts; --",
  '$1',
  '$$',
  '.*',
  '(?',
  '[[:alpha:]',
  '\\d{999999}',
  '(a*)*b',
  '__proto__',
  'constructor',
  'x'.repeat(300),
  'x'.repeat(5000),
];
// The operators the grammar knows, then negated, unsupported and broken ones.
const OPERATORS: readonly string[] = [
  ...COMPARE_OPERATORS,
  'in',
  'is',
  'not.eq',
  'not.in',
  'not.is',
  'not.not.eq',
  'cs',
  'cd',
  'ov',
  'sl',
  'fts',
  'plfts(english)',
  'like(any)',
  'EQ',
  'e q',
  '',
  'not',
  'eq(',
  'in(',
];
const QUERY_KEYS: readonly string[] = [
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not.or',
  'not.and',
  'columns',
  'on_conflict',
  '__proto__',
  'constructor',
  '',
  'user_id',
  '"user_id"',
  'id',
  'amount',
  'date',
  'nope',
  'x.or',
  'accounts.order',
  'a'.repeat(2000),
  '"',
  'a,b',
  '(',
];
const SELECTS: readonly string[] = [
  '',
  '*',
  '**',
  'id,',
  ',',
  'a:b:c',
  'id::text',
  'name->x',
  '...accounts(*)',
  'accounts(*)',
  '"id"',
  '"',
  'id,id,id',
  'x:id',
  '"a,b":id',
  'count()',
  'id.desc',
  '*,*',
  'id:',
  ':id',
  '(id)',
  'id,"na\\"me"',
];
const ORDERS: readonly string[] = [
  '',
  'date',
  'date.desc',
  'date.desc.nullslast',
  'date.sideways',
  'date.desc.desc',
  'date.nullsfirst.desc',
  '.desc',
  'nope.asc',
  'date.desc,',
  ',',
  '"date".desc',
  'date.desc.nullslast,created_at.asc,id',
  'date,'.repeat(500),
  '"',
  'date..desc',
];
const COUNTS_TEXT: readonly string[] = [
  '-1',
  '1e3',
  '0x10',
  '99999999999999999999',
  '9007199254740991',
  '',
  ' 1',
  '1.5',
  'abc',
  '0',
  '+1',
];
const TABLES: readonly string[] = [
  'nope',
  'accounts/',
  '%00',
  'auth.users',
  'pg_catalog.pg_user',
  'rpc',
  'rpc/nope',
  '..%2F..%2Fauth%2Fv1%2Fhealth',
  'a'.repeat(200),
  'ACCOUNTS',
  '%22accounts%22',
  'accounts;select',
  'accounts%2Fx',
  'rpc/create_account_with_initial_balance/x',
];
const ENCODING_JUNK: readonly string[] = [
  '%',
  '%Z',
  '%ZZ',
  '%00',
  '%C0%AF',
  '%ED%A0%80',
  '%FF%FE',
  '+',
  '&',
  '=',
  '&=&',
  '%2',
  '%%',
  '%u0041',
  '#',
];
const CONTENT_TYPES: readonly (string | undefined)[] = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
  'application/JSON',
  'application/json;;;',
  'text/csv',
  'application/vnd.pgrst.object+json',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  undefined,
  '*/*',
  'json',
];
const PREFERS: readonly string[] = [
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'missing=default',
  'tx=rollback',
  'handling=strict',
  'max-affected=-1',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=',
  ',,,',
  'junk',
  'return=representation; q=1',
  'count=exact'.repeat(200),
  'params=single-object',
  'timezone=Mars/Olympus',
];
const ACCEPTS: readonly string[] = [
  '*/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
  'text/csv',
  'application/geo+json',
  '',
  ',',
  '*/*;q=0',
  'application/vnd.pgrst.array+json;nulls=stripped',
  'application/vnd.pgrst.plan+json',
  'text/html, */*',
  'x'.repeat(3000),
  'application/vnd.pgrst.object+json;nulls=stripped',
  ';;;',
];
const PROFILES: readonly string[] = ['public', 'auth', '', 'public,auth', 'PUBLIC', 'pg_catalog', 'x'.repeat(1000)];

/** JSON text kept as written: deep nesting, numbers past a double, duplicate keys. */
class RawJson {
  constructor(readonly text: string) {}
}
type Json = null | boolean | number | string | RawJson | Json[] | { [key: string]: Json };

function toText(v: Json): string {
  if (v instanceof RawJson) return v.text;
  if (Array.isArray(v)) return `[${v.map(toText).join(',')}]`;
  if (v !== null && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${toText(x)}`)
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

function deepJson(rng: Rng, depth: number): RawJson {
  const object = rng.chance(0.5);
  return new RawJson(
    object ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`,
  );
}

const DEPTHS = [10, 100, 600, 2000, 20000, 200000];

function nastyJson(rng: Rng): Json {
  switch (rng.int(8)) {
    case 0:
      return rng.pick(NASTY_STRINGS);
    case 1:
      return rng.pick([0, -1, 1.5, 1e308, -1e308, 5e-324, 2 ** 53 + 1, 2 ** 31, -(2 ** 31) - 1]);
    case 2:
      return rng.pick([
        new RawJson('1e999'),
        new RawJson('-1e999'),
        new RawJson('123456789012345678901234567890'),
        new RawJson('-0'),
      ]);
    case 3:
      return rng.pick<Json>([null, true, false, {}, [], [null], { a: { b: {} } }, ['x', 1, null]]);
    case 4:
      return deepJson(rng, rng.pick(DEPTHS));
    case 5:
      return 'x'.repeat(rng.pick([1000, 100_000, 600_000]));
    case 6:
      return Array.from({ length: rng.pick([2, 50, 5000]) }, (_, i) => i);
    default:
      return { [rng.pick(NASTY_STRINGS)]: rng.pick(NASTY_STRINGS) };
  }
}

/** One random change somewhere in the value. */
function mutateJson(rng: Rng, v: Json, keyPool: readonly string[], depth = 0): Json {
  if (Array.isArray(v) && v.length > 0 && rng.chance(0.7)) {
    const copy = [...v];
    const i = rng.int(copy.length);
    switch (rng.int(4)) {
      case 0:
        copy.splice(i, 1);
        break;
      case 1:
        copy.push(nastyJson(rng));
        break;
      default: {
        const item = copy[i];
        if (item !== undefined) copy[i] = mutateJson(rng, item, keyPool, depth + 1);
      }
    }
    return copy;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof RawJson) && rng.chance(0.8)) {
    const copy: { [key: string]: Json } = { ...v };
    const entries = Object.entries(copy);
    const [key, value] = entries.length > 0 ? rng.pick(entries) : [];
    switch (rng.int(6)) {
      case 0:
        if (key !== undefined) delete copy[key];
        break;
      case 1:
        copy[rng.chance(0.5) ? rng.pick(keyPool) : rng.pick(NASTY_STRINGS)] = nastyJson(rng);
        break;
      case 2:
        if (key !== undefined && value !== undefined) {
          delete copy[key];
          copy[rng.pick(NASTY_STRINGS)] = value;
        }
        break;
      default:
        if (key !== undefined && value !== undefined) copy[key] = mutateJson(rng, value, keyPool, depth + 1);
        else copy[rng.pick(keyPool)] = nastyJson(rng);
    }
    return copy;
  }
  switch (rng.int(5)) {
    case 0:
      return [v];
    case 1:
      return depth === 0 ? [v, v] : nastyJson(rng);
    default:
      return nastyJson(rng);
  }
}

/** Damage to JSON as text: cut, stray characters, glued documents. */
function mangleText(rng: Rng, text: string): string {
  const at = rng.int(text.length + 1);
  switch (rng.int(8)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return (
        text.slice(0, at) +
        rng.pick(['{', '}', '[', ']', '"', ',', ':', '\\', ' ', '\u0000', 'é', '\ud800']) +
        text.slice(at)
      );
    case 2:
      return text.slice(0, at) + text.slice(at + 1);
    case 3:
      return `\ufeff${text}`;
    case 4:
      return `${text}${rng.pick(['x', '}', ',', ' {"a":1}', '\n\n'])}`;
    case 5:
      return rng.pick([
        '',
        ' ',
        'null',
        'undefined',
        '{"a":1}{"b":2}',
        "{'name':'x'}",
        '{"name":"a","name":1}',
        'NaN',
        '[,]',
        '{,}',
      ]);
    case 6:
      return text.replace(/"([a-z_]+)":/, '$1:');
    default:
      return text.slice(0, at) + text.slice(at, at + 20).repeat(rng.pick([2, 1000])) + text.slice(at);
  }
}

/** Bytes that are no UTF-8 at all, inside otherwise fine JSON. */
function invalidUtf8(text: string): Buffer {
  const cut = Math.max(0, text.indexOf('"', text.indexOf(':') + 1) + 1);
  return Buffer.concat([
    Buffer.from(text.slice(0, cut)),
    Buffer.from([0xff, 0xfe, 0xc0, 0xaf, 0xed, 0xa0, 0x80]),
    Buffer.from(text.slice(cut)),
  ]);
}

// ---- HTTP ----

/** Percent-encoding that also takes lone surrogates (as U+FFFD, as a browser's form encoding does). */
function encode(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}

interface HttpCase {
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body?: string | Buffer;
}

interface HttpAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/** Anything a Node client may not put on the request line stays percent-encoded. */
function wirePath(path: string): string {
  return path.replace(/[^\x21-\x7e]/gu, (ch) => encode(ch));
}

/** Header values as Latin-1 printable text, as an HTTP client can send them. */
function wireHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const clean = (v: string) => v.replace(/[^\t\x20-\x7e]/gu, (ch) => encode(ch));
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.map(clean) : clean(v)]));
}

function request(base: URL, c: HttpCase, agent: http.Agent): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers = wireHeaders(c.headers);
    if (c.body !== undefined) headers['content-length'] = String(Buffer.byteLength(c.body));
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: c.method,
        path: wirePath(c.path),
        headers,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            contentType: res.headers['content-type'],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(c.body);
  });
}

/** A 4xx a client can read: a JSON object with a message, as every service here answers. */
function wellShaped(a: HttpAnswer, method: string): boolean {
  if (method === 'HEAD') return true;
  try {
    const body = JSON.parse(a.body) as Record<string, unknown>;
    return (
      typeof body === 'object' && body !== null && (typeof body.message === 'string' || typeof body.msg === 'string')
    );
  } catch {
    return false;
  }
}

// ---- tallies ----

interface Tally {
  name: string;
  requests: number;
  ok: number;
  client: number;
  server: number;
  conn: number;
  /** 4xx whose body is not the protocol's JSON error */
  unshaped: number;
  /** answers that are allowed to be missing (a truncated or broken wire request) */
  dropped: number;
  ms: number;
  samples: string[];
}

function newTally(name: string): Tally {
  return { name, requests: 0, ok: 0, client: 0, server: 0, conn: 0, unshaped: 0, dropped: 0, ms: 0, samples: [] };
}

const SAMPLES_PER_KIND = 4;

/** Keeps the first few examples of each kind of failure (the text up to its first space). */
function note(t: Tally, what: string): void {
  const kind = what.split(' ')[0];
  if (t.samples.filter((s) => s.split(' ')[0] === kind).length >= SAMPLES_PER_KIND) return;
  t.samples.push(what.length > 300 ? `${what.slice(0, 300)}…` : what);
}

function describeCase(c: HttpCase): string {
  const body =
    c.body === undefined
      ? ''
      : ` body ${typeof c.body === 'string' ? c.body.length : c.body.byteLength}B ${String(c.body).slice(0, 80)}`;
  return `${c.method} ${c.path.slice(0, 160)}${body}`;
}

function record(t: Tally, c: HttpCase, a: HttpAnswer): void {
  if (a.status >= 500) {
    t.server++;
    note(t, `${a.status} ← ${describeCase(c)} → ${a.body.slice(0, 160)}`);
  } else if (a.status >= 400) {
    t.client++;
    if (!wellShaped(a, c.method)) {
      t.unshaped++;
      note(t, `unshaped ${a.status} ← ${describeCase(c)} → ${a.body.slice(0, 120)}`);
    }
  } else t.ok++;
}

/** Runs the cases CONCURRENCY at a time, until done or the category's time is up. */
async function runPool<T>(cases: T[], t: Tally, each: (c: T) => Promise<void>): Promise<void> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < cases.length && performance.now() - started < CATEGORY_BUDGET_MS) {
        const c = cases[next++];
        if (c === undefined) break;
        t.requests++;
        await each(c);
      }
    }),
  );
  t.ms = performance.now() - started;
}

/**
 * A request head past Node's header limit gets 431 and a closed socket, often before the client
 * has read the answer: for those a reset connection is the expected outcome.
 */
function oversized(c: HttpCase): boolean {
  const headers = Object.entries(c.headers).reduce((n, [k, v]) => n + k.length + 4 + [v].flat().join(', ').length, 0);
  return wirePath(c.path).length + headers > http.maxHeaderSize - 512;
}

async function runHttp(base: URL, cases: HttpCase[], t: Tally): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    await runPool(cases, t, async (c) => {
      try {
        record(t, c, await request(base, c, agent));
      } catch (err) {
        if (oversized(c)) {
          t.dropped++;
          return;
        }
        t.conn++;
        note(t, `connection: ${(err as Error).message} ← ${describeCase(c)}`);
      }
    });
  } finally {
    agent.destroy();
  }
}

// ---- the fixture: one signed-up user with some rows ----

interface Fixture {
  backend: Backend;
  base: URL;
  userId: string;
  email: string;
  token: string;
  refreshToken: string;
  otherToken: string;
  otherEmail: string;
  accountId: string;
  transactionId: string;
  categoryId: string;
  /** Tokens that are wrong in every way a token can be */
  badTokens: string[];
}

async function call(
  backend: Backend,
  path: string,
  init: { method?: string; token?: string; body?: unknown; accept?: string } = {},
): Promise<unknown> {
  const res = await fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${init.token ?? backend.anonKey}`,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      prefer: 'return=representation',
      ...(init.accept ? { accept: init.accept } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`setup: ${init.method ?? 'GET'} ${path} answered ${res.status}: ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

function firstReturned(rows: unknown, what: string): { id: string } {
  const [row] = rows as { id: string }[];
  if (!row) throw new Error(`setup: no row for ${what}`);
  return row;
}

type Session = { access_token: string; refresh_token: string; user: { id: string } };

async function signUp(backend: Backend, email: string): Promise<Session> {
  return (await call(backend, '/auth/v1/signup', { method: 'POST', body: { email, password: PASSWORD } })) as Session;
}

function sign(
  secret: string,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
): Promise<string> {
  return new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(secretKey(secret));
}

async function makeFixture(backend: Backend): Promise<Fixture> {
  const email = 'fuzz-owner@example.test';
  const owner = await signUp(backend, email);
  const otherEmail = 'fuzz-other@example.test';
  const other = await signUp(backend, otherEmail);
  const userId = owner.user.id;
  const token = owner.access_token;
  const account = (await call(backend, '/rest/v1/rpc/create_account_with_initial_balance', {
    method: 'POST',
    token,
    body: { p_user_id: userId, p_name: 'Cassa', p_type: 'cash', p_initial_amount: 100, p_currency: 'EUR' },
  })) as { id: string };
  const transaction = firstReturned(
    await call(backend, '/rest/v1/transactions', {
      method: 'POST',
      token,
      body: { user_id: userId, account_id: account.id, amount: 12.5, type: 'expense', description: 'pane' },
    }),
    'the inserted movement',
  );
  const category = firstReturned(
    await call(backend, '/rest/v1/categories?select=id&is_default=eq.true&limit=1', { token }),
    'a default category',
  );
  await call(backend, '/rest/v1/spending_boxes', { method: 'POST', token, body: { user_id: userId, name: 'Vacanze' } });

  const secret = backend.jwtSecret;
  const now = Math.floor(Date.now() / 1000);
  const user = { sub: userId, role: 'authenticated', aud: 'authenticated' };
  const segments = token.split('.');
  const badTokens = [
    await sign(secret, { ...user, exp: now - 3600 }),
    await sign(secret, { ...user, exp: now + 3600, nbf: now + 3600 }),
    await sign('another secret that is long enough to sign', { ...user, exp: now + 3600 }),
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${segments[1]}.`,
    await sign(secret, { ...user, exp: now + 3600 }, { alg: 'HS512', typ: 'JWT' }),
    await sign(secret, { ...user, role: 'postgres', exp: now + 3600 }),
    await sign(secret, { ...user, role: 'supabase_admin', exp: now + 3600 }),
    await sign(secret, { sub: userId, exp: now + 3600 }),
    await sign(secret, { ...user, sub: "not-a-uuid'; --", exp: now + 3600 }),
    await sign(secret, { ...user, sub: 12345, exp: now + 3600 }),
    await sign(secret, { ...user, sub: '00000000-0000-0000-0000-000000000000', exp: now + 3600 }),
    await sign(secret, { ...user, sub: { id: userId }, exp: now + 3600 }),
    await sign(secret, { ...user, exp: 'tomorrow' }),
    await sign(secret, { ...user, role: 'anon', exp: now + 3600 }),
    await sign(secret, { ...user, session_id: 'nope', exp: now + 3600 }),
    await sign(secret, { ...user, session_id: '00000000-0000-0000-0000-000000000000', exp: now + 3600 }),
    await sign(secret, { ...user, exp: now + 3600, pad: 'x'.repeat(6000) }),
    await sign(secret, { ...user, exp: now + 3600 }, { alg: 'HS256', kid: '../../etc/passwd', typ: 'x' }),
    await sign(secret, { role: 'service_role', exp: now + 3600 }),
    await sign(secret, { ...user, exp: 2 ** 53 }),
    `${token}.x`,
    token.slice(0, -5),
    segments.slice(0, 2).join('.'),
    `${segments[0]}.${Buffer.from('not json').toString('base64url')}.${segments[2]}`,
    `${segments[0]}.${Buffer.from('[1,2]').toString('base64url')}.${segments[2]}`,
    '...',
    'garbage',
    '',
    'x'.repeat(20_000),
    backend.anonKey,
    backend.serviceRoleKey,
    other.access_token,
  ];
  return {
    backend,
    base: new URL(backend.url),
    userId,
    email,
    token,
    refreshToken: owner.refresh_token,
    otherToken: other.access_token,
    otherEmail,
    accountId: account.id,
    transactionId: transaction.id,
    categoryId: category.id,
    badTokens,
  };
}

function restHeaders(f: Fixture, method: string, extra: Record<string, string> = {}): Record<string, string> {
  const profile = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const json: Record<string, string> =
    method === 'GET' || method === 'HEAD' ? {} : { 'content-type': 'application/json' };
  return { apikey: f.backend.anonKey, authorization: `Bearer ${f.token}`, [profile]: 'public', ...json, ...extra };
}

// ---- query strings ----

interface ReadTemplate {
  table: string;
  params: Array<[string, string]>;
  accept?: string;
}

/** The app's own reads. */
function appReads(f: Fixture): ReadTemplate[] {
  const u = f.userId;
  return [
    {
      table: 'transactions',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'date.desc.nullslast'],
      ],
    },
    {
      table: 'accounts',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['is_active', 'eq.true'],
        ['order', 'created_at.desc.nullslast'],
      ],
    },
    {
      table: 'categories',
      params: [
        ['select', '*'],
        ['or', `(is_default.eq.true,user_id.eq.${u})`],
        ['order', 'name.desc.nullslast'],
      ],
    },
    {
      table: 'transfers',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'date.desc.nullslast'],
      ],
    },
    {
      table: 'spending_boxes',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'created_at.desc.nullslast'],
      ],
    },
    {
      table: 'user_profiles',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
      ],
      accept: 'application/vnd.pgrst.object+json',
    },
    {
      table: 'categories',
      params: [
        ['select', '*'],
        ['is_default', 'eq.true'],
      ],
    },
    {
      table: 'transactions',
      params: [
        ['select', 'id,amount'],
        ['id', `in.(${f.transactionId},"${u}")`],
        ['amount', 'gte.1'],
      ],
    },
    {
      table: 'rpc/create_account_with_initial_balance',
      params: [
        ['p_user_id', u],
        ['p_name', 'x'],
        ['p_type', 'cash'],
      ],
    },
  ];
}

function logicTree(rng: Rng, depth: number): string {
  const leaf = () =>
    `${rng.pick(['id', 'user_id', 'amount', 'name', '"date"', 'nope'])}.${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS.slice(0, 40))}`;
  let tree = leaf();
  for (let i = 0; i < depth; i++)
    tree = `${rng.pick(['and', 'or', 'not.and', 'not.or'])}(${tree}${rng.chance(0.3) ? `,${leaf()}` : ''})`;
  return `(${tree}${rng.chance(0.1) ? '' : ')'}`.replace(/^\((and|or|not\.and|not\.or)\(/, '((');
}

function inList(rng: Rng): string {
  const n = rng.pick([0, 1, 100, 1000, 3000]);
  const values = Array.from({ length: n }, (_, i) =>
    rng.chance(0.1) ? `"${rng.pick(NASTY_STRINGS.slice(0, 40))}"` : String(i),
  );
  return `in.(${values.join(',')}${rng.chance(0.1) ? '' : ')'}`;
}

function mutateValue(rng: Rng, value: string): string {
  const dot = value.indexOf('.');
  const at = rng.int(value.length + 1);
  switch (rng.int(6)) {
    case 0:
      return `${rng.pick(OPERATORS)}${dot === -1 ? '.' : value.slice(dot)}`;
    case 1:
      return `${dot === -1 ? rng.pick(OPERATORS) : value.slice(0, dot)}.${rng.pick(NASTY_STRINGS)}`;
    case 2:
      return (
        value.slice(0, at) +
        rng.pick(['(', ')', '"', '.', ',', ':', '*', '\\', '!', '%', '+', '&', '=', ' ']) +
        value.slice(at)
      );
    case 3:
      return value.slice(0, at) + value.slice(at + 1);
    case 4:
      return rng.chance(0.5) ? inList(rng) : `${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS)}`;
    default:
      return value + value;
  }
}

function mutateQuery(rng: Rng, t: ReadTemplate): ReadTemplate {
  const params = t.params.map(([k, v]) => [k, v] as [string, string]);
  let table = t.table;
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const i = rng.int(params.length || 1);
    switch (rng.int(11)) {
      case 0:
      case 1:
        if (params[i]) params[i][1] = mutateValue(rng, params[i][1]);
        break;
      case 2:
        if (params[i]) params[i][0] = rng.pick(QUERY_KEYS);
        break;
      case 3:
        params.push([rng.pick(QUERY_KEYS), `${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS)}`]);
        break;
      case 4:
        params.splice(i, 1);
        break;
      case 5:
        if (params[i]) params.splice(i, 0, [params[i][0], params[i][1]]);
        break;
      case 6:
        params.push([
          rng.pick(['or', 'and', 'not.or', 'not.and']),
          logicTree(rng, rng.pick([1, 2, 3, 63, 64, 65, 200, 2000])),
        ]);
        break;
      case 7:
        params.push(['select', rng.pick(SELECTS)]);
        break;
      case 8:
        params.push(['order', rng.pick(ORDERS)]);
        break;
      case 9:
        params.push([rng.pick(['limit', 'offset']), rng.pick(COUNTS_TEXT)]);
        break;
      default:
        if (rng.chance(0.3)) table = rng.pick(TABLES);
        else for (let k = rng.pick([10, 500, 2000]); k > 0; k--) params.push(['id', `neq.${k}`]);
    }
  }
  return { ...t, table, params };
}

function encodeQuery(rng: Rng, params: Array<[string, string]>): string {
  let query = new URLSearchParams(params).toString();
  if (rng.chance(0.2)) {
    const at = rng.int(query.length + 1);
    query = query.slice(0, at) + rng.pick(ENCODING_JUNK) + query.slice(at);
  }
  return query;
}

function queryCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const reads = appReads(f);
  return Array.from({ length: count }, () => {
    const t = mutateQuery(rng, rng.pick(reads));
    const method = rng.pick(['GET', 'GET', 'GET', 'GET', 'GET', 'GET', 'HEAD', 'DELETE', 'PATCH', 'POST']);
    const body = method === 'PATCH' || method === 'POST' ? '{"description":"fuzz"}' : undefined;
    return {
      method,
      path: `/rest/v1/${t.table}?${encodeQuery(rng, t.params)}`,
      headers: restHeaders(f, method, t.accept ? { accept: t.accept } : {}),
      body,
    };
  });
}

// ---- bodies ----

interface WriteTemplate {
  method: string;
  path: string;
  body: Json;
}

function appWrites(f: Fixture): WriteTemplate[] {
  const u = f.userId;
  const movement: Json = {
    user_id: u,
    account_id: f.accountId,
    category_id: f.categoryId,
    amount: 3.2,
    date: '2026-01-02T10:00:00.000',
    description: 'caffè',
    type: 'expense',
    created_at: '2026-01-02T10:00:00.000',
    updated_at: '2026-01-02T10:00:00.000',
  };
  return [
    { method: 'POST', path: '/rest/v1/transactions', body: movement },
    {
      method: 'POST',
      path: '/rest/v1/transactions?columns=%22user_id%22%2C%22account_id%22%2C%22amount%22%2C%22type%22',
      body: [movement, movement],
    },
    { method: 'PATCH', path: `/rest/v1/transactions?id=eq.${f.transactionId}&user_id=eq.${u}`, body: movement },
    {
      method: 'POST',
      path: '/rest/v1/transfers',
      body: {
        user_id: u,
        from_account_id: f.accountId,
        to_account_id: f.accountId,
        amount: 5,
        date: '2026-01-02T10:00:00Z',
      },
    },
    { method: 'POST', path: '/rest/v1/spending_boxes', body: { user_id: u, name: 'Casa', description: null } },
    {
      method: 'POST',
      path: '/rest/v1/categories',
      body: { user_id: u, name: 'Gatti', color: '#ff0000', icon: 'pets', is_default: false },
    },
    {
      method: 'PATCH',
      path: `/rest/v1/accounts?id=eq.${f.accountId}&user_id=eq.${u}`,
      body: { name: 'Cassa', type: 'cash', currency: 'EUR', is_active: true, updated_at: '2026-01-02T10:00:00' },
    },
    {
      method: 'PATCH',
      path: `/rest/v1/user_profiles?user_id=eq.${u}`,
      body: { first_name: 'Ada', last_name: 'L', phone_number: '1', updated_at: '2026-01-02T10:00:00' },
    },
    {
      method: 'POST',
      path: '/rest/v1/user_profiles?on_conflict=user_id',
      body: { user_id: u, first_name: 'Ada', email: f.email },
    },
    {
      method: 'POST',
      path: '/rest/v1/rpc/create_account_with_initial_balance',
      body: { p_user_id: u, p_name: 'Banca', p_type: 'bank', p_initial_amount: 10, p_currency: 'EUR' },
    },
  ];
}

const BODY_KEYS = [
  'user_id',
  'account_id',
  'amount',
  'date',
  'type',
  'name',
  'id',
  'current_balance',
  'is_default',
  'p_user_id',
  'p_initial_amount',
  'nope',
  '__proto__',
];

function bodyCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const writes = appWrites(f);
  return Array.from({ length: count }, () => {
    const t = rng.pick(writes);
    let value = t.body;
    for (let n = 1 + rng.int(3); n > 0; n--) value = mutateJson(rng, value, BODY_KEYS);
    let body: string | Buffer = toText(value);
    const roll = rng.int(10);
    if (roll === 0) body = mangleText(rng, body);
    else if (roll === 1) body = invalidUtf8(body);
    else if (roll === 2) body = toText({ name: 'x'.repeat(rng.pick([1_048_000, 1_048_576, 1_100_000])) });
    const contentType = rng.chance(0.8) ? 'application/json' : rng.pick(CONTENT_TYPES);
    const headers = restHeaders(
      f,
      t.method,
      rng.chance(0.3)
        ? {
            prefer: rng.pick([
              'return=representation',
              'return=minimal',
              'missing=default',
              'resolution=merge-duplicates',
            ]),
          }
        : {},
    );
    if (contentType === undefined) delete headers['content-type'];
    else headers['content-type'] = contentType;
    return { method: rng.chance(0.05) ? rng.pick(['PUT', 'DELETE', 'GET']) : t.method, path: t.path, headers, body };
  });
}

// ---- headers ----

function headerCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const bases: HttpCase[] = [
    {
      method: 'GET',
      path: `/rest/v1/transactions?select=*&user_id=eq.${f.userId}&order=date.desc.nullslast`,
      headers: {},
    },
    {
      method: 'GET',
      path: `/rest/v1/user_profiles?select=*&user_id=eq.${f.userId}`,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    },
    {
      method: 'POST',
      path: '/rest/v1/spending_boxes',
      headers: {},
      body: JSON.stringify({ user_id: f.userId, name: 'Header' }),
    },
    {
      method: 'PATCH',
      path: `/rest/v1/accounts?id=eq.${f.accountId}&user_id=eq.${f.userId}`,
      headers: {},
      body: '{"name":"Cassa"}',
    },
    { method: 'DELETE', path: `/rest/v1/spending_boxes?name=eq.Header&user_id=eq.${f.userId}`, headers: {} },
    {
      method: 'POST',
      path: '/rest/v1/rpc/create_account_with_initial_balance',
      headers: {},
      body: JSON.stringify({
        p_user_id: f.userId,
        p_name: 'H',
        p_type: 'cash',
        p_initial_amount: 1,
        p_currency: 'EUR',
      }),
    },
    { method: 'GET', path: '/auth/v1/user', headers: { 'x-supabase-api-version': '2024-01-01' } },
    {
      method: 'OPTIONS',
      path: '/rest/v1/accounts',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    },
  ];
  const authValue = (): string | string[] => {
    switch (rng.int(8)) {
      case 0:
        return rng.pick([
          'Bearer',
          'Bearer ',
          'bearer ' + f.token,
          `Bearer  ${f.token}`,
          `Token ${f.token}`,
          'Basic dXNlcjpwYXNz',
          `Bearer ${f.token} extra`,
          '',
        ]);
      case 1:
        return [`Bearer ${f.token}`, `Bearer ${f.otherToken}`];
      default:
        return `Bearer ${rng.pick(f.badTokens)}`;
    }
  };
  const apikeyValue = (): string | string[] => {
    const key = f.backend.anonKey;
    return rng.pick<string | string[]>([
      '',
      'garbage',
      `${key.slice(0, -2)}xx`,
      f.token,
      f.backend.serviceRoleKey,
      `Bearer ${key}`,
      [key, key],
      rng.pick(f.badTokens),
      key.split('.').slice(0, 2).join('.'),
    ]);
  };
  return Array.from({ length: count }, () => {
    const base = rng.pick(bases);
    const headers: Record<string, string | string[]> = { ...restHeaders(f, base.method), ...base.headers };
    for (let n = 1 + rng.int(3); n > 0; n--) {
      switch (rng.int(9)) {
        case 0:
          headers.authorization = authValue();
          break;
        case 1:
          if (rng.chance(0.3)) delete headers.apikey;
          else headers.apikey = apikeyValue();
          break;
        case 2:
          headers.prefer = rng.chance(0.3)
            ? [rng.pick(PREFERS), rng.pick(PREFERS)]
            : Array.from({ length: 1 + rng.int(3) }, () => rng.pick(PREFERS)).join(', ');
          break;
        case 3:
          headers.accept = rng.pick(ACCEPTS);
          break;
        case 4:
          headers[rng.pick(['accept-profile', 'content-profile'])] = rng.pick(PROFILES);
          break;
        case 5:
          headers[
            rng.pick(['range', 'range-unit', 'x-retry-count', 'x-client-info', 'x-supabase-api-version', 'origin'])
          ] = rng.pick(NASTY_STRINGS);
          break;
        case 6:
          headers['content-type'] = rng.pick(CONTENT_TYPES) ?? '';
          break;
        case 7:
          headers[`x-fuzz-${rng.int(1000)}`] = 'x'.repeat(rng.pick([10, 8000, 20_000]));
          break;
        default:
          headers.apikey = apikeyValue();
          headers.authorization = authValue();
      }
    }
    return { ...base, headers };
  });
}

// ---- auth ----

function authCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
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
  const passwords = [
    '12345',
    'x'.repeat(72),
    'x'.repeat(73),
    'é'.repeat(40),
    'abc\u0000def',
    '\ud800\ud800\ud800\ud800\ud800\ud800',
    PASSWORD,
  ];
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
  const version = () => rng.pick<string | undefined>(['2024-01-01', '2024-01-01', '', 'junk', '9999-99-99', undefined]);
  let signups = 0;
  return Array.from({ length: count }, () => {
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
        body = { data: { first_name: 'Ada' }, code_challenge: null, code_challenge_method: null };
        break;
      case 8:
        method = 'GET';
        path = `/auth/v1/verify?token=${encode(rng.pick(NASTY_STRINGS))}&type=${rng.pick(['signup', 'email_change', 'recovery', '', 'x'])}`;
        break;
      default:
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
      for (let n = rng.int(3); n > 0; n--) body = mutateJson(rng, body, keys);
    }
    let text: string | Buffer | undefined = body === undefined ? (rng.chance(0.3) ? '' : undefined) : toText(body);
    if (text !== undefined && rng.chance(0.1)) text = typeof text === 'string' ? mangleText(rng, text) : text;
    const headers: Record<string, string> = { apikey: f.backend.anonKey, authorization: `Bearer ${bearer}` };
    const v = version();
    if (v !== undefined) headers['x-supabase-api-version'] = v;
    if (method !== 'GET') {
      const type = rng.chance(0.85) ? 'application/json;charset=UTF-8' : rng.pick(CONTENT_TYPES);
      if (type !== undefined) headers['content-type'] = type;
    }
    return { method, path, headers, body: method === 'GET' ? undefined : text };
  });
}

// ---- malformed HTTP on the wire ----

interface WireCase {
  bytes: Buffer;
  /** A request the server cannot answer (cut short): closing without an answer is fine. */
  mayStaySilent: boolean;
}

function wireCases(rng: Rng, f: Fixture, count: number): WireCase[] {
  const key = f.backend.anonKey;
  const host = `Host: ${f.base.host}\r\napikey: ${key}\r\n`;
  const json = '{"name":"wire"}';
  const templates: Array<() => [string | Buffer, boolean]> = [
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}Content-Length: abc\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n${json}`,
      true,
    ],
    () => [`POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: -1\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: 5\r\nContent-Length: 6\r\n\r\n{"a":`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      false,
    ],
    () => [`POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Transfer-Encoding: gzip\r\n\r\n${json}`, true],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}NoColonHere\r\n\r\n`, false],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts HTTP/1.1\r\n${host}X-Bad: a`),
        Buffer.from([0, 1, 0x7f]),
        Buffer.from('\r\n\r\n'),
      ]),
      false,
    ],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts?name=eq.`),
        Buffer.from([0xff, 0x00, 0xc3]),
        Buffer.from(` HTTP/1.1\r\n${host}\r\n`),
      ]),
      false,
    ],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts HTTP/1.1\r\n${host}X-Latin: `),
        Buffer.from([0xe9, 0xff]),
        Buffer.from('\r\n\r\n'),
      ]),
      false,
    ],
    () => [`GET  /rest/v1/accounts  HTTP/1.1\r\n${host}\r\n`, false],
    () => [`FOO /rest/v1/accounts HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts HTTP/9.9\r\n${host}\r\n`, false],
    () => [`GET rest/v1/accounts HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET http://${f.base.host}/rest/v1/accounts?select=* HTTP/1.1\r\n${host}\r\n`, false],
    () => [`OPTIONS * HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts?a=b c HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts?${'x'.repeat(70_000)} HTTP/1.1\r\n${host}\r\n`, false],
    () => [
      `GET /rest/v1/accounts HTTP/1.1\r\n${host}${Array.from({ length: 3000 }, (_, i) => `X-H${i}: v\r\n`).join('')}\r\n`,
      false,
    ],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host} folded: line\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 15\r\n\r\n${json}`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 15\r\n\r\n${json}`,
      false,
    ],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}\r\nGARBAGE GARBAGE\r\n\r\n`, false],
    () => [
      `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      false,
    ],
    () => [
      `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 99\r\n\r\n`,
      false,
    ],
    () => [
      `GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      false,
    ],
    () => [Buffer.from(Array.from({ length: 200 }, () => rng.int(256))), true],
    () => [`\r\n\r\n\r\n`, true],
  ];
  return Array.from({ length: count }, (_, i) => {
    const [bytes, mayStaySilent] = (templates[i] ?? rng.pick(templates))();
    return { bytes: typeof bytes === 'string' ? Buffer.from(bytes) : bytes, mayStaySilent };
  });
}

/** Sends raw bytes and reads the status of the first answer, if one comes. */
function sendWire(base: URL, c: WireCase): Promise<number | 'silent'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: base.hostname, port: Number(base.port) });
    let head = '';
    const done = () => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve(status ? Number(status[1]) : 'silent');
      socket.destroy();
    };
    socket.setTimeout(3000, done);
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n')) done();
    });
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' || err.code === 'EPIPE' ? done() : reject(err),
    );
    socket.write(c.bytes);
  });
}

async function runWire(base: URL, cases: WireCase[], t: Tally): Promise<void> {
  await runPool(cases, t, async (c) => {
    let status: number | 'silent';
    try {
      status = await sendWire(base, c);
    } catch (err) {
      t.conn++;
      note(t, `connection: ${(err as Error).message}`);
      return;
    }
    const what = c.bytes.toString('latin1').slice(0, 100).replace(/\r\n/g, '⏎');
    if (status === 'silent') {
      t.dropped++;
      if (!c.mayStaySilent) {
        t.conn++;
        note(t, `no answer ← ${what}`);
      }
    } else if (status >= 500) {
      t.server++;
      note(t, `${status} ← ${what}`);
    } else if (status >= 400) t.client++;
    else t.ok++;
  });
}

// ---- websocket frames ----

type WsFrame = { text: string } | { binary: Buffer };

interface WsCase {
  query: Record<string, string>;
  path: string;
  frames: WsFrame[];
  /** A frame the protocol does not allow: the server may close the connection for it. */
  mayClose: boolean;
}

function wsUrl(base: URL, path: string, query: Record<string, string>): string {
  return `ws://${base.host}${path}?${new URLSearchParams(query)}`;
}

function mutateFilter(rng: Rng, filter: string): string {
  switch (rng.int(6)) {
    case 0:
      return filter.replace(
        'eq',
        rng.pick(['neq', 'lt', 'in', 'is', 'like', 'not.is', 'isnull', '', 'eq.eq', 'in.(', 'ilike']),
      );
    case 1:
      return `${filter.slice(0, filter.indexOf('.') + 1)}${rng.pick(NASTY_STRINGS)}`;
    case 2:
      return `${filter},${rng.pick(['id=gt.5', 'amount=lte.1e999', 'date=lt.now', 'nope=eq.1', '"user_id"=eq.x', 'id=in.(a,b', 'amount=eq.\\,'])}`;
    case 3:
      return `id=in.(${Array.from({ length: rng.pick([3, 101, 2000]) }, (_, i) => (rng.chance(0.5) ? `"${i}"` : String(i))).join(',')})`;
    case 4:
      return mutateValue(rng, filter);
    default:
      return rng.pick(NASTY_STRINGS);
  }
}

function wsCases(rng: Rng, f: Fixture, count: number): WsCase[] {
  const key = f.backend.anonKey;
  const bindingKeys = ['event', 'schema', 'table', 'filter', 'select', 'id'];
  const frameKeys = ['config', 'access_token', 'postgres_changes', 'broadcast', 'presence', 'private', 'version'];
  return Array.from({ length: count }, (_, n) => {
    let query: Record<string, string> = { apikey: key, vsn: '2.0.0' };
    let path = '/realtime/v1/websocket';
    if (rng.chance(0.15)) {
      query = rng.pick<Record<string, string>>([
        { vsn: '2.0.0' },
        { apikey: 'garbage', vsn: '2.0.0' },
        { apikey: key, vsn: '9.9.9' },
        { apikey: key, vsn: '' },
        { apikey: f.token, vsn: '2.0.0' },
        { apikey: rng.pick(f.badTokens), vsn: '2.0.0' },
        { apikey: key, vsn: '2.0.0', log_level: 'x'.repeat(2000) },
        { apikey: key },
      ]);
      if (rng.chance(0.2)) path = rng.pick(['/realtime/v1/websocket/', '/realtime/v1/', '/realtime/v1/websocket/x']);
    }
    const vsn = query.vsn === '2.0.0' ? '2.0.0' : '1.0.0';
    const topic = `realtime:fuzz-${n}`;
    const serialize = (joinRef: Json, ref: Json, topicName: Json, event: Json, payload: Json, asVsn = vsn) =>
      asVsn === '2.0.0'
        ? toText([joinRef, ref, topicName, event, payload])
        : toText({ join_ref: joinRef, ref, topic: topicName, event, payload });
    let mayClose = false;
    const frames: WsFrame[] = [];
    for (let i = 0, total = 3 + rng.int(10); i < total; i++) {
      const ref = String(i + 1);
      const roll = rng.int(14);
      if (roll === 0) {
        frames.push({
          binary: rng.chance(0.5)
            ? Buffer.from([3, 1, 1, 5, 1, 0, 0, 49, 49, ...Buffer.from('realtime:x')])
            : Buffer.from(Array.from({ length: rng.pick([1, 50, 5000]) }, () => rng.int(256))),
        });
        continue;
      }
      if (roll === 1) {
        mayClose = true;
        frames.push({
          text: rng.chance(0.5)
            ? `["1","1","${topic}","phx_join",{"x":"${'x'.repeat(1_100_000)}"}]`
            : toText([null, ref, 'phoenix', 'heartbeat', deepJson(rng, rng.pick(DEPTHS))]),
        });
        continue;
      }
      const binding: Json = {
        event: '*',
        schema: 'public',
        table: rng.pick(['transactions', 'accounts', 'transfers']),
        filter: `user_id=eq.${f.userId}`,
      };
      let frame: { joinRef: Json; ref: Json; topic: Json; event: Json; payload: Json };
      switch (roll % 5) {
        case 0:
          frame = { joinRef: null, ref, topic: 'phoenix', event: 'heartbeat', payload: {} };
          break;
        case 1:
        case 2: {
          let b: Json = binding;
          if (rng.chance(0.5)) b = { ...binding, filter: mutateFilter(rng, `user_id=eq.${f.userId}`) };
          if (rng.chance(0.4)) b = mutateJson(rng, b, bindingKeys);
          const payload: Json = {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '', enabled: false },
              postgres_changes: rng.chance(0.2) ? [b, binding] : [b],
              private: false,
            },
            access_token: rng.chance(0.6) ? f.token : rng.pick(f.badTokens),
          };
          frame = {
            joinRef: ref,
            ref,
            topic: rng.chance(0.9)
              ? topic
              : rng.pick(['realtime:', 'phoenix', '', 'room:x', `realtime:${'x'.repeat(5000)}`]),
            event: 'phx_join',
            payload: rng.chance(0.4) ? mutateJson(rng, payload, frameKeys) : payload,
          };
          break;
        }
        case 3:
          frame = {
            joinRef: '1',
            ref,
            topic,
            event: 'access_token',
            payload: { access_token: rng.chance(0.3) ? f.otherToken : rng.pick<Json>([...f.badTokens, null, 5, {}]) },
          };
          break;
        default:
          frame = {
            joinRef: '1',
            ref,
            topic,
            event: rng.pick(['phx_leave', 'broadcast', 'presence', 'shout', '', 'phx_reply', 'phx_close', 'phx_error']),
            payload: rng.chance(0.5) ? {} : nastyJson(rng),
          };
      }
      let text: string;
      if (rng.chance(0.3)) {
        const fields: Json[] = mutateJson(
          rng,
          [frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload],
          frameKeys,
        ) as Json[];
        text = Array.isArray(fields) ? toText(fields) : toText(fields);
      } else {
        const swapped = rng.chance(0.1) ? (vsn === '2.0.0' ? '1.0.0' : '2.0.0') : vsn;
        text = serialize(frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload, swapped);
      }
      if (rng.chance(0.1)) text = mangleText(rng, text);
      frames.push({ text });
    }
    return { query, path, frames, mayClose };
  });
}

type Message = [unknown, unknown, unknown, unknown, Record<string, unknown>];

/** An open socket and what it heard. */
interface Probe {
  ws: WebSocket;
  messages: Message[];
  closed?: { code: number; reason: string };
  waitFor(test: (m: Message) => boolean, ms: number): Promise<Message | undefined>;
}

function openSocket(url: string): Promise<Probe | { refused: number } | { error: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const waiters = new Set<() => void>();
    const probe: Probe = {
      ws,
      messages: [],
      waitFor(test, ms) {
        return new Promise((done) => {
          const check = () => {
            const hit = probe.messages.find(test);
            if (hit || probe.closed) {
              clearTimeout(timer);
              waiters.delete(check);
              done(hit);
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            done(undefined);
          }, ms);
          waiters.add(check);
          check();
        });
      },
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        probe.messages.push([null, null, null, 'binary', {}]);
      } else {
        // ws hands text frames over as one Buffer (binaryType "nodebuffer").
        const parsed = JSON.parse((data as Buffer).toString()) as
          | Message
          | { join_ref: unknown; ref: unknown; topic: unknown; event: unknown; payload: Record<string, unknown> };
        probe.messages.push(
          Array.isArray(parsed) ? parsed : [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload],
        );
      }
      for (const w of [...waiters]) w();
    });
    ws.on('close', (code, reason) => {
      probe.closed = { code, reason: reason.toString() };
      for (const w of [...waiters]) w();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.on('error', (err) => resolve({ error: err.message }));
    ws.on('open', () => resolve(probe));
  });
}

function closeSocket(p: Probe): Promise<void> {
  if (p.closed) return Promise.resolve();
  return new Promise((resolve) => {
    p.ws.once('close', () => resolve());
    p.ws.terminate();
  });
}

/** Close codes a server may use for a client's fault: too big, policy, bad data, overload. */
const CLIENT_FAULT_CLOSES = new Set([1002, 1003, 1007, 1008, 1009, 1013]);

async function runWebsocket(f: Fixture, cases: WsCase[], t: Tally): Promise<void> {
  // The earlier categories may have removed the fixture's account: the watched inserts get their own.
  const account = (await call(f.backend, '/rest/v1/rpc/create_account_with_initial_balance', {
    method: 'POST',
    token: f.token,
    body: { p_user_id: f.userId, p_name: 'Watched', p_type: 'cash', p_initial_amount: 0, p_currency: 'EUR' },
  })) as { id: string };
  // One well-behaved subscriber stays for the whole category: each wave's insert must reach it.
  const watcher = await openSocket(
    wsUrl(f.base, '/realtime/v1/websocket', { apikey: f.backend.anonKey, vsn: '2.0.0' }),
  );
  if (!('ws' in watcher)) throw new Error(`the watcher could not connect: ${JSON.stringify(watcher)}`);
  const join = {
    config: {
      postgres_changes: [
        { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${f.userId}` },
      ],
    },
    access_token: f.token,
  };
  watcher.ws.send(JSON.stringify(['w', 'w', 'realtime:watcher', 'phx_join', join]));
  if (!(await watcher.waitFor((m) => m[3] === 'system' && m[4].status === 'ok', WS_ANSWER_TIMEOUT_MS)))
    throw new Error('the watcher could not subscribe');

  const started = performance.now();
  let wave = 0;
  for (let start = 0; start < cases.length && performance.now() - started < CATEGORY_BUDGET_MS; start += CONCURRENCY) {
    const batch = cases.slice(start, start + CONCURRENCY);
    const probes = await Promise.all(
      batch.map(async (c) => {
        t.requests++;
        const opened = await openSocket(wsUrl(f.base, c.path, c.query));
        if ('refused' in opened) {
          if (opened.refused >= 500) {
            t.server++;
            note(t, `upgrade refused with ${opened.refused} ← ${c.path}?${new URLSearchParams(c.query)}`.slice(0, 200));
          } else t.client++;
          return undefined;
        }
        if ('error' in opened) {
          t.conn++;
          note(t, `connection: ${opened.error}`);
          return undefined;
        }
        t.ok++;
        for (const frame of c.frames) {
          if (opened.closed) break;
          t.requests++;
          if ('text' in frame) opened.ws.send(frame.text);
          else opened.ws.send(frame.binary, { binary: true });
        }
        return { c, probe: opened };
      }),
    );

    // While the fuzzed subscriptions are live, a real change must still reach the watcher.
    const description = `wave ${wave++}`;
    try {
      await call(f.backend, '/rest/v1/transactions', {
        method: 'POST',
        token: f.token,
        body: { user_id: f.userId, account_id: account.id, amount: 1, type: 'expense', description },
      });
    } catch (err) {
      t.server++;
      note(t, `insert for the watcher failed: ${(err as Error).message}`);
    }
    const seen = await watcher.waitFor(
      (m) => m[3] === 'postgres_changes' && JSON.stringify(m[4]).includes(`"${description}"`),
      WS_ANSWER_TIMEOUT_MS,
    );
    if (!seen) {
      t.server++;
      note(t, `the watcher missed the insert of ${description}`);
    }

    await Promise.all(
      probes.map(async (entry) => {
        if (!entry) return;
        const { c, probe } = entry;
        if (!probe.closed) {
          const heartbeat = { join_ref: null, ref: 'final', topic: 'phoenix', event: 'heartbeat', payload: {} };
          probe.ws.send(JSON.stringify(c.query.vsn === '2.0.0' ? Object.values(heartbeat) : heartbeat));
        }
        const answer = await probe.waitFor((m) => m[1] === 'final' && m[3] === 'phx_reply', WS_ANSWER_TIMEOUT_MS);
        for (const m of probe.messages) {
          const payload = m[4] ?? {};
          if (m[3] === 'phx_reply') {
            if (payload.status === 'error') t.client++;
            else t.ok++;
          }
          if (m[3] === 'phx_error' || (m[3] === 'system' && payload.message === 'Unable to subscribe to changes')) {
            t.server++;
            note(
              t,
              `${String(m[3])} ${JSON.stringify(payload).slice(0, 120)} ← ${c.frames.map((x) => ('text' in x ? x.text.slice(0, 80) : '<binary>')).join(' | ')}`,
            );
          }
        }
        if (!answer) {
          if (probe.closed && (c.mayClose || CLIENT_FAULT_CLOSES.has(probe.closed.code))) {
            t.dropped++;
          } else {
            t.server++;
            const why = probe.closed ? `closed ${probe.closed.code} ${probe.closed.reason}` : 'no heartbeat answer';
            note(t, `${why} ← ${c.frames.map((x) => ('text' in x ? x.text.slice(0, 100) : '<binary>')).join(' | ')}`);
          }
        }
        await closeSocket(probe);
      }),
    );
  }
  t.ms = performance.now() - started;
  await closeSocket(watcher);
}

// ---- one run on one engine ----

/** The backend still answers: auth health and the app's transactions read. */
async function stillUp(f: Fixture): Promise<string | undefined> {
  try {
    const health = await fetch(`${f.backend.url}/auth/v1/health`, { headers: { apikey: f.backend.anonKey } });
    if (health.status !== 200) return `/auth/v1/health answered ${health.status}`;
    const rows = await call(
      f.backend,
      `/rest/v1/transactions?select=*&user_id=eq.${f.userId}&order=date.desc.nullslast`,
      { token: f.token },
    );
    if (!Array.isArray(rows)) return 'the transactions read gave no list';
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

interface EngineResult {
  engine: string;
  tallies: Tally[];
  outages: string[];
  serverLog: string[];
}

async function fuzzEngine(engine: string, databaseUrl: string | undefined, crashes: string[]): Promise<EngineResult> {
  const serverLog: string[] = [];
  const backend = await startBackend({
    databaseUrl,
    log: (line) => {
      if (/server error|failed:/.test(line) && serverLog.length < 20) serverLog.push(line);
    },
    // Enough attempts that the auth cases reach past the rate limit into the code behind it.
    authRateLimit: { perAddress: 1_000_000, perEmail: 100_000, windowSeconds: 60 },
  });
  const outages: string[] = [];
  const tallies: Tally[] = [];
  try {
    const f = await makeFixture(backend);
    const rng = new Rng(SEED);
    const categories: Array<[keyof typeof COUNTS, (t: Tally) => Promise<void>]> = [
      ['query', (t) => runHttp(f.base, queryCases(rng, f, COUNTS.query), t)],
      ['body', (t) => runHttp(f.base, bodyCases(rng, f, COUNTS.body), t)],
      ['headers', (t) => runHttp(f.base, headerCases(rng, f, COUNTS.headers), t)],
      ['auth', (t) => runHttp(f.base, authCases(rng, f, COUNTS.auth), t)],
      ['http', (t) => runWire(f.base, wireCases(rng, f, COUNTS.http), t)],
      ['websocket', (t) => runWebsocket(f, wsCases(rng, f, COUNTS.websocket), t)],
    ];
    for (const [name, run] of categories) {
      if (ONLY && !ONLY.has(name)) continue;
      const t = newTally(name);
      tallies.push(t);
      const crashesBefore = crashes.length;
      await run(t);
      if (crashes.length > crashesBefore) note(t, `crash: ${crashes[crashesBefore]}`);
      const down = await stillUp(f);
      if (down) outages.push(`after ${name}: ${down}`);
    }
  } finally {
    await backend.stop();
  }
  return { engine, tallies, outages, serverLog };
}

function print(r: EngineResult): void {
  const cols = ['category', 'requests', '2xx/ok', '4xx', '5xx', 'conn', 'unshaped', 'dropped', 'seconds'];
  const rows = r.tallies.map((t) =>
    [t.name, t.requests, t.ok, t.client, t.server, t.conn, t.unshaped, t.dropped, (t.ms / 1000).toFixed(1)].map(String),
  );
  const widths = cols.map((c, i) => Math.max(c.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(`Bad input on ${r.engine} (FUZZ_SEED=${SEED})`);
  console.log(line(cols));
  for (const row of rows) console.log(line(row));
  for (const t of r.tallies) for (const s of t.samples) console.log(`  ${t.name}: ${s}`);
  for (const o of r.outages) console.log(`  outage ${o}`);
  for (const l of r.serverLog) console.log(`  server log: ${l}`);
  console.log(
    r.outages.length === 0 ? '  the backend answered health and the transactions read after every category' : '',
  );
}

function failed(r: EngineResult): boolean {
  return r.outages.length > 0 || r.tallies.some((t) => t.server > 0 || t.conn > 0 || t.unshaped > 0);
}

const crashes: string[] = [];
// The backend runs in this process: whatever escapes its handlers lands here.
process.on('uncaughtException', (err) => crashes.push(`uncaught ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) =>
  crashes.push(`unhandled rejection ${err instanceof Error ? err.stack : String(err)}`),
);

async function main(): Promise<boolean> {
  const pglite = await fuzzEngine('pglite', undefined, crashes);
  const results: EngineResult[] = [pglite];
  print(pglite);
  if (process.env.TEST_DATABASE_URL) {
    const server = await openTestDatabase({ engine: 'postgres', migrate: false });
    let postgres: EngineResult;
    try {
      postgres = await fuzzEngine('postgres', server.databaseUrl, crashes);
    } finally {
      await server.drop();
    }
    results.push(postgres);
    print(postgres);
  } else {
    console.log('Bad input on postgres: skipped (set TEST_DATABASE_URL to a real server)');
  }
  return results.some(failed);
}

let bad: boolean;
try {
  bad = await main();
} catch (err) {
  console.log(`Bad input: the run itself failed: ${(err as Error).stack ?? String(err)}`);
  bad = true;
}
for (const c of crashes) console.log(`crash: ${c.slice(0, 600)}`);
bad ||= crashes.length > 0;
console.log(
  bad ? 'Bad input: FAILED (5xx, crash, unanswered request or outage above)' : 'Bad input: 0 server errors, 0 crashes',
);
process.exitCode = bad ? 1 : 0;
