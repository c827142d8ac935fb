// `npm start`: the local backend, then the app's web build served beside it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from './serve-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webPort = Number(process.env.TALLYBOOK_WEB_PORT ?? 8081);
const children = new Set();
let web;

// Each child leads a process group of its own, so stopping it stops what it started (npx, tsx, node).
function start(cmd, args, options) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await web?.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

// 1. The backend; it writes app/.env for itself (or says which backend a person's own file points at).
const backend = start('npx', ['tsx', 'backend/src/main.ts', ...process.argv.slice(2)]);
backend.on('exit', (code) => {
  if (stopping) return;
  console.error(`backend stopped (exit ${code})`);
  void stop(code ?? 1);
});
await new Promise((ready) => {
  createInterface({ input: backend.stdout }).on('line', (line) => {
    console.log(line);
    if (line.startsWith('service_role key:')) ready();
  });
});

// 2. The web build of the app, with app/.env as its packaged configuration.
console.log('building the web app…');
const build = start('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: join(root, 'app'),
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const built = await new Promise((done) => build.on('exit', (code) => done(code === 0)));
if (!built) {
  console.error('the web build failed');
  await stop(1);
}
web = await serveWeb(join(root, 'app', 'dist'), { port: webPort });
console.log(`App URL: ${web.url}`);
