import { mkdirSync } from 'node:fs';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import type { Database, QueryResult, Queryable } from './database.ts';
import { TEXT_TYPE_OIDS } from './types.ts';

type PGliteQueryable = Pick<Transaction, 'query' | 'exec'>;

const BOOL_OID = 16;
/**
 * PGlite checks boolean parameters in JavaScript and throws a plain Error for any text it does not
 * know; handed over as text, Postgres judges them as a real server does (22P02 for "!true").
 */
const serializers = {
  [BOOL_OID]: (value: unknown) => (typeof value === 'boolean' ? (value ? 't' : 'f') : String(value)),
};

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

/**
 * Embedded PGlite; on disk when dataDir is given, in memory otherwise.
 * PGlite does not lock its dir: the caller must keep a second process away (the backend's data-dir lock).
 */
export async function openPGlite(dataDir?: string): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const parsers = Object.fromEntries(TEXT_TYPE_OIDS.map((oid) => [oid, (text: string) => text]));
  const pg = await PGlite.create({ dataDir, parsers, serializers });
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
      await pg.close();
    },
  };
}
