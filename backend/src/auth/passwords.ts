// Password hashing off the event loop: bcrypt runs on a small pool of worker threads, with a bounded queue.

import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import Tinypool from 'tinypool';
import { authErrors } from './errors.ts';

export const BCRYPT_COST = 10;
// Checks that may wait for a thread; past it an attempt is refused as over the rate limit.
const MAX_QUEUED = 500;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Compares against the stored hash, or against a throwaway one when there is none, so a miss costs the same. */
  verify(password: string, hash: string | null | undefined): Promise<boolean>;
  close(): Promise<void>;
}

export function createPasswordHasher(
  threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
): PasswordHasher {
  const pool = new Tinypool({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 60_000,
  });

  function run<T>(task: Record<string, unknown>): Promise<T> {
    if (pool.queueSize >= MAX_QUEUED) return Promise.reject(authErrors.rateLimited());
    return pool.run(task) as Promise<T>;
  }

  const hash = (password: string) => run<string>({ op: 'hash', password, cost: BCRYPT_COST });
  let dummy: Promise<string> | undefined;

  const hasher: PasswordHasher = {
    hash,
    async verify(password, stored) {
      if (stored) return run<boolean>({ op: 'verify', password, hash: stored });
      dummy ??= hash(randomBytes(16).toString('hex'));
      await run<boolean>({ op: 'verify', password, hash: await dummy });
      return false;
    },
    close: () => pool.destroy(),
  };
  return hasher;
}
