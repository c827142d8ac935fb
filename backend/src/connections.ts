// How many connections the server holds at once: each is a file descriptor, and the embedded database
// fails in ways it does not recover from when the process has none left for its own files.
import { readFileSync } from 'node:fs';

const FALLBACK_FD_LIMIT = 1024;

/** The process's soft limit of open files (Linux: /proc/self/limits), or a common default elsewhere. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (match?.[1] === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (match?.[1]) return Number(match[1]);
  } catch {
    // Not Linux: assume the usual default.
  }
  return FALLBACK_FD_LIMIT;
}

/** Connections allowed: the limit less a reserve for the database, the logs and the data dir (half, 128 to 1,024). */
export function connectionCap(fdLimit = openFileLimit()): number {
  const reserve = Math.min(1024, Math.max(128, Math.floor(fdLimit / 2)));
  return Math.max(16, Math.min(fdLimit - reserve, 1_000_000));
}
