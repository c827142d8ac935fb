import type { RowChange } from '../domain/list-algebra';
import type { Row } from '../models/row';
import type { QueuedWrite } from './device-copy';
import { must, type Requests } from './requests';

// Writes made while the backend is out of reach: kept in the person's copy on the device, shown in the
// lists at once, and sent in the order they were made once the backend answers again, each once (ids
// are made on the device, so a resend after a lost answer is the same write).

/** A queued write the backend refused when it was sent: what it was, and why. */
export interface RefusedWrite {
  readonly write: QueuedWrite;
  readonly error: unknown;
}

export interface OfflineState {
  /** Whether the backend answered the latest requests. */
  readonly online: boolean;
  /** How many writes wait on the device. */
  readonly queued: number;
  /** Writes refused when they were sent, until the person has seen them. */
  readonly refused: readonly RefusedWrite[];
}

/** The writes that may wait on the device: a movement stored, changed or removed. */
type Operation = 'createTransaction' | 'updateTransaction' | 'deleteTransaction';

/** How often a device with waiting writes tries the backend again. */
export const RETRY_MS = 5000;

const table = 'transactions';

function isOperation(value: string): value is Operation {
  return value === 'createTransaction' || value === 'updateTransaction' || value === 'deleteTransaction';
}

export class WriteQueue {
  private state: OfflineState = { online: true, queued: 0, refused: [] };
  private readonly listeners = new Set<(state: OfflineState) => void>();
  private sending: Promise<void> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private userId: string | null = null;
  private closed = false;

  constructor(private readonly requests: Requests) {
    requests.connectivity.subscribe((online) => {
      this.publish({ online });
      if (online) void this.send();
    });
  }

  get current(): OfflineState {
    return this.state;
  }

  subscribe(listener: (state: OfflineState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads what waits on the device for the person now signed in, and sends it when the backend answers. */
  async follow(userId: string | null): Promise<void> {
    this.userId = userId;
    this.publish({ queued: 0, refused: [] });
    if (userId === null) return;
    const copy = await this.requests.copyOf(userId);
    const queued = (await copy?.queued())?.length ?? 0;
    if (this.userId !== userId) return;
    this.publish({ queued });
    if (queued > 0) void this.send();
  }

  /**
   * Runs a write: sent at once while the backend answers and nothing waits before it; otherwise kept on
   * the device, in order, with its change shown in the lists. A refusal of the backend reaches the caller.
   */
  async run(operation: Operation, payload: Row, local: readonly RowChange[]): Promise<void> {
    if (this.state.online && this.state.queued === 0) {
      try {
        await this.sendOne(operation, payload);
        this.requests.connectivity.reached();
        return;
      } catch (error) {
        if (!this.requests.connectivity.failed(error)) throw error;
      }
    }
    const copy = await this.requests.copyOf(this.requests.currentUserId());
    if (copy === null) throw new Error('Il backend non risponde e questo dispositivo non può tenere le modifiche');
    await copy.enqueue({ operation, payload });
    this.requests.local.apply(table, local);
    this.publish({ queued: this.state.queued + 1 });
    this.scheduleRetry();
  }

  /** Sends what waits, in order, each once; stops at the first write the backend cannot be reached for. */
  send(): Promise<void> {
    this.sending ??= this.sendWaiting()
      .catch((error: unknown) => {
        // The copy gone (closed, signed out) or unreadable: what waits stays for the next time.
        if (!this.closed) console.warn('The queued writes could not be sent:', error);
      })
      .finally(() => (this.sending = undefined));
    return this.sending;
  }

  /** Drops what waits on the device (the person chose not to send it). */
  async drop(): Promise<void> {
    const userId = this.userId;
    const copy = userId === null ? null : await this.requests.copyOf(userId);
    for (const write of (await copy?.queued()) ?? []) {
      if (write.seq !== undefined) await copy?.dequeue(write.seq);
      await this.showAsStored(write);
    }
    this.publish({ queued: 0 });
  }

  /** The person has seen the refused writes. */
  dismissRefused(): void {
    this.publish({ refused: [] });
  }

  private async sendWaiting(): Promise<void> {
    const userId = this.userId;
    const copy = userId === null ? null : await this.requests.copyOf(userId);
    if (copy === null) return;
    // One at a time, reading the queue again each time: a write made meanwhile is sent after the others.
    for (;;) {
      const waiting = await copy.queued();
      const [write] = waiting;
      if (this.userId !== userId || this.closed) return;
      if (write?.seq === undefined) {
        this.publish({ queued: 0 });
        return;
      }
      try {
        if (!isOperation(write.operation)) throw new Error(`Operazione sconosciuta: ${write.operation}`);
        await this.sendOne(write.operation, write.payload);
        this.requests.connectivity.reached();
      } catch (error) {
        if (this.requests.connectivity.failed(error)) {
          this.publish({ queued: waiting.length });
          this.scheduleRetry();
          return;
        }
        // Never dropped unseen: the person is shown what it was; the lists show the backend's rows again.
        this.publish({ refused: [...this.state.refused, { write, error }] });
        await this.showAsStored(write);
      }
      await copy.dequeue(write.seq);
      this.publish({ queued: waiting.length - 1 });
    }
  }

  private async sendOne(operation: Operation, payload: Row): Promise<void> {
    const { requests } = this;
    const id = String(payload.id);
    if (operation === 'createTransaction') await requests.insert(table, payload);
    else if (operation === 'deleteTransaction') await requests.deleteRow(table, id);
    else {
      // Row-level security decides whose movements may be changed.
      const changed = must(await requests.client.from(table).update(payload).eq('id', id).select('id'));
      if (changed === null || changed.length === 0)
        throw new Error('Il movimento non esiste più: è stato eliminato su un altro dispositivo');
    }
  }

  /** Puts the row of a write back as the backend holds it (or takes it out when the backend has none). */
  private async showAsStored(write: QueuedWrite): Promise<void> {
    const id = String(write.payload.id);
    try {
      const rows = must(await this.requests.client.from(table).select('*').eq('id', id)) as Row[];
      const [row] = rows;
      this.requests.local.apply(table, [row ? { type: 'UPDATE', record: row } : { type: 'DELETE', old: { id } }]);
    } catch {
      // Out of reach again: the next sync brings the row as stored.
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.state.queued > 0) void this.send();
    }, RETRY_MS);
  }

  private publish(change: Partial<OfflineState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  close(): void {
    this.closed = true;
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }
}

/** What the screens may know and do of the writes waiting on the device. */
export interface OfflineService {
  offlineState(): OfflineState;
  onOfflineChange(listener: (state: OfflineState) => void): () => void;
  /** Sends what waits now; resolves when it is sent or the backend is out of reach again. */
  sendQueued(): Promise<void>;
  /** Drops what waits: the lists show the backend's rows again. */
  dropQueued(): Promise<void>;
  dismissRefused(): void;
}

export function offlineService(queue: WriteQueue): OfflineService {
  return {
    offlineState: () => queue.current,
    onOfflineChange: (listener) => queue.subscribe(listener),
    sendQueued: () => queue.send(),
    dropQueued: () => queue.drop(),
    dismissRefused: () => queue.dismissRefused(),
  };
}
