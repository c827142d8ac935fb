import type { RowChange } from '../domain/list-algebra';
import { type BalanceShift, noShift, sumShifts } from '../domain/queued-writes';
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
  /** What the waiting writes move on the accounts' balances, in cents by account id. */
  readonly shift: BalanceShift;
}

/**
 * The writes that may wait on the device: a movement stored, changed or removed, a transfer stored, a
 * movement turned into a transfer.
 */
type Operation =
  'createTransaction' | 'updateTransaction' | 'deleteTransaction' | 'createTransfer' | 'convertToTransfer';

const operations: readonly string[] = [
  'createTransaction',
  'updateTransaction',
  'deleteTransaction',
  'createTransfer',
  'convertToTransfer',
] satisfies Operation[];

/** The procedures the transfer writes are, taking their payload as arguments. */
const procedures: Partial<Record<Operation, string>> = {
  createTransfer: 'create_transfer',
  convertToTransfer: 'convert_transaction_to_transfer',
};

/** The changes a write shows in the lists at once, by table. */
export type LocalRows = Readonly<Record<string, readonly RowChange[]>>;

/** How often a device with waiting writes tries the backend again. */
export const RETRY_MS = 5000;

const table = 'transactions';

function isOperation(value: string): value is Operation {
  return operations.includes(value);
}

const idOf = (value: unknown) => (typeof value === 'string' ? [value] : []);

/** The rows a write shows before the backend has it, by table: put back as stored when it is not sent. */
function shownRows(write: QueuedWrite): Record<string, string[]> {
  const { payload } = write;
  const transfer = payload.p_transfer as Row | undefined;
  if (write.operation === 'createTransfer') {
    return { transfers: idOf(transfer?.id), [table]: [...idOf(payload.p_expense_id), ...idOf(payload.p_income_id)] };
  }
  if (write.operation === 'convertToTransfer') {
    return {
      transfers: idOf(transfer?.id),
      [table]: [...idOf(payload.p_transaction_id), ...idOf(payload.p_income_id)],
    };
  }
  return { [table]: idOf(payload.id) };
}

export class WriteQueue {
  private state: OfflineState = { online: true, queued: 0, refused: [], shift: noShift };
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
    this.publish({ queued: 0, refused: [], shift: noShift });
    if (userId === null) return;
    const copy = await this.requests.copyOf(userId);
    const waiting = (await copy?.queued()) ?? [];
    if (this.userId !== userId) return;
    this.publishWaiting(waiting);
    if (waiting.length > 0) void this.send();
  }

  /**
   * Runs a write: sent at once while the backend answers and nothing waits before it; otherwise kept on
   * the device, in order, with its changes shown in the lists and its `shift` on the balances. A refusal
   * of the backend reaches the caller.
   */
  async run(operation: Operation, payload: Row, local: LocalRows, shift: BalanceShift = noShift): Promise<void> {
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
    await copy.enqueue({ operation, payload, shift });
    for (const [name, changes] of Object.entries(local)) this.requests.local.apply(name, changes);
    this.publish({ queued: this.state.queued + 1, shift: sumShifts([this.state.shift, shift]) });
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
    this.publish({ queued: 0, shift: noShift });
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
        this.publishWaiting([]);
        return;
      }
      try {
        if (!isOperation(write.operation)) throw new Error(`Operazione sconosciuta: ${write.operation}`);
        await this.sendOne(write.operation, write.payload);
        this.requests.connectivity.reached();
        // The balances it moved as the backend holds them now, shown in the same turn as its shift goes.
        await this.showStored({ accounts: Object.keys(write.shift ?? {}) });
      } catch (error) {
        if (this.requests.connectivity.failed(error)) {
          this.publishWaiting(waiting);
          this.scheduleRetry();
          return;
        }
        // Never dropped unseen: the person is shown what it was; the lists show the backend's rows again.
        this.publish({ refused: [...this.state.refused, { write, error }] });
        await this.showAsStored(write);
      }
      this.publishWaiting(waiting.slice(1));
      // Should this fail, the write is sent again at the next try, which the backend takes as the same one.
      await copy.dequeue(write.seq);
    }
  }

  private async sendOne(operation: Operation, payload: Row): Promise<void> {
    const { requests } = this;
    const id = String(payload.id);
    const procedure = procedures[operation];
    if (procedure !== undefined) must(await requests.client.rpc(procedure, payload));
    else if (operation === 'createTransaction') await requests.insert(table, payload);
    else if (operation === 'deleteTransaction') await requests.deleteRow(table, id);
    else {
      // Row-level security decides whose movements may be changed.
      const changed = must(await requests.client.from(table).update(payload).eq('id', id).select('id'));
      if (changed === null || changed.length === 0)
        throw new Error('Il movimento non esiste più: è stato eliminato su un altro dispositivo');
    }
  }

  /** Puts the rows a write showed back as the backend holds them. */
  private showAsStored(write: QueuedWrite): Promise<void> {
    return this.showStored(shownRows(write));
  }

  /** Shows these rows (ids by table) as the backend holds them, taking out those it has none of. */
  private async showStored(tables: Readonly<Record<string, readonly string[]>>): Promise<void> {
    try {
      for (const [name, ids] of Object.entries(tables)) {
        if (ids.length === 0) continue;
        const rows = must(await this.requests.client.from(name).select('*').in('id', ids)) as Row[];
        const found = new Set(rows.map((row) => row.id));
        const changes: RowChange[] = rows.map((record) => ({ type: 'UPDATE', record }));
        for (const id of ids) if (!found.has(id)) changes.push({ type: 'DELETE', old: { id } });
        this.requests.local.apply(name, changes);
      }
    } catch {
      // Out of reach again: the next sync brings the rows as stored.
    }
  }

  /** Publishes what waits: how many writes, and what they move on the balances. */
  private publishWaiting(waiting: readonly QueuedWrite[]): void {
    this.publish({ queued: waiting.length, shift: sumShifts(waiting.map((write) => write.shift)) });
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
