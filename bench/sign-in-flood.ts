// Sign-in flood: one address signs in as fast as its allowance lets it while another person reads their
// movements; the reader's REST p99 during the flood beside the same read's p99 on a quiet server.

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend, type Backend } from '../backend/src/index.ts';
import { clientHeaders } from './support/backend.ts';
import { percentile } from './support/stats.ts';

const SIGN_INS = 250;
const IN_FLIGHT = 50;
const READS = 200;
const AIM_MS = 200;
const PASSWORD = 'correct horse';

/**
 * One socket more than the 50 sign-ins in flight, so the reader's request never waits in the
 * client for a flood request to finish.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT + 1 });

function request(
  backend: Backend,
  path: string,
  init: { method?: string; body?: unknown; token?: string },
): Promise<{ status: number; body: string }> {
  // Any status resolves, a refusal included; only a broken request rejects. Callers judge the
  // status.
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, backend.url),
      {
        agent,
        method: init.method ?? 'GET',
        headers: clientHeaders(backend, init.token),
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // Without a body the request ends empty, as the GET reads need.
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

async function signUp(backend: Backend, email: string): Promise<string> {
  const res = await request(backend, '/auth/v1/signup', { method: 'POST', body: { email, password: PASSWORD } });
  return (JSON.parse(res.body) as { access_token: string }).access_token;
}

/** Times READS sequential reads of the reader's movements while `during` runs alongside. */
async function readTimes(backend: Backend, token: string, during?: Promise<unknown>): Promise<number[]> {
  // Reads run one at a time, each timed until its whole body is in.
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    const res = await request(backend, '/rest/v1/transactions?select=*&order=date.desc&limit=50', { token });
    if (res.status !== 200) throw new Error(`read answered ${res.status}`);
    times.push(performance.now() - started);
  }
  // Waits for the flood to end before returning, so none of it runs on into what the caller does
  // next.
  await during;
  return times;
}

async function flood(backend: Backend, email: string): Promise<{ ok: number; refused: number; seconds: number }> {
  const started = performance.now();
  // Shared by the 50 workers and raised in the same step as it is tested, so exactly 250 sign-ins
  // are sent, about five per worker.
  let next = 0;
  let ok = 0;
  let refused = 0;
  const worker = async () => {
    while (next++ < SIGN_INS) {
      const res = await request(backend, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: { email, password: PASSWORD },
      });
      // Any answer but 200 counts as refused, whatever the reason.
      if (res.status === 200) ok++;
      else refused++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { ok, refused, seconds: (performance.now() - started) / 1000 };
}

/**
 * A new directory for each run, so no accounts or data carry over from an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'tallybook-bench-'));
const backend = await startBackend({ dataDir: join(dir, 'data'), log: () => {} });
try {
  const reader = await signUp(backend, 'reader@example.test');
  // Only the account is needed; the flood signs in with its email and password, so the token is
  // dropped.
  await signUp(backend, 'flooder@example.test');
  // A warm-up whose times are dropped, so the quiet figure doesn't include the first reads after
  // the start.
  await readTimes(backend, reader);
  // Must be measured before the flood starts, as it is the baseline for the ratio.
  const quiet = percentile(await readTimes(backend, reader), 99);
  // Not awaited, so the sign-ins are under way while readTimes takes its samples.
  const flooding = flood(backend, 'flooder@example.test');
  const busy = percentile(await readTimes(backend, reader, flooding), 99);
  // Already settled, as readTimes waited for it; this only takes out the counts.
  const { ok, refused, seconds } = await flooding;
  console.log(
    `sign-in flood: ${ok} signed in, ${refused} refused, in ${seconds.toFixed(1)} s (${IN_FLIGHT} in flight)`,
  );
  // A busy p99 of 30 ms over a quiet 10 ms prints a ratio of 3.0. The aim is printed for
  // comparison and doesn't affect the exit code.
  console.log(
    `others' REST p99 during the flood: ${busy.toFixed(1)} ms (aim < ${AIM_MS} ms); quiet: ${quiet.toFixed(1)} ms; ` +
      `ratio ${(busy / quiet).toFixed(1)}`,
  );
} finally {
  // Closes the idle kept-alive sockets first, then stops the backend, and only then removes the
  // directory the backend was using. It runs on failure too.
  agent.destroy();
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
