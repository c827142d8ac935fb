// One seam over the two engines the backend runs on: embedded PGlite and a real PostgreSQL.

export interface QueryField {
  name: string;
  /** Postgres type oid */
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: QueryField[];
  /** rows touched by INSERT/UPDATE/DELETE, when the engine reports it */
  affectedRows?: number;
}

/** The first row of a statement that must give one (an insert ... returning, a read by a known key). */
export function firstRow<T>(result: Pick<QueryResult<T>, 'rows'>, what: string): T {
  const row = result.rows[0];
  if (row === undefined) throw new Error(`No row for ${what}`);
  return row;
}

export interface Queryable {
  /**
   * One statement with $1… parameters. Both engines give the same values: numeric, int8 and the
   * date/time types as Postgres's own text, json/jsonb parsed, booleans and smaller numbers as JS values.
   */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** Each statement inside fails with 57014 once it has run this long. */
  statementTimeoutMs?: number;
  /**
   * Aborted when nobody waits for the answer any more: a transaction not yet started never starts, the
   * running statement is cancelled where the engine can, and one that is done is rolled back, not committed.
   */
  signal?: AbortSignal;
  /** Whose turn it is: transactions of one lane (a person) wait behind each other, lanes take turns. */
  lane?: string;
  /** Settings of this transaction alone (set_config(name, value, true)), made as part of its start. */
  settings?: Readonly<Record<string, string>>;
  /** The transaction may not write. */
  readOnly?: boolean;
}

/** A text as an escape-string literal, which reads the same whatever standard_conforming_strings says. */
function literal(text: string): string {
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
}

/**
 * The statements that start a transaction with its options, as one text of the simple protocol (so a start is
 * one round trip, and with PGlite part of the message of the first statement).
 */
export function transactionStart(opts: Pick<TransactionOptions, 'settings' | 'readOnly'>, more: string[] = []): string {
  const statements = ['begin', ...(opts.readOnly ? ['set transaction read only'] : []), ...more];
  const settings = Object.entries(opts.settings ?? {});
  if (settings.length > 0) {
    const calls = settings.map(([name, value]) => `set_config(${literal(name)}, ${literal(value)}, true)`);
    statements.push(`select ${calls.join(', ')}`);
  }
  return statements.join('; ');
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** The limit that request scopes give each of their statements (the backend's statement time limit). */
  readonly statementTimeoutMs?: number;
  /**
   * Runs fn in one transaction: COMMIT when it resolves, ROLLBACK when it throws.
   * Use only tx inside fn: PGlite runs one statement at a time, so a query on the database itself would wait forever.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * The same database for the backend's own background work (realtime authorisation), so it never waits
   * behind requests: on PostgreSQL a small pool of its own; on PGlite its statements go ahead of the
   * requests waiting for the engine. Closed with the database.
   */
  readonly dedicated?: Pick<Database, 'query' | 'transaction'>;
  /** LISTEN on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database handed out before it is open: its operations wait until `opened`, which fails when it cannot open. */
export interface OpeningDatabase<D extends Database = Database> {
  db: D;
  opened: Promise<void>;
}

export interface OpenDatabaseOptions {
  /** PGlite data directory (ignored when databaseUrl is given) */
  dataDir?: string;
  /** postgres://… of a real server */
  databaseUrl?: string;
  /** See Database.statementTimeoutMs. */
  statementTimeoutMs?: number;
  /** PGlite: past this much memory the engine is opened again between requests, to give it back. */
  engineMemoryBytes?: number;
}
