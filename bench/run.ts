// `npm run bench`: each benchmark in its own process, in turn; a missing one counts as failed.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Run in this order; each name is resolved beside this script.
 */
const BENCHMARKS = [
  'rest.ts',
  'regex-attack.ts',
  'realtime.ts',
  'realtime-memory.ts',
  'bulk-writes.ts',
  'feed.ts',
  'big-account.ts',
  'recurring-home.ts',
  'household.ts',
  'phone-network.ts',
  'first-screen.ts',
  'trans-tab.ts',
  'offline-replay.ts',
  'sync-overlap.ts',
  'statistics-functions.ts',
  'search.ts',
  'export.ts',
  'backup.ts',
  'import.ts',
  'statistics-screen.ts',
  'startup.ts',
  'sign-in-flood.ts',
  'fuzz.ts',
];

let failed = false;
for (const name of BENCHMARKS) {
  const file = fileURLToPath(new URL(`./${name}`, import.meta.url));
  if (!existsSync(file)) {
    console.log(`${name}: missing`);
    // Remembered rather than thrown, so the remaining benchmarks still run.
    failed = true;
    continue;
  }
  console.log(`== ${name}`);
  // Blocks until the child ends, so no two benchmarks share the machine. The same Node runs it,
  // with tsx loaded to read TypeScript.
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // A child killed by a signal has a null status, so it counts as failed and prints the signal's
  // name, such as SIGTERM.
  if (run.status !== 0) {
    console.log(`${name}: failed (${run.signal ?? `exit ${run.status}`})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
