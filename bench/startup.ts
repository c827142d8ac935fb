// Start-up: the backend from its command to its first healthy answer (a data dir that exists, as `npm run
// backend` finds .tallybook/ after the first day), and `npm start` to its "App URL:" line when nothing
// changed since the last web build. Medians of 3, each beside its aim.
// The npm start runs use a data dir, ports and .env of their own; their first run may export the web build
// again (into app/dist, as npm start does).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import launch from '../backend/launch.cjs';
import { median } from './support/stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const BACKEND_AIM_MS = 1000;
const START_AIM_MS = 3000;

async function healthyAfter(dataDir: string): Promise<number> {
  const started = performance.now();
  const backend = await launch.spawnBackend({ args: ['--port', '0', '--data-dir', dataDir, '--no-env-file'] });
  try {
    const res = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
    if (res.status !== 200) throw new Error(`health answered ${res.status}`);
    return performance.now() - started;
  } finally {
    await backend.stop();
  }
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
  const dataDir = join(work, 'backend');
  const firstMs = await healthyAfter(dataDir);
  const backendMs: number[] = [];
  for (let i = 0; i < RUNS; i++) backendMs.push(await healthyAfter(dataDir));
  console.log(`backend, empty data dir (first start, migrations applied): ${firstMs.toFixed(0)} ms`);
  const backend = median(backendMs);
  console.log(
    `backend to its first healthy answer: ${backend.toFixed(0)} ms (aim < ${BACKEND_AIM_MS} ms) ${backend < BACKEND_AIM_MS ? 'met' : 'MISSED'}`,
  );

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
