import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';

export class LockError extends Error {
  override name = 'LockError';
}

export interface DataDirLock {
  readonly file: string;
  release(): void;
}

// Locks this process holds, so a second backend in the same process is refused too.
const held = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Takes the data dir's lock file, or fails with a clear error while a live process holds it.
 * A lock left by a dead process is taken over.
 */
export function acquireLock(dataDir: string): DataDirLock {
  const dir = resolve(dataDir);
  const file = join(dir, LOCK_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A dir made before with wider modes is made private too: it holds the database and the secret.
  chmodSync(dir, 0o700);

  // The pid is written to a private file first and linked into place, so nobody reads a half-written lock.
  const pending = `${file}.${process.pid}.tmp`;
  writeFileSync(pending, `${process.pid}\n`, { mode: 0o600 });
  try {
    return takeLock(dir, file, pending);
  } finally {
    unlinkSync(pending);
  }
}

function takeLock(dir: string, file: string, pending: string): DataDirLock {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      linkSync(pending, file);
      held.add(file);
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          held.delete(file);
          try {
            if (readPid(file) === process.pid) unlinkSync(file);
          } catch {
            // Already gone: nothing to release.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = readPid(file);
    const ownerAlive = owner !== undefined && (owner === process.pid ? held.has(file) : isAlive(owner));
    if (ownerAlive) {
      throw new LockError(
        `data dir ${dir} is in use by another Tallybook backend (pid ${owner}); stop it or choose another --data-dir`,
      );
    }
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  throw new LockError(`could not take the lock file ${file}`);
}
