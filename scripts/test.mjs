// Runs every suite (lint, types, backend, bad input, app, Android bundle, browser); ends with "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'tallybook-test-'));
const only = process.argv.slice(2);
// Worker processes of the backend's and the app's runners: each holds several hundred MB, so outside CI
// they are capped at 4 (TEST_WORKERS sets another cap; under CI the runners choose).
const workerCap = process.env.TEST_WORKERS ?? (process.env.CI ? undefined : '4');
const workers = workerCap ? [`--maxWorkers=${workerCap}`] : [];

function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The counts of a Jest-style JSON report (Jest's and Vitest's); a failing exit with no failed test counts as one. */
function jestReportCounts(file, code) {
  const r = readJson(file);
  return r
    ? {
        passed: r.numPassedTests,
        failed: r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0),
        skipped: r.numPendingTests + r.numTodoTests,
      }
    : { passed: 0, failed: 1 };
}

/** Runs each command in turn from the root; one passed or failed per command. */
// The commands run side by side (each is one check over the tree); each passes or fails as a whole.
async function eachCommand(commands) {
  const codes = await Promise.all(
    commands.map(([cmd, ...args]) => {
      console.log([cmd, ...args].join(' '));
      return run('npx', [cmd, ...args], { cwd: root });
    }),
  );
  const passed = codes.filter((code) => code === 0).length;
  return { passed, failed: codes.length - passed };
}

const tsconfigs = ['backend', 'app', 'bench', 'bench/tsconfig.feed.json', 'bench/tsconfig.app.json', 'e2e'];

const suites = [
  {
    name: 'lint',
    run: () =>
      eachCommand([
        ['prettier', '--check', '--log-level', 'warn', '.'],
        ['eslint', '--max-warnings', '0', '--concurrency', '4', '.'],
      ]),
  },
  {
    name: 'typecheck',
    run: () => eachCommand(tsconfigs.map((project) => ['tsc', '--noEmit', '-p', project])),
  },
  {
    name: 'backend',
    async run() {
      const file = join(out, 'backend.json');
      const code = await run(
        'npx',
        ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...workers],
        {
          cwd: join(root, 'backend'),
        },
      );
      return jestReportCounts(file, code);
    },
  },
  {
    // The bad-input run (bench/fuzz.ts) on its fixed seed: about half a minute, bounded by its own deadline.
    name: 'fuzz',
    async run() {
      const code = await run('npx', ['tsx', 'fuzz.ts'], { cwd: join(root, 'bench') });
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    },
  },
  {
    name: 'app',
    async run() {
      const file = join(out, 'app.json');
      const code = await run('npx', ['jest', '--json', `--outputFile=${file}`, ...workers], {
        cwd: join(root, 'app'),
        env: { ...process.env, TZ: 'Europe/Rome' },
      });
      return jestReportCounts(file, code);
    },
  },
  {
    name: 'android-bundle',
    async run() {
      const dir = join(out, 'android');
      const code = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], {
        cwd: join(root, 'app'),
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      });
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    },
  },
  {
    name: 'browser',
    async run() {
      if (!existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
        console.log('e2e/playwright.config.ts is missing');
        return { passed: 0, failed: 1 };
      }
      const file = join(out, 'e2e.json');
      const code = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
        cwd: join(root, 'e2e'),
        env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
      });
      const r = readJson(file);
      if (!r) {
        console.log(`Playwright wrote no report (exit ${code})`);
        return { passed: 0, failed: 1 };
      }
      const s = r.stats ?? {};
      const failed = s.unexpected ?? 0;
      return {
        passed: (s.expected ?? 0) + (s.flaky ?? 0),
        failed: failed + (code !== 0 && failed === 0 ? 1 : 0),
        skipped: s.skipped ?? 0,
      };
    },
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name} ===`);
  const r = await suite.run();
  passed += r.passed;
  failed += r.failed;
  skipped += r.skipped ?? 0;
  summary.push(`${suite.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
}
rmSync(out, { recursive: true, force: true });
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
