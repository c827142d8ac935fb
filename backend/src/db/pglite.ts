import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  transactionStart,
  type Database,
  type OpeningDatabase,
  type QueryResult,
  type Queryable,
  type TransactionOptions,
} from './database.ts';
import { databaseError, statementTimeoutError, type DatabaseErrorFields } from './errors.ts';
import { FairQueue, abandonedError, type Turn } from './fair-queue.ts';
import { TEXT_TYPE_OIDS } from './types.ts';

const WORKER_URL = new URL('./pglite-worker.mjs', import.meta.url);

type Operation =
  /** `begin`: the statements that start the transaction, run first in the same message. */
  | { op: 'query'; sql: string; params?: unknown[]; begin?: string }
  | { op: 'exec'; sql: string; begin?: string }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

interface Answer {
  id: number;
  result?: unknown;
  error?: DatabaseErrorFields;
  /** the engine's memory after the operation */
  heap?: number;
}

type FromWorker =
  { ready: true } | { ready: false; error: DatabaseErrorFields } | { channel: string; payload: string } | Answer;

/** Past this the engine's memory is given back by opening it again between requests. */
const ENGINE_HEAP_LIMIT_BYTES = 512 * 1024 * 1024;
const CLOSE_WAIT_MS = 5000;
/** How long the engine must go unused before space is reclaimed in the background. */
const VACUUM_WHEN_QUIET_MS = 60_000;
const MAINTENANCE_LANE = 'maintenance';
/** While requests wait, a background check runs after they have had three times its last duration, at most 50 ms. */
const FIRST_EVERY = 3;
const FIRST_DELAY_MS = 50;

/**
 * A failure after which the engine cannot be trusted with the next statement: no SQLSTATE at all (the
 * runtime aborted, e.g. out of file descriptors) or an internal error ("unexpected state", "cannot drop active portal").
 */
