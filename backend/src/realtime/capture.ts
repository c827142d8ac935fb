// Reads the changes that capture.sql announces, in commit order, reading stored ones in pages.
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

interface Pending {
  text: string;
  at: string;
}

function readChange(text: string, at: string): Change | undefined {
  try {
    const data = JSON.parse(text) as Omit<Change, 'commitTimestamp'>;
    return { ...data, commitTimestamp: at };
  } catch {
    return undefined;
  }
}

export interface CaptureHandlers {
  onChanges: (changes: Change[]) => Promise<void>;
  onError: (error: unknown) => void;
  /**
   * More notices waited than maxQueued: they were dropped, so every subscriber must read afresh.
   * A transaction sends at most 101 notices, so only a server far behind on many writers gets here.
   */
  onOverflow: () => void;
}

/**
 * Listens for captured changes and hands them to `onChanges` in batches, one batch at a time,
 * so the order of commits is kept.
 */
export async function startCapture(
  db: Database,
  handlers: CaptureHandlers,
  maxQueued = 10_000,
): Promise<{ stop(): Promise<void> }> {
  const { onChanges, onError, onOverflow } = handlers;
  const queue: Pending[] = [];
  let running: Promise<void> | undefined;

  /** Hands over the stored changes of one transaction, a page at a time. */
  async function readStored(xact: string, at: string): Promise<void> {
    let after = '0';
    for (;;) {
      const page = await db.query<{ id: string; payload: string }>(
        // Ordered by the number, not by its text.
        `select c.id::text as id, c.payload from tallybook_realtime.large_changes c
          where c.xact = $1::bigint and c.id > $2::bigint order by c.id limit ${CHANGE_PAGE}`,
        [xact, after],
      );
      const changes = page.rows.flatMap((r) => readChange(r.payload, at) ?? []);
      if (changes.length > 0) await onChanges(changes);
      const last = page.rows.at(-1);
      if (page.rows.length < CHANGE_PAGE || !last) return;
      after = last.id;
    }
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      let changes: Change[] = [];
      // A batch that fails is dropped; the next one goes on.
      const flush = async () => {
        const ready = changes;
        changes = [];
        if (ready.length > 0) await onChanges(ready);
      };
      for (const p of batch) {
        try {
          if (p.text.startsWith('@')) {
            await flush();
            await readStored(p.text.slice(1), p.at);
          } else {
            const change = readChange(p.text, p.at);
            if (change) changes.push(change);
          }
        } catch (error) {
          onError(error);
        }
      }
      await flush().catch(onError);
    }
  }

  function schedule(): void {
    if (running) return;
    running = drain().finally(() => {
      running = undefined;
      // A notice that came in while the last batch was finishing.
      if (queue.length > 0) schedule();
    });
  }

  const unlisten = await db.listen(CAPTURE_CHANNEL, (text) => {
    if (queue.length >= maxQueued) {
      queue.length = 0;
      onOverflow();
      return;
    }
    queue.push({ text, at: new Date().toISOString() });
    schedule();
  });

  return {
    async stop() {
      await unlisten();
      await running;
    },
  };
}
