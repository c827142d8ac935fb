// One person attacks with slow regular-expression filters (a look-ahead over a 100 KB row of their own),
// 15 at a time, each abandoned after 50 ms, while five other people read their movements: the others' latency.

import { performance } from 'node:perf_hooks';
import type { Backend } from '../backend/src/index.ts';
import { seedPerson, type SeededPerson } from './support/backend.ts';
import { engines, onEngine, type Engine } from './support/engines.ts';
import { percentile } from './support/stats.ts';

/**
 * The readers keep reading for this whole time, so it also sets how many samples stand behind the
 * percentiles.
 */
const ATTACK_MS = 10_000;
const IN_FLIGHT = 15;
const ABANDON_AFTER_MS = 50;
const VICTIMS = 5;
const AIM_MS = { pglite: 3000, postgres: 1000 };

interface Figures {
  engine: Engine;
  p50: number;
  p99: number;
  reads: number;
  failures: number;
  refused: number;
}

function call(backend: Backend, who: SeededPerson, query: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/transactions?${query}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${who.token}` },
    signal,
  });
}

async function measure(engine: Engine, backend: Backend): Promise<Figures> {
  const attacker = await seedPerson(backend, 0);
  // The row belongs to the loading person and holds no b. The look-ahead needs one, so a matcher
  // that tries each start in turn scans to the end of the text from each of the 100,000 starts and
  // still finds nothing.
  await backend.db.query(
    `insert into public.transactions (user_id, account_id, amount, type, description)
     values ($1, $2, 1, 'expense', repeat('a', 100000))`,
    [attacker.userId, attacker.accountId],
  );
  const victims = await Promise.all(Array.from({ length: VICTIMS }, () => seedPerson(backend, 50)));
  // Encoding turns the pattern's ? and = into escapes, so the whole pattern stays inside the
  // description value.
  const attack = `select=id&description=match.${encodeURIComponent('(?=a*b)a')}`;

  // Both groups share this deadline, so the readers are timed under load throughout. It is checked
  // only between requests, so the last ones may end a little after it.
  const until = performance.now() + ATTACK_MS;
  let refused = 0;
  const attackers = Array.from({ length: IN_FLIGHT }, async () => {
    while (performance.now() < until) {
      // An aborted controller stays aborted, so each request needs a new one.
      const abandon = new AbortController();
      const timer = setTimeout(() => abandon.abort(), ABANDON_AFTER_MS);
      try {
        const res = await call(backend, attacker, attack, abandon.signal);
        // Counts only a 400 that arrives within the 50 ms; a later answer ends in the catch.
        if (res.status === 400) refused++;
        await res.arrayBuffer();
      } catch {
        // abandoned
      } finally {
        clearTimeout(timer);
      }
    }
  });
  const latencies: number[] = [];
  let failures = 0;
  const readers = victims.map(async (victim) => {
    while (performance.now() < until) {
      const started = performance.now();
      const res = await call(backend, victim, 'select=*&order=date.desc');
      await res.arrayBuffer();
      // Taken after the body has arrived, and recorded whatever the status.
      latencies.push(performance.now() - started);
      if (res.status !== 200) failures++;
    }
  });
  await Promise.all([...attackers, ...readers]);
  return {
    engine,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    reads: latencies.length,
    failures,
    refused,
  };
}

const results: Figures[] = [];
for (const engine of engines('regex attack'))
  results.push(await onEngine(engine, (backend) => measure(engine, backend)));
for (const f of results) {
  const aim = AIM_MS[f.engine];
  console.log(
    `regex attack ${f.engine}: others' reads p99 ${f.p99.toFixed(0)} ms (aim < ${aim} ms: ${f.p99 < aim ? 'met' : 'missed'}), ` +
      `p50 ${f.p50.toFixed(1)} ms over ${f.reads} reads, ${f.failures} failed; attacker's filters refused: ${f.refused}`,
  );
}
// A missed aim is only printed; failed reads alone set the exit code here.
if (results.some((f) => f.failures > 0)) process.exitCode = 1;
