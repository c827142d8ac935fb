import pg from 'pg';
import type { Database, QueryResult, Queryable } from './database.ts';
import { TEXT_TYPE_OIDS } from './types.ts';

const textTypes = new Set(TEXT_TYPE_OIDS);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (textTypes.has(oid)) return (text: string) => text;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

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

/** Channel subscriptions over one connection of their own, outside the pool. */
class Listener {
  private client: Promise<pg.Client> | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly connectionString: string) {}

  private connect(): Promise<pg.Client> {
    if (!this.client) {
      const client = new pg.Client({ connectionString: this.connectionString, types });
      client.on('notification', (msg) => {
        for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
      });
      client.on('error', (error) => {
        console.error(`database listener connection lost: ${error.message}`);
        this.client = undefined;
        client.end().catch(() => {});
      });
      this.client = client.connect().then(async () => {
        // After a lost connection the channels that still have handlers are listened to again.
        for (const channel of this.handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        return client;
      });
      this.client.catch(() => {
        this.client = undefined;
      });
    }
    return this.client;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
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
      const current = this.client ? await this.client : undefined;
      await current?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`);
    };
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.handlers.clear();
    if (client) await (await client).end();
  }
}

/** A real PostgreSQL server through a pool of connections. */
export async function openPostgres(databaseUrl: string, options: { max?: number } = {}): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, types, max: options.max ?? 10 });
  // An idle connection that breaks must not take the process down; the pool replaces it.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  // Fail now, with the server's reason, rather than at the first request.
  await pool.query('select 1');
  const base = wrap(pool);
  const listener = new Listener(databaseUrl);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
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
        // A connection that could not roll back is discarded, not reused.
        client.release(broken);
      }
    },
    listen: (channel, onPayload) => listener.listen(channel, onPayload),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
