// The whole app on this machine for a browser benchmark: a fresh backend, the web export built with a
// ".env" naming it, served on loopback, and Debian's Chromium. stop() ends all of it.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startBackend, type Backend } from '../../backend/src/index.ts';
import { serveWeb } from '../../scripts/serve-web.mjs';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface WebApp {
  backend: Backend;
  /** Where the web export is served. */
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${stderr}`))));
  });
}

/** Chromium from CHROMIUM_PATH or Debian's package; never a downloaded browser. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function startWebApp(): Promise<WebApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tallybook-bench-web-'));
  const undo: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const backend = await startBackend({ port: 0, log: () => {} });
    undo.push(() => backend.stop());

    const envFile = join(dir, 'app.env');
    await writeFile(envFile, `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
    const out = join(dir, 'dist');
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], appDir, {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      TALLYBOOK_ENV_FILE: envFile,
    });
    const web = await serveWeb(out, { host: '127.0.0.1', port: 0 });
    undo.push(() => web.close());

    const browser = await chromium.launch({ executablePath: chromiumPath() });
    undo.push(() => browser.close());
    return { backend, url: web.url, browser, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
