// Start-up: `npm run backend` from the command to its first healthy answer (a data dir or database that exists,
// as the command finds them after the first day), on PGlite and, when TEST_DATABASE_URL or DATABASE_URL is set,
// on PostgreSQL; and `npm start` to its "App URL:" line when nothing changed since the last web build. Medians
// of 3, each beside its aim.
// The npm start runs use a data dir, ports and .env of their own; their first run may export the web build
// again (into app/dist, as npm start does).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { onServerDatabase, serverUrl } from './support/engines.ts';
import { median } from './support/stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const BACKEND_AIM_MS = 1000;
const START_AIM_MS = 3000;

/** `npm run backend -- <args>` until its first healthy answer, then SIGTERM to its process group. */
async function healthyAfter(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', 'backend', '--', '--port', '0', '--no-env-file', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const found = await new Promise<{ url: string; key: string }>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const url = /^API URL: (\S+)$/m.exec(output)?.[1];
        const key = /^anon key: (\S+)$/m.exec(output)?.[1];
        if (url && key) resolve({ url, key });
      });
      void exited.then(() => reject(new Error(`npm run backend ended before it was ready:\n${output.slice(-2000)}`)));
    });
    const res = await fetch(`${found.url}/auth/v1/health`, { headers: { apikey: found.key } });
    if (res.status !== 200) throw new Error(`health answered ${res.status}`);
    return performance.now() - started;
  } finally {
    if (child.pid !== undefined) await stopGroup(child.pid);
    await exited;
  }
}

/** SIGTERM to the process group npm leads, then waits until none of it is left (the backend holds its data dir's lock until then). */
async function stopGroup(pgid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(-pgid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (alive()) {
    if (Date.now() > deadline) process.kill(-pgid, 'SIGKILL');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** The first start (nothing there yet: migrations applied), then the median of RUNS starts over what it left. */
async function backendStarts(engine: string, args: string[]): Promise<void> {
  const firstMs = await healthyAfter(args);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await healthyAfter(args));
  const ms = median(runs);
  console.log(`${engine}: npm run backend, first start (migrations applied): ${firstMs.toFixed(0)} ms`);
  console.log(
    `${engine}: npm run backend to its first healthy answer: ${ms.toFixed(0)} ms (aim < ${BACKEND_AIM_MS} ms) ${ms < BACKEND_AIM_MS ? 'met' : 'MISSED'}`,
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** scripts/start.mjs until it prints its App URL, then Ctrl-C; the same ports and files each time, so nothing changes. */
async function appUrlAfter(settings: { dataDir: string; envFile: string; port: number; webPort: number }) {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      'scripts/start.mjs',
      ...['--port', String(settings.port), '--data-dir', settings.dataDir, '--app-env-file', settings.envFile],
    ],
    {
      cwd: ROOT,
      env: { ...process.env, TALLYBOOK_ENV_FILE: settings.envFile, TALLYBOOK_WEB_PORT: String(settings.webPort) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  let exported = false;
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('building the web app')) exported = true;
      if (output.includes('App URL:')) resolve(performance.now() - started);
    });
    void exited.then(() => reject(new Error(`npm start ended before its App URL:\n${output.slice(-2000)}`)));
  });
  child.kill('SIGINT');
  await exited;
  return { ms, exported };
}

const work = mkdtempSync(join(tmpdir(), 'tallybook-startup-'));
try {
  await backendStarts('PGlite', ['--data-dir', join(work, 'backend')]);
  if (serverUrl) {
    await onServerDatabase((databaseUrl) =>
      backendStarts('PostgreSQL', ['--data-dir', join(work, 'backend-pg'), '--database-url', databaseUrl]),
    );
  } else {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
  }

  const settings = {
    dataDir: join(work, 'start'),
    envFile: join(work, 'app.env'),
    port: await freePort(),
    webPort: await freePort(),
  };
  const warmUp = await appUrlAfter(settings);
  if (warmUp.exported) console.log(`npm start that exported the web build: ${warmUp.ms.toFixed(0)} ms`);
  const startMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await appUrlAfter(settings);
    if (run.exported) throw new Error('npm start exported the web build again although nothing changed');
    startMs.push(run.ms);
  }
  const start = median(startMs);
  console.log(
    `npm start to "App URL:", nothing changed: ${start.toFixed(0)} ms (aim < ${START_AIM_MS} ms) ${start < START_AIM_MS ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
