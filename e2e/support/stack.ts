import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { spawnBackend } from '../../backend/launch.cjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Backend {
  url: string;
  anonKey: string;
  stop: () => Promise<void>;
}

/** A fresh local backend on a free port, with its own data dir; it writes no app/.env. */
export async function startBackend(workDir: string): Promise<Backend> {
  return spawnBackend({ args: ['--port', '0', '--data-dir', join(workDir, 'data'), '--no-env-file'] });
}

/**
 * Builds the web export against a backend. The build's ".env" is a file of its own, handed to Metro
 * through TALLYBOOK_ENV_FILE, so a developer's app/.env is never touched.
 */
export async function buildWeb(workDir: string, backend: Backend): Promise<string> {
  const envFile = join(workDir, 'app.env');
  writeFileSync(envFile, `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
  const outDir = join(workDir, 'web');
  const output: string[] = [];
  const code = await new Promise<number | null>((ok) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TALLYBOOK_ENV_FILE: envFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', ok);
  });
  if (code !== 0) throw new Error(`web export failed (${code}):\n${output.join('').slice(-4000)}`);
  return outDir;
}

export function makeWorkDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-e2e-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
