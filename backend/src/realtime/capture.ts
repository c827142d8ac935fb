// Reads the changes that capture.sql announces, in commit order, fetching stored large ones.
import { readFileSync } from 'node:fs';
import type { Database } from '../db/database.ts';
import type { ChangeEvent } from './frames.ts';

export const CAPTURE_CHANNEL = 'tallybook_realtime';
export const CAPTURE_TRIGGER = 'tallybook_realtime_capture';

export const realtimeCaptureSql: { name: string; sql: string }[] = [
  { name: 'realtime-capture', sql: readFileSync(new URL('./capture.sql', import.meta.url), 'utf8') },
];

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
  onChanges(changes: Change[]): Promise<void>;
  onError(error: unknown): void;
  /** More changes waited than maxQueued: they were dropped, so every subscriber must read afresh. */
  onOverflow(): void;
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

  async function fetchLarge(ids: string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const result = await db.query<{ id: string; payload: string }>(
      'select id::text as id, payload from tallybook_realtime.large_changes where id = any($1::bigint[])',
      [ids],
    );
    return new Map(result.rows.map((r) => [r.id, r.payload]));
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      try {
        const large = await fetchLarge(batch.filter((p) => p.text.startsWith('#')).map((p) => p.text.slice(1)));
        const changes: Change[] = [];
        for (const p of batch) {
          const text = p.text.startsWith('#') ? large.get(p.text.slice(1)) : p.text;
          const change = text === undefined ? undefined : readChange(text, p.at);
          if (change) changes.push(change);
        }
        await onChanges(changes);
      } catch (error) {
        onError(error);
      }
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
