import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import type { Database, QueryResult, Queryable } from './database.ts';
import { TEXT_TYPE_OIDS } from './types.ts';

type PGliteQueryable = Pick<Transaction, 'query' | 'exec'>;

function toResult<T>(result: Results<T>): QueryResult<T> {
  return {
    rows: result.rows,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.affectedRows,
  };
}

function wrap(target: PGliteQueryable): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      return toResult(await target.query<T>(sql, params));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite has no lock of its own: two processes on one data dir would corrupt it.
 * The lock file beside the dir holds the owner's pid; a dead owner's lock is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const lockPath = `${resolve(dataDir)}.lock`;
  mkdirSync(dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(owner) && owner !== process.pid && processAlive(owner)) {
        throw new Error(`database directory ${dataDir} is in use by process ${owner}`);
      }
      if (owner === process.pid) {
        throw new Error(`database directory ${dataDir} is already open in this process`);
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`could not lock database directory ${dataDir}`);
}

/** Embedded PGlite; on disk when dataDir is given, in memory otherwise. */
export async function openPGlite(dataDir?: string): Promise<Database> {
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  let pg: PGlite;
  try {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    const parsers = Object.fromEntries(TEXT_TYPE_OIDS.map((oid) => [oid, (text: string) => text]));
    pg = await PGlite.create({ dataDir, parsers });
  } catch (error) {
    unlock();
    throw error;
  }
  const base = wrap(pg);
  let closed = false;
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, onPayload) => {
      // PGlite lower-cases a bare name; quoted, the channel matches pg_notify's name exactly.
      if (channel.includes('"')) throw new Error(`channel name must not contain '"': ${channel}`);
      const quoted = `"${channel}"`;
      await pg.listen(quoted, onPayload);
      // PGlite's own unsubscribe function loses the quotes and so misses mixed-case channels.
      return () => pg.unlisten(quoted, onPayload);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}
