// REST overhead: the app's transactions read through HTTP against the same SQL straight on the database,
// on PGlite and (when TEST_DATABASE_URL or DATABASE_URL is set) on a throwaway database of a real server;
// and a second person's small read while one person reads 50,000 rows.

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { firstRow } from '../backend/src/db/database.ts';
import { withRequestScope } from '../backend/src/db/request-scope.ts';
import type { Backend } from '../backend/src/index.ts';
import { loadSchemaCache } from '../backend/src/db/schema-cache.ts';
import { plan } from '../backend/src/rest/plan.ts';
import type { Preferences } from '../backend/src/rest/request.ts';
import { decodeQueryString, parseQuery } from '../backend/src/rest/query-grammar.ts';
import { renderSql } from '../backend/src/rest/sql.ts';
import { seedPerson } from './support/backend.ts';
import { engines, onEngine } from './support/engines.ts';
import { median, percentile } from './support/stats.ts';

const ROWS = 1000;
/**
 * Untimed rounds of all four kinds of read before any sample is kept.
 */
const WARMUP = 20;
const SAMPLES = 200;
const CONCURRENCY = 16;
const CONCURRENT_REQUESTS = 800;
const BIG_ROWS = 50_000;
const BIG_READS = 5;
const SMALL_READ_AIM_MS = 50;

interface Figures {
  engine: string;
  httpP50: number;
  sqlP50: number;
  ratio: number;
  /** A 1-row read: what every request costs whatever it reads */
  oneRowHttpP50: number;
  oneRowSqlP50: number;
  rps: number;
  errors: number;
  /** A second person's small reads while another reads BIG_ROWS rows */
  smallP50: number;
  smallP99: number;
  smallReads: number;
  bigP50: number;
}

