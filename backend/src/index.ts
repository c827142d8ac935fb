import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { appEnvLine, syncAppEnvFile } from './app-env-file.ts';
import {
  DEFAULT_AUTH_RATE_LIMIT,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type AuthRateLimit,
  type ServerLimits,
} from './config.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { startDatabase } from './db/open.ts';
import type { TrustedProxies } from './gateway/index.ts';
import { acquireLock, type DataDirLock } from './lock.ts';
// The capture alone: the rest of realtime loads with the server, while the database opens.
import { CAPTURE_TRIGGER, realtimeCaptureSql } from './realtime/capture.ts';
import { SchemaCacheHolder, schemaWatchSql } from './db/schema-cache.ts';
import { schedulePurge } from './upkeep/tombstones.ts';

export type { Database } from './db/database.ts';
export { LockError } from './lock.ts';

/** PGlite's files sit in this folder of the data dir, beside the secret and the lock. */
export const PGLITE_DIR = 'pglite';

export interface BackendOptions {
  /** 0 (the default here) picks a free port. */
  port?: number;
  host?: string;
  /**
   * Holds the PGlite database, the generated JWT secret and the lock file. With a databaseUrl it
   * holds only the secret. Without either, the database lives in memory and the secret is new on each start.
   */
  dataDir?: string;
  databaseUrl?: string;
  jwtSecret?: string;
  confirmEmail?: boolean;
  /**
   * Path of the app's .env: written when missing, rewritten when this backend wrote it and its address
   * or key changed, never touched when a person wrote it. False (the default) leaves it alone.
   */
  writeEnvFile?: string | false;
  /** Sign-in and sign-up attempts allowed per window. */
  authRateLimit?: AuthRateLimit;
  /** Proxies trusted to name the client's address; off by default. */
  trustedProxies?: TrustedProxies;
  /** How long one statement of a request may run; past it the request fails with 57014. */
  statementTimeoutMs?: number;
  /** What one request or client may take; each left out is the default. */
  limits?: Partial<ServerLimits>;
  log?: (line: string) => void;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  stop(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { dataDir, databaseUrl } = options;
  // Undo list, run in reverse when start-up fails half-way and by stop().
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanup = async () => {
    const failures: unknown[] = [];
    for (const fn of cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length > 0) throw failures[0];
  };

  try {
    if (dataDir && !databaseUrl) {
      const lock: DataDirLock = acquireLock(dataDir);
      cleanups.push(() => lock.release());
    }
    // The database opens (PGlite on its own thread) while this one loads the server's modules, derives the
    // keys and builds the server: those modules are loaded only now, so the engine starts before they are read.
    const starting = startDatabase({
      dataDir: dataDir && !databaseUrl ? join(dataDir, PGLITE_DIR) : undefined,
      databaseUrl,
      statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      engineMemoryBytes: options.limits?.engineMemoryBytes ?? DEFAULT_LIMITS.engineMemoryBytes,
    });
    const serverModule = import('./server.ts');
    const { db, opened } = await starting;
    cleanups.push(() => db.close());
    // Awaited below; until then a failure to open must not count as unhandled.
    opened.catch(() => undefined);
    const { createTokenVerifier } = await import('./gateway/index.ts');
    const { loadJwtSecret, makeApiKeys } = await import('./keys.ts');
    const jwtSecret =
      options.jwtSecret ?? (dataDir ? await loadJwtSecret(dataDir) : randomBytes(48).toString('base64url'));
    const { anonKey, serviceRoleKey } = await makeApiKeys(jwtSecret);
    const { prepareServer } = await serverModule;
    const schema = new SchemaCacheHolder(db, { captureTrigger: CAPTURE_TRIGGER });
    const verifier = createTokenVerifier(jwtSecret);
    // Both keys checked once now (the first check readies the crypto), so a client's first request need not.
    const keysChecked = Promise.all([verifier.apiKeyAuth(anonKey), verifier.apiKeyAuth(serviceRoleKey)]);
    const server = await prepareServer({
      db,
      schema,
      jwtSecret,
      verifier,
      confirmEmail: options.confirmEmail ?? false,
      authRateLimit: options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      trustedProxies: options.trustedProxies,
      host: options.host ?? DEFAULT_HOST,
      port: options.port ?? 0,
      log,
    });
    cleanups.push(() => server.close());

    await keysChecked;
    await opened;
    await migrate(db, { extraSql: [...realtimeCaptureSql, ...schemaWatchSql] });
    cleanups.push(await schema.watch(db));
    const url = await server.listen();
    cleanups.push(schedulePurge(db, (error) => log(`Tombstones could not be purged: ${String(error)}`)));

    if (options.writeEnvFile) {
      const outcome = await syncAppEnvFile(options.writeEnvFile, url, anonKey);
      log(appEnvLine(options.writeEnvFile, outcome, url));
    }

    let stopping: Promise<void> | undefined;
    return {
      url,
      anonKey,
      serviceRoleKey,
      jwtSecret,
      db,
      stop: () => (stopping ??= cleanup()),
    };
  } catch (err) {
    await cleanup().catch(() => {});
    throw err;
  }
}
