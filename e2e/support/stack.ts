import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Backend {
  url: string;
  anonKey: string;
  stop: () => Promise<void>;
}

/** A fresh local backend on a free port, with its own data dir; it writes no app/.env. */
export async function startBackend(workDir: string): Promise<Backend> {
  const dataDir = join(workDir, 'data');
  const child = spawn('npx', ['tsx', 'backend/src/main.ts', '--port', '0', '--data-dir', dataDir, '--no-env-file'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  const found: { url?: string; anonKey?: string } = {};
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start in time:\n${stderr.join('')}`)), 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}:\n${stderr.join('')}`));
    });
    lines.on('line', (line) => {
      const url = /^API URL: (\S+)/.exec(line);
      const key = /^anon key: (\S+)/.exec(line);
      if (url) found.url = url[1];
      if (key) found.anonKey = key[1];
      if (found.url && found.anonKey) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        ok();
      }
    });
  });
  return { url: found.url!, anonKey: found.anonKey!, stop: () => stopProcess(child) };
}

/** Stops a process group we started, by its own pid: SIGTERM, then SIGKILL if it lingers. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const pid = child.pid;
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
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
