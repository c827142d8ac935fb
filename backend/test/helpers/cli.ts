// The backend's command line as a child process, for tests of what a whole process does.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const BACKEND_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface Cli {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the next line on stdout. */
  nextLine(): Promise<string>;
  exit: Promise<number | null>;
  stderr(): string;
}

/**
 * Starts `main.ts` with the given flags; settings of the test's own environment do not leak in.
 * `detached` puts it in a process group of its own, for killGroup.
 */
export function cli(args: string[], env: Record<string, string> = {}, options: { detached?: boolean } = {}): Cli {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: BACKEND_DIR,
    env: { ...process.env, TALLYBOOK_JWT_SECRET: '', TALLYBOOK_PORT: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached,
  });
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  const buffered: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    const next = waiting.shift();
    if (next) next(line);
    else buffered.push(line);
  });
  return {
    child,
    lines,
    nextLine: () =>
      buffered.length > 0 ? Promise.resolve(buffered.shift()!) : new Promise((resolve) => waiting.push(resolve)),
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    stderr: () => err,
  };
}

/** Kills a child that is still running, by its pid. */
export function killChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/** SIGKILL to the process group of a child started detached, by its pid; resolves once it is gone. */
export async function killGroup(started: Cli): Promise<void> {
  const { child } = started;
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  process.kill(-child.pid, 'SIGKILL');
  await started.exit;
}
