// `npm start`: the local backend, then the app's web build served beside it. Ctrl-C stops both.
// The web build is exported again only when what goes into it changed since the last export.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import launch from '../backend/launch.cjs';
import { serveWeb } from './serve-web.mjs';
import { readExportStamp, webBuildHash, writeExportStamp } from './web-build-hash.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const webPort = Number(process.env.TALLYBOOK_WEB_PORT ?? 8081);
let backend;
let build;
let web;

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (build?.exitCode === null) {
    try {
      // The export leads a process group of its own (npx, expo, its workers).
      process.kill(-build.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await Promise.all([backend?.stop(), web?.close()]);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

// 1. The backend; it writes app/.env for itself (or says which backend a person's own file points at).
try {
  backend = await launch.spawnBackend({
    args: process.argv.slice(2),
    onLine: (line) => console.log(line),
    stderr: 'inherit',
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
void backend.exited.then((code) => {
  if (stopping) return;
  console.error(`backend stopped (exit ${code})`);
  void stop(code || 1);
});

// 2. The web build of the app, with app/.env as its packaged configuration.
const envFile = process.env.TALLYBOOK_ENV_FILE ?? join(appDir, '.env');
const hash = webBuildHash(appDir, envFile, join(root, 'package-lock.json'));
if (readExportStamp(appDir) === hash) {
  console.log('the web app is unchanged since its last build');
} else {
  console.log('building the web app…');
  writeExportStamp(appDir, undefined);
  build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const built = await new Promise((done) => build.on('exit', (code) => done(code === 0)));
  if (!built) {
    console.error('the web build failed');
    await stop(1);
  }
  writeExportStamp(appDir, hash);
}
web = await serveWeb(distDir, { port: webPort });
console.log(`App URL: ${web.url}`);
