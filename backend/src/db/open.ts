import type { Database, OpenDatabaseOptions } from './database.ts';
import { openPGlite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** A real server when databaseUrl is given, else embedded PGlite (in a throwaway dir without a dataDir). */
export function openDatabase(opts: OpenDatabaseOptions): Promise<Database> {
  const { statementTimeoutMs, engineMemoryBytes } = opts;
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, { statementTimeoutMs })
    : openPGlite(opts.dataDir, { statementTimeoutMs, heapLimitBytes: engineMemoryBytes });
}
