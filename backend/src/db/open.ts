import type { OpenDatabaseOptions, OpeningDatabase } from './database.ts';
import { startPGlite } from './pglite.ts';

/**
 * A real server when databaseUrl is given, else embedded PGlite (in a throwaway dir without a dataDir), handed
 * out before it is open (see OpeningDatabase). The pg driver is loaded only for a real server.
 */
export async function startDatabase(opts: OpenDatabaseOptions): Promise<OpeningDatabase> {
  const { statementTimeoutMs, engineMemoryBytes } = opts;
  if (!opts.databaseUrl) return startPGlite(opts.dataDir, { statementTimeoutMs, heapLimitBytes: engineMemoryBytes });
  const { startPostgres } = await import('./postgres.ts');
  return startPostgres(opts.databaseUrl, { statementTimeoutMs });
}
