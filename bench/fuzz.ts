// Bad input: a seeded, bounded stream of mutated requests against a fresh backend (PGlite, and a
// throwaway database of a real server when TEST_DATABASE_URL is set): query strings, bodies, headers,
// auth calls, malformed HTTP on the wire and websocket frames (one module each in fuzz/). Counts every
// answer per category and fails on any 5xx, crash, unanswered well-formed request, a backend that stops
// answering, or a run that outlasts its deadline.
// FUZZ_SEED=<n> picks another stream; one seed always sends the same requests. FUZZ_ONLY=auth,body
// runs only the named categories. FUZZ_BUDGET_MS bounds each category (default 12 s).

import { openTestDatabase } from '../backend/test/helpers/database.ts';
import { failed, fuzzEngine, print, type EngineResult, type FuzzOptions } from './fuzz/run.ts';

const options: FuzzOptions = {
  seed: Number(process.env.FUZZ_SEED ?? 20261220),
  only: process.env.FUZZ_ONLY ? new Set(process.env.FUZZ_ONLY.split(',')) : undefined,
  budgetMs: Number(process.env.FUZZ_BUDGET_MS ?? 12_000),
};
/** Six categories per engine within their budget, plus set-up and the last answers: past this it hangs. */
const DEADLINE_MS = 2 * (6 * options.budgetMs + 60_000);

const crashes: string[] = [];
// The backend runs in this process: whatever escapes its handlers lands here.
process.on('uncaughtException', (err) => crashes.push(`uncaught ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) =>
  crashes.push(`unhandled rejection ${err instanceof Error ? err.stack : String(err)}`),
);
setTimeout(() => {
  console.log(`Bad input: FAILED (the run did not end within ${DEADLINE_MS / 1000} s: something hangs)`);
  process.exit(1);
}, DEADLINE_MS).unref();

async function main(): Promise<boolean> {
  const pglite = await fuzzEngine('pglite', undefined, options, crashes);
  const results: EngineResult[] = [pglite];
  print(pglite);
  if (process.env.TEST_DATABASE_URL) {
    const server = await openTestDatabase({ engine: 'postgres', migrate: false });
    let postgres: EngineResult;
    try {
      postgres = await fuzzEngine('postgres', server.databaseUrl, options, crashes);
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
process.exit(bad ? 1 : 0);
