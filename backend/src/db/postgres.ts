import pg from 'pg';
import { transactionStart, type Database, type OpeningDatabase, type QueryResult, type Queryable } from './database.ts';
import { FairQueue, abandonedError } from './fair-queue.ts';
import { TEXT_TYPE_OIDS } from './types.ts';

const textTypes = new Set(TEXT_TYPE_OIDS);
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format): unknown =>
    textTypes.has(oid) ? (text: string) => text : pg.types.getTypeParser(oid, format),
};

interface PgTarget {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

function toResult<T>(result: pg.QueryResult): QueryResult<T> {
  return {
    rows: result.rows as T[],
    fields: (result.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: result.command === 'SELECT' ? undefined : (result.rowCount ?? undefined),
  };
}

function wrap(target: PgTarget): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      return toResult<T>(await target.query(sql, params));
    },
    async exec(sql: string) {
      // Without parameters pg uses the simple protocol, which runs several statements.
      await target.query(sql);
    },
  };
}

const LISTENER_NAME = 'tallybook-listener';
const RECONNECT_DELAYS_MS = [100, 500, 1000, 2000, 5000];

/**
 * Channel subscriptions over one connection of their own, outside the pool.
 * A lost connection is opened again and its channels listened to again; notifications sent meanwhile are lost.
 */
class Listener {
  private client: Promise<pg.Client> | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly connectionString: string) {}

  private connect(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({ connectionString: this.connectionString, types, application_name: LISTENER_NAME });
    const connected = (async () => {
      try {
        await client.connect();
        for (const channel of this.handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        return client;
      } catch (error) {
        client.end().catch(() => {});
        throw error;
      }
    })();
    client.on('notification', (msg) => {
      for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
    });
    client.on('error', (error) => {
      console.error(`database listener connection lost: ${error.message}`);
      client.end().catch(() => {});
      if (this.client === connected) this.client = undefined;
      this.reconnectLater(0);
    });
    this.client = connected;
    connected.catch(() => {
      if (this.client === connected) this.client = undefined;
    });
    return connected;
  }

  private reconnectLater(attempt: number): void {
    if (this.closed || this.handlers.size === 0 || this.retry) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed || this.client) return;
      this.connect().catch((error: Error) => {
        console.error(`database listener reconnect failed: ${error.message}`);
        this.reconnectLater(attempt + 1);
      });
    }, delay);
    this.retry.unref();
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('database is closed');
    const client = await this.connect();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      const handlers = this.handlers.get(channel);
      if (!handlers?.delete(onPayload) || handlers.size > 0) return;
      this.handlers.delete(channel);
      const current = this.client ? await this.client.catch(() => undefined) : undefined;
      await current?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.handlers.clear();
    const open = client ? await client.catch(() => undefined) : undefined;
    await open?.end();
  }
}

/**
 * Cancels what a pooled connection is running, through a connection of its own, as psql's Ctrl-C does.
 * The connection is discarded afterwards, so a late cancel can never hit the next user's statement.
 */
async function cancelBackend(databaseUrl: string, pid: number): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'tallybook-cancel' });
  try {
    await client.connect();
    await client.query('select pg_cancel_backend($1)', [pid]);
  } catch (error) {
    console.error(`could not cancel a statement: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Runs fn in one transaction on a connection of the pool (see Database.transaction). */
function transactionOn(pool: pg.Pool, databaseUrl: string): Database['transaction'] {
  return async (fn, opts = {}) => {
    const client = await pool.connect();
    let broken: Error | boolean | undefined;
    // A connection that fails while checked out reports it here, not as an uncaught error of the process.
    const onError = (error: Error) => {
      console.error(`database connection failed: ${error.message}`);
      broken = error;
    };
    client.on('error', onError);
    let cancelled: Promise<void> | undefined;
    const onAbort = () => {
      const pid = (client as pg.PoolClient & { processID?: number }).processID;
      if (pid !== undefined) cancelled = cancelBackend(databaseUrl, pid);
      broken = true;
    };
    try {
      const limit = opts.statementTimeoutMs;
      const timeout = limit ? [`set local statement_timeout = ${Math.max(1, Math.round(limit))}`] : [];
      await client.query(transactionStart(opts, timeout));
      if (opts.signal?.aborted) onAbort();
      else opts.signal?.addEventListener('abort', onAbort, { once: true });
      const result = await fn(wrap(client));
      // Nobody waits for the answer: what it did is undone rather than stored unbeknown to the client.
      if (opts.signal?.aborted) throw abandonedError();
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      opts.signal?.removeEventListener('abort', onAbort);
      await cancelled;
      // A connection that could not roll back, or that a cancel was sent to, is discarded, not reused.
      if (!broken) client.off('error', onError);
      client.release(broken);
    }
  };
}

export interface PostgresOptions {
  max?: number;
  statementTimeoutMs?: number;
}

/** A real PostgreSQL server through a pool of connections, once it has answered (see startPostgres). */
export async function openPostgres(databaseUrl: string, options: PostgresOptions = {}): Promise<Database> {
  const { db, opened } = startPostgres(databaseUrl, options);
  try {
    await opened;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * A real PostgreSQL server through a pool of connections, handed out at once; `opened` fails, with the
 * server's reason, when it cannot be reached.
 */
export function startPostgres(databaseUrl: string, options: PostgresOptions = {}): OpeningDatabase {
  const max = options.max ?? 10;
  const pool = new pg.Pool({ connectionString: databaseUrl, types, max });
  // A person holds at most a quarter of the pool; the others' transactions take turns for the rest.
  const queue = new FairQueue({ concurrency: max, perLane: Math.max(1, Math.floor(max / 4)) });
  const requests = transactionOn(pool, databaseUrl);
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  const opened = pool.query('select 1').then(() => undefined);
  const listener = new Listener(databaseUrl);
  // The backend's own background work, apart from the requests' pool.
  const side = new pg.Pool({ connectionString: databaseUrl, types, max: 2 });
  side.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  const db: Database = {
    kind: 'postgres',
    statementTimeoutMs: options.statementTimeoutMs,
    ...wrap(pool),
    transaction: (fn, opts = {}) => queue.run(() => requests(fn, opts), opts),
    dedicated: { ...wrap(side), transaction: transactionOn(side, databaseUrl) },
    listen: (channel, onPayload) => listener.listen(channel, onPayload),
    async close() {
      await listener.close();
      await Promise.all([pool.end(), side.end()]);
    },
  };
  return { db, opened };
}