function leavesEngineBroken(error: DatabaseErrorFields): boolean {
  return typeof error.code !== 'string' || error.code.startsWith('XX');
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

function fromWorkerError(fields: DatabaseErrorFields): Error {
  return typeof fields.code === 'string' ? databaseError(fields) : new Error(fields.message);
}

/**
 * PGlite runs on one worker thread, so a statement that never ends cannot stop the server's event loop.
 * A statement past its limit gets 57014 and its thread is terminated; the next operation opens the
 * same data dir on a new thread (committed rows survive a kill, what was uncommitted is rolled back).
 */
class EngineThread {
  private worker: Worker | undefined;
  private starting: Promise<Worker> | undefined;
  private stopping: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Which thread this is: counts the threads lost so far. A transaction belongs to one thread. */
  generation = 0;
  /** Set by an answer that leaves the engine unfit, or by one whose memory went past the limit. */
  private reopenReason: string | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly channels: () => Iterable<string>,
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly heapLimitBytes: number,
    /** Runs once, while the first thread loads the engine and before it opens the data dir. */
    private beforeFirstOpen?: () => void,
  ) {}

  /**
   * Between operations: opens the engine again when an answer left it unfit or holding too much memory
   * (a new thread starts with the committed data and its first size of memory).
   */
  async tidy(): Promise<void> {
    const worker = this.worker;
    const reason = this.reopenReason;
    if (!worker || reason === undefined) return;
    this.reopenReason = undefined;
    console.error(`database engine reopened: ${reason}`);
    await this.call({ op: 'close' }, { timeoutMs: CLOSE_WAIT_MS }).catch(() => undefined);
    this.lost(worker, new Error('database thread reopened'));
  }

  start(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= this.spawn().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async spawn(): Promise<Worker> {
    // Two threads must never have the data dir open at once.
    await this.stopping;
    const worker = new Worker(WORKER_URL, {
      workerData: { dataDir: this.dataDir, textTypeOids: [...TEXT_TYPE_OIDS] },
    });
    const opened = new Promise<void>((resolve, reject) => {
      worker.on('message', (msg: FromWorker) => {
        if ('ready' in msg) {
          if (msg.ready) resolve();
          else reject(new Error(`could not open the database: ${msg.error.message}`));
        } else if ('channel' in msg) {
          this.onNotify(msg.channel, msg.payload);
        } else {
          this.settle(msg);
        }
      });
      worker.on('error', (error) => {
        reject(error);
        this.lost(worker, new Error(`database thread failed: ${error.message}`));
      });
      worker.on('exit', (code) => {
        const error = new Error(`database thread stopped (exit code ${code})`);
        reject(error);
        this.lost(worker, error);
      });
    });
    // The thread loads the engine meanwhile; it opens the data dir only once told to.
    const prepare = this.beforeFirstOpen;
    this.beforeFirstOpen = undefined;
    try {
      prepare?.();
    } catch (error) {
      opened.catch(() => undefined);
      await worker.terminate();
      throw error;
    }
    worker.postMessage({ op: 'open' });
    await opened;
    this.worker = worker;
    for (const channel of this.channels()) await this.call({ op: 'listen', channel });
    return worker;
  }

  /** The engine's memory as its last answer gave it. */
  heapBytes = 0;

  private settle(msg: Answer): void {
    if (msg.heap !== undefined) this.heapBytes = msg.heap;
    if (msg.error && leavesEngineBroken(msg.error)) this.reopenReason ??= `the engine failed: ${msg.error.message}`;
    if (msg.heap !== undefined && msg.heap > this.heapLimitBytes) {
      this.reopenReason ??= `its memory reached ${Math.round(msg.heap / 1048576)} MB`;
    }
    const pending = this.pending.get(msg.id);
    if (!pending) return;
    this.pending.delete(msg.id);
    clearTimeout(pending.timer);
    if (msg.error) pending.reject(fromWorkerError(msg.error));
    else pending.resolve(msg.result);
  }

  /** Ends a thread that failed or overran: every operation still waiting on it fails with `error`. */
  private lost(worker: Worker, error: Error): void {
    if (this.worker === worker) {
      this.worker = undefined;
      this.generation++;
    }
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(error);
    }
    this.stopping = worker.terminate().catch(() => undefined);
  }

  /**
   * Sends one operation. With `generation`, only to that thread (a transaction must not go on in a new one);
   * with `timeoutMs`, the thread is terminated when the answer takes longer.
   */
  async call<T>(operation: Operation, options: { timeoutMs?: number; generation?: number } = {}): Promise<T> {
    if (options.generation !== undefined && options.generation !== this.generation) throw statementTimeoutError();
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      if (options.timeoutMs) {
        pending.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(statementTimeoutError());
          this.lost(worker, new Error('database thread restarted after a statement timeout'));
        }, options.timeoutMs);
      }
      this.pending.set(id, pending);
      worker.postMessage({ id, ...operation });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.call({ op: 'close' });
    this.worker = undefined;
    await worker.terminate();
  }
}

export interface PGliteDatabase extends Database {
  /** The engine's memory after its last answer. */
  engineHeapBytes(): number;
}

/** Takes group and other access away from a tree made before (the engine's thread keeps new files private). */
function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

export interface PGliteOptions {
  statementTimeoutMs?: number;
  heapLimitBytes?: number;
  vacuumWhenQuietMs?: number;
}

/** Embedded PGlite, once it is open (see startPGlite). */
export async function openPGlite(dataDir?: string, options: PGliteOptions = {}): Promise<PGliteDatabase> {
  const { db, opened } = startPGlite(dataDir, options);
  await opened;
  return db;
}

/**
 * Embedded PGlite; in a throwaway dir, removed on close, when no dataDir is given (a thread that is
 * restarted must find the data again). PGlite does not lock its dir: the caller must keep a second
 * process away (the backend's data-dir lock). The database is handed out at once, its operations waiting
 * until the engine is open.
 */