/** A GET over a keep-alive connection (node:http: fetch's own overhead would dwarf the server's). */
function get(
  url: string,
  headers: Record<string, string>,
  agent: http.Agent,
): Promise<{ status: number; body: string }> {
  // Resolves for any status once the whole body is in, and rejects only when the request or
  // response breaks, so callers check the status themselves.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        // The decoder keeps a character split between two chunks whole, so the body's length can
        // be compared with the SQL answer's.
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure(engine: string, backend: Backend): Promise<Figures> {
  const { userId, auth, token } = await seedPerson(backend, ROWS);
  // Both sides use this same query text: HTTP sends it as the URL's query, and statementOf parses
  // and plans it into SQL.
  const query = `select=*&user_id=eq.${userId}&order=date.desc.nullslast`;
  const oneRow = 'select=id&order=date.desc&limit=1';
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' };

  // The very statement the REST layer runs for a request.
  const schema = await loadSchemaCache(backend.db);
  const prefer: Preferences = { return: 'minimal', count: false, missingDefault: false, strict: false };
  const statementOf = (q: string) =>
    renderSql(
      plan(schema, {
        action: 'read',
        target: 'transactions',
        query: parseQuery(decodeQueryString(q)),
        prefer,
        body: undefined,
      }),
      { singular: false },
    );

  // One kept-alive socket for each of the 16 clients, so no request waits for a free one and
  // connections are reused between samples.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Throws on any status but 200, so a refused read can't pass as a fast sample; the concurrent
  // run below counts these throws as errors.
  const viaHttp = async (q = query): Promise<number> => {
    const { status, body } = await get(`${backend.url}/rest/v1/transactions?${q}`, headers, agent);
    if (status !== 200) throw new Error(`GET transactions answered ${status}: ${body.slice(0, 200)}`);
    return body.length;
  };
  // Runs the statement in a request scope with the same person's auth, and returns the body's
  // length so it can be set against viaHttp's.
  const viaSql = async (sql = statementOf(query)): Promise<number> => {
    const result = await withRequestScope(backend.db, auth, (tx) => tx.query<{ body: string }>(sql.text, sql.params));
    return firstRow(result, 'the transactions read').body.length;
  };
  // Planned once here, so the one-row SQL samples time only the scope and the query.
  const oneRowSql = statementOf(oneRow);

  const httpLength = await viaHttp();
  const sqlLength = await viaSql();
  // Guards the comparison before anything is timed: both ways must give bodies of the same length,
  // and the HTTP one must parse to 1,000 rows. The second GET is made only when the lengths agree.
  if (
    httpLength !== sqlLength ||
    (JSON.parse((await get(`${backend.url}/rest/v1/transactions?${query}`, headers, agent)).body) as unknown[])
      .length !== ROWS
  ) {
    throw new Error('HTTP and SQL answers differ');
  }
  for (let i = 0; i < WARMUP; i++) {
    await viaHttp();
    await viaSql();
    await viaHttp(oneRow);
    await viaSql(oneRowSql);
  }
  const times = { http: [] as number[], sql: [] as number[], oneHttp: [] as number[], oneSql: [] as number[] };
  // Records the time only when the run succeeds; a failure rejects and ends the benchmark.
  const timed = async (into: number[], run: () => Promise<unknown>) => {
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
  };
  // Interleaved, so drift of the machine touches all alike.
  for (let i = 0; i < SAMPLES; i++) {
    await timed(times.http, () => viaHttp());
    await timed(times.sql, () => viaSql());
    await timed(times.oneHttp, () => viaHttp(oneRow));
    await timed(times.oneSql, () => viaSql(oneRowSql));
  }

  let errors = 0;
  // Shared by the 16 clients. The test and the increment happen with no await between them, so
  // exactly 800 requests are sent, and a faster client simply takes more of them.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < CONCURRENT_REQUESTS) {
        try {
          await viaHttp();
        } catch {
          // Caught here so that one failure doesn't end the run; the request still counts among
          // the 800.
          errors++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();

  const httpP50 = median(times.http);
  const sqlP50 = median(times.sql);
  // Here 800 requests in 4 s would give 200 requests/s, and medians of 6 ms and 5 ms a ratio of
  // 1.2. The big read comes last because it seeds 50,000 more rows into the same table, which the
  // timings above must not share.
  return {
    engine,
    httpP50,
    sqlP50,
    ratio: httpP50 / sqlP50,
    oneRowHttpP50: median(times.oneHttp),
    oneRowSqlP50: median(times.oneSql),
    rps: CONCURRENT_REQUESTS / seconds,
    errors,
    ...(await smallBesideBig(backend, token)),
  };
}

/** A second person reads 10 rows every 20 ms while the first reads BIG_ROWS rows BIG_READS times in a row. */
async function smallBesideBig(backend: Backend, smallToken: string) {
  const big = await seedPerson(backend, BIG_ROWS);
  // Each of the two readers has at most one request in flight, so with four sockets neither queues
  // behind the other on the client and a delay comes from beyond the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const read = async (token: string, query: string) => {
    const started = performance.now();
    const { status } = await get(
      `${backend.url}/rest/v1/transactions?${query}`,
      { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      agent,
    );
    if (status !== 200) throw new Error(`GET transactions answered ${status}`);
    return performance.now() - started;
  };
  // Tells the small reader when to stop; it is cleared only after the last big read.
  let reading = true;
  const small: number[] = [];
  // Starts at once and isn't awaited yet, so the first small read is sent before the first big one
  // and the list is never empty.
  const smallReads = (async () => {
    while (reading) {
      small.push(await read(smallToken, 'select=id,amount,date&order=date.desc&limit=10'));
      // The pause follows each answer, so reads start 20 ms plus their own latency apart and never
      // overlap.
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const bigTimes: number[] = [];
  // One after another, so a single big read at a time competes with the small ones.
  for (let i = 0; i < BIG_READS; i++) bigTimes.push(await read(big.token, 'select=*&order=date.desc'));
  reading = false;
  // Lets the last small read finish before the agent is destroyed, which would cut it off.
  await smallReads;
  agent.destroy();
  return {
    smallP50: median(small),
    smallP99: percentile(small, 99),
    smallReads: small.length,
    bigP50: median(bigTimes),
  };
}

function print(f: Figures): void {
  // A ratio of 1.2 prints as within and 1.4 as above; neither changes the exit code.
  const ok = f.ratio <= 1.3 ? 'within' : 'above';
  console.log(
    `REST ${f.engine}: GET transactions (${ROWS} rows) p50 ${f.httpP50.toFixed(2)} ms via HTTP, ${f.sqlP50.toFixed(2)} ms as SQL: ` +
      `ratio ${f.ratio.toFixed(2)} (${ok} the 1.3 aim); ${f.rps.toFixed(0)} requests/s at ${CONCURRENCY} clients, ${f.errors} errors`,
  );
  console.log(
    `REST ${f.engine}: the fixed cost of a request, GET of 1 row p50 ${f.oneRowHttpP50.toFixed(2)} ms via HTTP, ` +
      `${f.oneRowSqlP50.toFixed(2)} ms as SQL in the request's transaction`,
  );
  const met = f.smallP99 < SMALL_READ_AIM_MS ? 'met' : 'missed';
  console.log(
    `REST ${f.engine}: another person's 10-row read p99 ${f.smallP99.toFixed(1)} ms while one reads ${BIG_ROWS} rows ` +
      `(aim < ${SMALL_READ_AIM_MS} ms: ${met}); p50 ${f.smallP50.toFixed(1)} ms, n=${f.smallReads}; the big read p50 ${f.bigP50.toFixed(0)} ms`,
  );
}

const results: Figures[] = [];
// Awaited in turn, so the engines never compete for the machine.
for (const engine of engines('REST')) results.push(await onEngine(engine, (backend) => measure(engine, backend)));
results.forEach(print);
// Only errors from the concurrent run are checked here; failures elsewhere throw and end the
// process.
if (results.some((r) => r.errors > 0)) process.exitCode = 1;
