// Reads the changes that capture.sql announces and hands them on in batches, in commit order, except
// that one writer's bulk write (stored, read in pages) and that writer's later changes go apart from the
// others, so it never holds up another writer's changes. Stored changes past their age are removed on a timer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Database } from '../db/database.ts';
import type { ChangeEvent } from './frames.ts';

export const CAPTURE_CHANNEL = 'tallybook_realtime';
export const CAPTURE_TRIGGER = 'tallybook_realtime_capture';

const captureSql = readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');
/** Named after its text, so a database set up by an older version gets the new one; it may run twice. */
export const realtimeCaptureSql: { name: string; sql: string }[] = [
  { name: `realtime-capture-${createHash('sha256').update(captureSql).digest('hex').slice(0, 12)}`, sql: captureSql },
];
/** Stored changes read at a time */
export const CHANGE_PAGE = 500;
/** Batches of one lane being authorised ahead of the one being sent */
const LANE_AHEAD = 4;
/** Stored rows removed per statement of the cleanup: each may be a page of up to about 1 MB */
const CLEANUP_CHUNK = 100;

export type Row = Record<string, unknown>;

export interface Change {
  schema: string;
  table: string;
  type: ChangeEvent;
  record: Row | null;
  old_record: Row | null;
  /** When the committed change reached this server, UTC with milliseconds */
  commitTimestamp: string;
}

type Pending = { change: Change } | { xact: string; at: string };

type Captured = Omit<Change, 'commitTimestamp'> & { by?: unknown };

function asChange({ by, ...data }: Captured, at: string): { change: Change; by: string } {
  return { change: { ...data, commitTimestamp: at }, by: typeof by === 'string' ? by : '' };
}

function readChange(text: string, at: string): { change: Change; by: string } | undefined {
  try {
    return asChange(JSON.parse(text) as Captured, at);
  } catch {
    return undefined;
  }
}

/** A stored page: one statement's changes, its new and its old rows paired by position. */
type StoredPage = Omit<Captured, 'record' | 'old_record'> & { records?: Row[] | null; old_records?: Row[] | null };

/** The changes of one stored page (or the one change that older versions stored per row). */
function readPage(text: string, at: string): Change[] {
  let parsed: StoredPage | Captured;
  try {
    parsed = JSON.parse(text) as StoredPage | Captured;
  } catch {
    return [];
  }
  if (!('records' in parsed) && !('old_records' in parsed)) return [asChange(parsed as Captured, at).change];
  const { schema, table, type, records, old_records } = parsed;
  const length = Math.max(records?.length ?? 0, old_records?.length ?? 0);
  return Array.from({ length }, (_, i) => ({
    schema,
    table,
    type,
    record: records?.[i] ?? null,
    old_record: old_records?.[i] ?? null,
    commitTimestamp: at,
  }));
}

/** What a batch turns into once authorised: the sending, run in the lane's order (the next waits for it). */
export type Send = (() => void | Promise<void>) | void;

export interface CaptureHandlers {
  /** Authorises a batch; the function it resolves to sends it, after the lane's earlier batches. */
  onChanges: (changes: Change[]) => Promise<Send>;
  onError: (error: unknown) => void;
  /**
   * More notices waited than maxQueued: they were dropped, so every subscriber must read afresh.
   * A transaction sends at most 101 notices, so only a server far behind on many writers gets here.
   */
  onOverflow: () => void;
}

export interface CaptureOptions {
  /** Stored changes older than this are removed (default 10 minutes) */
  retentionMs?: number;
  /** How often the cleanup runs (default every minute); 0 turns it off */
  cleanupIntervalMs?: number;
}

interface Lane {
  queue: Pending[];
  running?: Promise<void>;
  /** Batches authorised or being authorised, oldest first, with their sending chained in order */
  ahead: Promise<void>[];
  sent: Promise<void>;
  /** Entries given to the lane, and how many of them have been handed on */
  given: number;
  handed: number;
  /** Lanes that start once this one has handed on `at` entries and sent them */
  waiting: { at: number; start: (sent: Promise<void>) => void }[];
}

function newLane(sent: Promise<void> = Promise.resolve()): Lane {
  return { queue: [], ahead: [], sent, given: 0, handed: 0, waiting: [] };
}

/** Notes `count` more entries of the lane handed on; lanes waiting for them may send after its last sending. */
function markHanded(lane: Lane, count: number): void {
  lane.handed += count;
  const ready = lane.waiting.filter((w) => w.at <= lane.handed);
  lane.waiting = lane.waiting.filter((w) => w.at > lane.handed);
  for (const w of ready) w.start(lane.sent);
}

/** Removes stored changes past their age, in chunks each held to the statement time limit, then lets their space be reused. */
export async function cleanStoredChanges(db: Database, retentionMs: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const result = await db.transaction(
      (tx) =>
        tx.query(
          `delete from tallybook_realtime.large_changes where id in (
             select id from tallybook_realtime.large_changes
              where created_at < now() - make_interval(secs => $1::float8 / 1000) limit ${CLEANUP_CHUNK})`,
          [retentionMs],
        ),
      // A lane of its own: waiting requests take their turns between its chunks.
      { statementTimeoutMs: db.statementTimeoutMs, lane: 'realtime cleanup' },
    );
    removed += result.affectedRows ?? 0;
    if ((result.affectedRows ?? 0) < CLEANUP_CHUNK) break;
  }
  if (removed > 0) await db.exec('vacuum tallybook_realtime.large_changes');
  return removed;
}