export function startPGlite(dataDir?: string, options: PGliteOptions = {}): OpeningDatabase<PGliteDatabase> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tallybook-pglite-'));
  const scratch = dataDir ? undefined : dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  const handlers = new Map<string, Set<(payload: string) => void>>();
  const thread = new EngineThread(
    dir,
    () => handlers.keys(),
    (channel, payload) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload);
    },
    options.heapLimitBytes ?? ENGINE_HEAP_LIMIT_BYTES,
    () => makePrivate(dir),
  );
  // The engine runs one statement at a time: one task holds it, people take turns. The backend's own checks of
  // changes go ahead of them, but while requests wait they take at most about a quarter of the engine's time:
  // a check costs about the same for one change as for many, so the changes that commit meanwhile are checked together.
  const queue = new FairQueue({ concurrency: 1, perLane: 1, firstEvery: FIRST_EVERY, firstDelayMs: FIRST_DELAY_MS });
  const exclusive = <T>(task: () => Promise<T>, turn?: Turn) =>
    queue.run(async () => {
      try {
        return await task();
      } finally {
        await thread.tidy();
        if (turn?.lane !== MAINTENANCE_LANE) {
          written = true;
          lastUsed = Date.now();
        }
      }
    }, turn);

  // Deleted rows leave their space in the files: once nobody has used the engine for a while, VACUUM makes it
  // reusable and gives back the pages at the end of each table, and a checkpoint lets old WAL go.
  let written = false;
  let lastUsed = Date.now();
  const quietMs = options.vacuumWhenQuietMs ?? VACUUM_WHEN_QUIET_MS;
  const reclaim = async () => {
    written = false;
    for (const sql of ['vacuum', 'checkpoint']) await thread.call({ op: 'exec', sql });
  };
  const janitor = setInterval(
    () => {
      if (!written || !queue.idle || Date.now() - lastUsed < quietMs) return;
      exclusive(reclaim, { lane: MAINTENANCE_LANE }).catch((error: Error) =>
        console.error(`database space not reclaimed: ${error.message}`),
      );
    },
    Math.min(quietMs, 10_000),
  );
  janitor.unref();
  const opened = exclusive(() => thread.start()).then(
    () => undefined,
    (error: unknown) => {
      clearInterval(janitor);
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      throw error;
    },
  );

  const query = <T>(sql: string, params?: unknown[], first = false) =>
    exclusive(() => thread.call<QueryResult<T>>({ op: 'query', sql, params }), { first });
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}, first = false) =>
    exclusive(
      async () => {
        await thread.start();
        const generation = thread.generation;
        const scoped = { generation, timeoutMs: opts.statementTimeoutMs };
        // The start goes with the first statement, in its message; a transaction that runs none sends nothing.
        let unsent: string | undefined = transactionStart(opts);
        const begin = () => {
          const start = unsent;
          unsent = undefined;
          return start;
        };
        const tx: Queryable = {
          query: <R>(sql: string, params?: unknown[]) =>
            thread.call<QueryResult<R>>({ op: 'query', sql, params, begin: begin() }, scoped),
          exec: (sql: string) => thread.call({ op: 'exec', sql, begin: begin() }, scoped),
        };
        let result: T;
        try {
          result = await fn(tx);
        } catch (error) {
          // The failure to report is fn's; a thread lost meanwhile has rolled back by itself.
          if (unsent === undefined && thread.generation === generation) {
            await thread.call({ op: 'exec', sql: 'rollback' }, { generation }).catch(() => undefined);
          }
          throw error;
        }
        // Nobody waits for the answer: what it did is undone rather than stored unbeknown to the client.
        const commit = opts.signal?.aborted ? 'rollback' : 'commit';
        if (unsent === undefined) await thread.call({ op: 'exec', sql: commit }, { generation });
        if (commit === 'rollback') throw abandonedError();
        return result;
      },
      { ...opts, first },
    );
  let closed = false;
  const db: PGliteDatabase = {
    kind: 'pglite',
    statementTimeoutMs: options.statementTimeoutMs,
    engineHeapBytes: () => thread.heapBytes,
    query: (sql, params) => query(sql, params),
    exec: (sql) => exclusive(() => thread.call({ op: 'exec', sql })),
    transaction: (fn, opts) => transaction(fn, opts),
    dedicated: {
      query: (sql, params) => query(sql, params, true),
      transaction: (fn, opts) => transaction(fn, opts, true),
    },
    listen: async (channel, onPayload) => {
      if (channel.includes('"')) throw new Error(`channel name must not contain '"': ${channel}`);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await exclusive(() => thread.call({ op: 'listen', channel }));
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        await exclusive(() => thread.call({ op: 'unlisten', channel }));
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(janitor);
      try {
        await exclusive(() => thread.close());
      } finally {
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
  return { db, opened };
}
