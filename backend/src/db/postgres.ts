import pg from 'pg';
import type { Database, OpeningDatabase, QueryResult, Queryable, TransactionOptions } from './database.ts';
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

/** One statement of a transaction's start, with its values bound. */
interface Prelude {
  text: string;
  values: (string | null)[];
}

/** The parts of pg's Query and Connection that a query with a prelude uses (not in their typings). */
interface WireConnection {
  parse(message: { text: string; name: string; types: number[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  execute(message: { portal: string; rows: number }): void;
}
interface QueryInternals {
  prepare(connection: unknown): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: unknown): void;
}
const baseQuery = pg.Query.prototype as unknown as QueryInternals;
const asIs = (value: unknown) => value;

/**
 * A statement sent after other statements in the same message and the same Sync: one round trip for all, and
 * the statement never runs when one before it fails. Only the statement's own rows and count are kept.
 */
class PreludedQuery extends pg.Query {
  private prelusive: number;

  constructor(
    private readonly prelude: readonly Prelude[],
    text: string,
    values: unknown[] | undefined,
    callback: (error: Error | undefined, result: pg.QueryResult) => void,
  ) {
    super({ text, values: values ?? [], queryMode: 'extended', callback } as pg.QueryConfig);
    this.prelusive = prelude.length;
  }

  prepare(connection: WireConnection): void {
    for (const { text, values } of this.prelude) {
      connection.parse({ text, name: '', types: [] });
      connection.bind({ portal: '', statement: '', values, valueMapper: asIs });
      connection.execute({ portal: '', rows: 0 });
    }
    baseQuery.prepare.call(this, connection);
  }

  handleDataRow(message: unknown): void {
    if (this.prelusive === 0) baseQuery.handleDataRow.call(this, message);
  }

  handleCommandComplete(message: unknown, connection: unknown): void {
    if (this.prelusive > 0) this.prelusive--;
    else baseQuery.handleCommandComplete.call(this, message, connection);
  }
}

/** The statements that start a transaction with its options, their values bound. */
function transactionPrelude(opts: TransactionOptions): Prelude[] {
  const settings = Object.entries(opts.settings ?? {});
  const limit = opts.statementTimeoutMs;
  if (limit) settings.unshift(['statement_timeout', String(Math.max(1, Math.round(limit)))]);
  const prelude: Prelude[] = [{ text: opts.readOnly ? 'begin read only' : 'begin', values: [] }];
  if (settings.length > 0) {
    const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    prelude.push({ text: `select ${calls.join(', ')}`, values: settings.flat() });
  }
  return prelude;
}

function queryAfter(client: pg.PoolClient, prelude: readonly Prelude[], sql: string, params?: unknown[]) {
  return new Promise<pg.QueryResult>((resolve, reject) => {
    client.query(new PreludedQuery(prelude, sql, params, (error, result) => (error ? reject(error) : resolve(result))));
  });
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

/**
 * Runs fn in one transaction on a connection of the pool (see Database.transaction). The start goes with the
 * first statement, in its round trip; a transaction that runs none sends nothing.
 */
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
    let unsent: Prelude[] | undefined = transactionPrelude(opts);
    const begin = () => {
      const prelude = unsent;
      unsent = undefined;
      return prelude;
    };
    const tx: Queryable = {
      async query<T>(sql: string, params?: unknown[]) {
        const prelude = begin();
        return toResult<T>(await (prelude ? queryAfter(client, prelude, sql, params) : client.query(sql, params)));
      },
      async exec(sql: string) {
        const prelude = begin();
        if (prelude) await queryAfter(client, prelude, 'select', []);
        await client.query(sql);
      },
    };
    try {
      if (opts.signal?.aborted) onAbort();
      else opts.signal?.addEventListener('abort', onAbort, { once: true });
      const result = await fn(tx);
      // Nobody waits for the answer: what it did is undone rather than stored unbeknown to the client.
      if (opts.signal?.aborted) throw abandonedError();
      if (unsent === undefined) await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        if (unsent === undefined) await client.query('ROLLBACK');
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
