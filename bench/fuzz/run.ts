// One fuzzing run on one engine: a fresh backend in this process, the fixture, each category in turn,
// and a check after each that the backend still answers.

import { startBackend } from '../../backend/src/index.ts';
import { authCases } from './auth.ts';
import { bodyCases } from './bodies.ts';
import { call, makeFixture, type Fixture } from './fixture.ts';
import { runHttp } from './http.ts';
import { runWebsocket, wsCases } from './realtime.ts';
import { headerCases, queryCases } from './rest.ts';
import { Rng } from './rng.ts';
import { newTally, note, type Tally } from './tally.ts';
import { runWire, wireCases } from './wire.ts';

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

export interface EngineResult {
  engine: string;
  seed: number;
  tallies: Tally[];
  outages: string[];
  serverLog: string[];
}

/** How many cases each category makes; its budget may stop it sooner. */
const COUNTS = { query: 1200, body: 900, headers: 600, auth: 300, http: 60, websocket: 100 };
export type Category = keyof typeof COUNTS;

export interface FuzzOptions {
  seed: number;
  /** Only these categories (all when unset). */
  only?: ReadonlySet<string>;
  /** No case of a category starts after this long. */
  budgetMs: number;
}

const CATEGORIES: Record<Category, (rng: Rng, f: Fixture, t: Tally) => Promise<void>> = {
  query: (rng, f, t) => runHttp(f.base, queryCases(rng, f, COUNTS.query), t),
  body: (rng, f, t) => runHttp(f.base, bodyCases(rng, f, COUNTS.body), t),
  headers: (rng, f, t) => runHttp(f.base, headerCases(rng, f, COUNTS.headers), t),
  auth: (rng, f, t) => runHttp(f.base, authCases(rng, f, COUNTS.auth), t),
  http: (rng, f, t) => runWire(f.base, wireCases(rng, f, COUNTS.http), t),
  websocket: (rng, f, t) => runWebsocket(f, wsCases(rng, f, COUNTS.websocket), t),
};

/** `crashes` is filled by the caller's process handlers: the backend runs in this process. */
export async function fuzzEngine(
  engine: string,
  databaseUrl: string | undefined,
  options: FuzzOptions,
  crashes: readonly string[],
): Promise<EngineResult> {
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
    const rng = new Rng(options.seed);
    for (const [name, run] of Object.entries(CATEGORIES)) {
      if (options.only && !options.only.has(name)) continue;
      const t = newTally(name, options.budgetMs);
      tallies.push(t);
      const crashesBefore = crashes.length;
      await run(rng, f, t);
      if (crashes.length > crashesBefore) note(t, `crash: ${crashes[crashesBefore]}`);
      const down = await stillUp(f);
      if (down) outages.push(`after ${name}: ${down}`);
    }
  } finally {
    await backend.stop();
  }
  return { engine, seed: options.seed, tallies, outages, serverLog };
}

export function print(r: EngineResult): void {
  const cols = ['category', 'requests', '2xx/ok', '4xx', '5xx', 'conn', 'unshaped', 'dropped', 'seconds'];
  const rows = r.tallies.map((t) =>
    [t.name, t.requests, t.ok, t.client, t.server, t.conn, t.unshaped, t.dropped, (t.ms / 1000).toFixed(1)].map(String),
  );
  const widths = cols.map((c, i) => Math.max(c.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(`Bad input on ${r.engine} (FUZZ_SEED=${r.seed})`);
  console.log(line(cols));
  for (const row of rows) console.log(line(row));
  for (const t of r.tallies) for (const s of t.samples) console.log(`  ${t.name}: ${s}`);
  for (const o of r.outages) console.log(`  outage ${o}`);
  for (const l of r.serverLog) console.log(`  server log: ${l}`);
  console.log(
    r.outages.length === 0 ? '  the backend answered health and the transactions read after every category' : '',
  );
}

export function failed(r: EngineResult): boolean {
  return r.outages.length > 0 || r.tallies.some((t) => t.server > 0 || t.conn > 0 || t.unshaped > 0);
}