export async function startCapture(
  db: Database,
  handlers: CaptureHandlers,
  maxQueued = 10_000,
  options: CaptureOptions = {},
): Promise<{ stop(): Promise<void> }> {
  const { onChanges, onError, onOverflow } = handlers;
  const lanes = new Map<string, Lane>();
  let queued = 0;

  /** Authorises a batch now and chains its sending behind the lane's earlier ones. */
  async function hand(lane: Lane, changes: Change[]): Promise<void> {
    if (changes.length === 0) return;
    if (lane.ahead.length >= LANE_AHEAD) await lane.ahead.shift();
    const authorised = onChanges(changes);
    const sent = Promise.all([lane.sent, authorised]).then(([, send]) => send?.());
    lane.sent = sent.catch(onError);
    lane.ahead.push(lane.sent);
  }

  /**
   * Hands over the stored changes of one transaction, one stored page (at most CHANGE_PAGE changes) per
   * read, reading the next while one is authorised.
   */
  async function readStored(lane: Lane, xact: string, at: string): Promise<void> {
    let after = '0';
    for (;;) {
      const page = await db.query<{ id: string; payload: string }>(
        // Ordered by the number, not by its text.
        `select c.id::text as id, c.payload from tallybook_realtime.large_changes c
          where c.xact = $1::bigint and c.id > $2::bigint order by c.id limit 1`,
        [xact, after],
      );
      const row = page.rows[0];
      if (!row) return;
      await hand(lane, readPage(row.payload, at));
      after = row.id;
      // Other work (requests, other lanes) gets its turn between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async function drain(lane: Lane): Promise<void> {
    while (lane.queue.length > 0) {
      const batch = lane.queue.splice(0);
      queued -= batch.length;
      let changes: Change[] = [];
      let taken = 0;
      for (const p of batch) {
        taken++;
        try {
          if ('xact' in p) {
            await hand(lane, changes.splice(0));
            await readStored(lane, p.xact, p.at);
            markHanded(lane, taken);
            taken = 0;
          } else {
            changes.push(p.change);
            if (changes.length >= CHANGE_PAGE) {
              await hand(lane, changes.splice(0));
              markHanded(lane, taken);
              taken = 0;
            }
          }
        } catch (error) {
          // A batch that fails is dropped; the next one goes on.
          onError(error);
        }
      }
      await hand(lane, changes).catch(onError);
      markHanded(lane, taken);
      changes = [];
    }
  }

  function schedule(key: string, lane: Lane): void {
    if (lane.running) return;
    lane.running = drain(lane).finally(() => {
      lane.running = undefined;
      // A notice that came in while the last batch was finishing.
      if (lane.queue.length > 0) return schedule(key, lane);
      if (key === '') return;
      // A writer's own lane ends once all it was given has been sent and nothing came since.
      const last = lane.sent;
      void last.then(() => {
        if (lane.sent === last && !lane.running && lane.queue.length === 0 && lanes.get(key) === lane)
          lanes.delete(key);
      });
    });
  }

  /**
   * Changes go through one lane in commit order; a writer's stored changes (a bulk write) take a lane of
   * that writer's, which the writer's later changes follow until it has drained, so others are not held.
   */
  function enqueue(by: string, pending: Pending): void {
    const key = 'xact' in pending || lanes.has(`@${by}`) ? `@${by}` : '';
    let lane = lanes.get(key);
    if (!lane) {
      // A writer's lane sends only after what the shared lane was given before it (that writer's first
      // changes of the same transaction, in their notices) has been sent; it is read and authorised meanwhile.
      const shared = lanes.get('');
      const before = shared && shared.handed < shared.given ? shared : undefined;
      const sent = before
        ? new Promise<void>((resolve) => before.waiting.push({ at: before.given, start: (s) => resolve(s) }))
        : undefined;
      lanes.set(key, (lane = newLane(sent)));
    }
    lane.queue.push(pending);
    lane.given++;
    queued++;
    schedule(key, lane);
  }

  const unlisten = await db.listen(CAPTURE_CHANNEL, (text) => {
    if (queued >= maxQueued) {
      for (const lane of lanes.values()) {
        markHanded(lane, lane.queue.length);
        lane.queue.length = 0;
      }
      queued = 0;
      onOverflow();
      return;
    }
    const at = new Date().toISOString();
    if (text.startsWith('@')) {
      const [xact = '', by = ''] = text.slice(1).split(':');
      enqueue(by, { xact, at });
      return;
    }
    const read = readChange(text, at);
    if (read) enqueue(read.by, { change: read.change });
  });

  const retentionMs = options.retentionMs ?? 10 * 60 * 1000;
  const interval = options.cleanupIntervalMs ?? 60_000;
  let cleaning: Promise<unknown> = Promise.resolve();
  const clean = () => {
    cleaning = cleaning.then(() => cleanStoredChanges(db, retentionMs)).catch(onError);
  };
  const cleaner = interval > 0 ? setInterval(clean, interval) : undefined;
  cleaner?.unref();

  return {
    async stop() {
      clearInterval(cleaner);
      await unlisten();
      await Promise.all([...lanes.values()].flatMap((l) => l.running ?? []));
      await Promise.all([...lanes.values()].map((l) => l.sent));
      await cleaning;
    },
  };
}
