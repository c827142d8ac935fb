import type { RowChange } from '../domain/list-algebra';
import {
  type BalanceShift,
  type BalancesBefore,
  type StoredBalance,
  type WaitingWrite,
  balancesBefore,
  noShift,
  sumShifts,
} from '../domain/queued-writes';
import type { Row } from '../models/row';
import type { DeviceCopy, QueuedWrite } from './device-copy';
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

/**
 * Where the copy keeps, for each queued write sent, the balances of its accounts before it was first sent
 * (rows by the write's place in the queue): after a lost answer, those balances stay known across a restart.
 */
const SENT = 'queue:sent';

/** A queued write as kept: one that was tried before it was queued carries the balances before it. */
type KeptWrite = QueuedWrite & { readonly before?: BalancesBefore };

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
  /** How many writes were queued so far. */
  private enqueued = 0;
  /** The writes that wait on the device, in order. */
  private kept: readonly QueuedWrite[] = [];
  /** The writes that wait, as the balances count them. */
  private writes: readonly WaitingWrite[] = [];
  /** The latest stored balance seen of each account. */
  private readonly stored = new Map<string, StoredBalance>();
  /** The balances before each queued write that was sent, by its place in the queue. */
  private befores = new Map<number, BalancesBefore>();
  /** Queued writes the backend has (answered) whose accounts could not be read after: not sent again. */
  private readonly landed = new Set<number>();
  /** The last write sent at once: the next waits for it, so that writes reach the backend in order. */
  private direct: Promise<unknown> = Promise.resolve();

  constructor(private readonly requests: Requests) {
    requests.connectivity.subscribe((online) => {
      this.publish({ online });
      if (online) void this.send();
    });
  }

  get current(): OfflineState {
    return this.state;
  }

  /** The writes that wait, as the balances count them; a new list whenever that changes. */
  get waiting(): readonly WaitingWrite[] {
    return this.writes;
  }

  subscribe(listener: (state: OfflineState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes an account's balance as a stored row gave it; an older version than one seen changes nothing. */
  noteStored(accountId: string, balance: StoredBalance): void {
    const seen = this.stored.get(accountId);
    if (seen === undefined || seen.version <= balance.version) this.stored.set(accountId, balance);
  }

  /** Reads what waits on the device for the person now signed in, and sends it when the backend answers. */
  async follow(userId: string | null): Promise<void> {
    this.userId = userId;
    this.stored.clear();
    this.befores = new Map();
    this.landed.clear();
    this.publishWaiting([]);
    this.publish({ refused: [] });
    if (userId === null) return;
    const copy = await this.requests.copyOf(userId);
    const waiting = (await copy?.queued()) ?? [];
    const befores =
      copy === null ? new Map<number, BalancesBefore>() : await sentBefores(copy, waiting).catch(() => new Map());
    if (this.userId !== userId) return;
    this.befores = befores;
    this.publishWaiting(waiting);
    if (waiting.length > 0) void this.send();
  }

  /**
   * Runs a write: sent at once while the backend answers and nothing waits before it; otherwise kept on
   * the device, in order, with its changes shown in the lists and its `shift` on the balances. A refusal
   * of the backend reaches the caller.
   */
  async run(operation: Operation, payload: Row, local: LocalRows, shift: BalanceShift = noShift): Promise<void> {
    // One after the other: at most one write may have reached the backend without its answer known.
    const previous = this.direct;
    let done = () => {};
    this.direct = new Promise<void>((resolve) => (done = resolve));
    try {
      await previous;
      let before: BalancesBefore | undefined;
      if (this.state.online && this.state.queued === 0) {
        // Taken before it is sent: should the answer be lost, the backend may have it.
        before = await this.balancesNow(shift);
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
      const write: KeptWrite = { operation, payload, shift, ...(before && { before }) };
      const seq = await copy.enqueue(write);
      this.enqueued += 1;
      for (const [name, changes] of Object.entries(local)) this.requests.local.apply(name, changes);
      this.publishWaiting([...this.kept, { ...write, seq }]);
      this.scheduleRetry();
    } finally {
      done();
    }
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
    this.publishWaiting([]);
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
      const queuedBefore = this.enqueued;
      const waiting = await copy.queued();
      if (this.userId !== userId || this.closed) return;
      // A write queued during the read is read with the others (what waits is shown as the copy holds it: another
      // tab of the same person may have sent some).
      if (this.enqueued !== queuedBefore) continue;
      this.publishWaiting(waiting);
      const [write] = waiting;
      if (write?.seq === undefined) return;
      try {
        if (!isOperation(write.operation)) throw new Error(`Operazione sconosciuta: ${write.operation}`);
        if (!this.landed.has(write.seq)) {
          await this.markSent(copy, write);
          await this.sendOne(write.operation, write.payload);
          this.requests.connectivity.reached();
        }
        // The balances it moved as the backend holds them now, shown in the same turn as its shift goes; until
        // they are read, it stays (the backend has it: it is not sent again).
        if (!(await this.showStored({ accounts: Object.keys(write.shift ?? {}) }))) {
          this.landed.add(write.seq);
          this.scheduleRetry();
          return;
        }
      } catch (error) {
        if (this.requests.connectivity.failed(error)) {
          this.scheduleRetry();
          return;
        }
        // Never dropped unseen: the person is shown what it was; the lists show the backend's rows again.
        this.publish({ refused: [...this.state.refused, { write, error }] });
        await this.showAsStored(write);
      }
      this.landed.delete(write.seq);
      this.befores.delete(write.seq);
      this.publishWaiting(this.kept.filter((kept) => kept.seq !== write.seq));
      // Should this fail, the write is sent again at the next try, which the backend takes as the same one.
      await copy.dequeue(write.seq);
    }
  }

  /**
   * Before a write is first sent: keeps on the device the balances of its accounts as stored so far (rows no
   * newer than those do not count it), and counts them from now on.
   */
  private async markSent(copy: DeviceCopy, write: QueuedWrite): Promise<void> {
    const shift = write.shift ?? noShift;
    if (write.seq === undefined || Object.keys(shift).length === 0 || this.beforeOf(write) !== undefined) return;
    const before = await this.balancesNow(shift);
    if (before === undefined) return;
    await copy.write(SENT, { put: [{ id: String(write.seq), before }], remove: [] });
    this.befores.set(write.seq, before);
    this.publishWaiting(this.kept);
  }

  /** The stored balances of the accounts a shift moves, as last seen (or as the copy keeps them). */
  private async balancesNow(shift: BalanceShift): Promise<BalancesBefore | undefined> {
    const ids = Object.keys(shift);
    if (ids.length === 0) return undefined;
    if (ids.some((id) => !this.stored.has(id)) && this.userId !== null) {
      const copy = await this.requests.copyOf(this.userId).catch(() => null);
      const rows = (await copy?.rows('accounts').catch(() => [])) ?? [];
      for (const row of rows) {
        const balance = storedBalance(row);
        if (balance !== undefined) this.noteStored(String(row.id), balance);
      }
    }
    const before: Record<string, StoredBalance> = {};
    for (const id of ids) {
      const balance = this.stored.get(id);
      if (balance !== undefined) before[id] = balance;
    }
    return Object.keys(before).length === 0 ? undefined : before;
  }

  /** The balances before a write that may have been sent; undefined for one never sent. */
  private beforeOf(write: QueuedWrite): BalancesBefore | undefined {
    const marked = write.seq === undefined ? undefined : this.befores.get(write.seq);
    return marked ?? balancesBefore((write as KeptWrite).before);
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
  private async showAsStored(write: QueuedWrite): Promise<void> {
    await this.showStored(shownRows(write));
  }

  /**
   * Shows these rows (ids by table) as the backend holds them, taking out those it has none of; false when
   * they could not be read (the next sync brings them).
   */
  private async showStored(tables: Readonly<Record<string, readonly string[]>>): Promise<boolean> {
    try {
      for (const [name, ids] of Object.entries(tables)) {
        if (ids.length === 0) continue;
        const rows = must(await this.requests.client.from(name).select('*').in('id', ids)) as Row[];
        const found = new Set(rows.map((row) => row.id));
        const changes: RowChange[] = rows.map((record) => ({ type: 'UPDATE', record }));
        for (const id of ids) if (!found.has(id)) changes.push({ type: 'DELETE', old: { id } });
        this.requests.local.apply(name, changes);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Publishes what waits: how many writes, what they move on the balances, and which may have been sent. */
  private publishWaiting(waiting: readonly QueuedWrite[]): void {
    this.kept = waiting;
    this.writes = waiting.map((write) => {
      const before = this.beforeOf(write);
      return { shift: write.shift ?? noShift, ...(before && { before }) };
    });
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

/** An account's stored balance in one of its rows; undefined for a row without a balance. */
function storedBalance(row: Row): StoredBalance | undefined {
  const cents = Math.round(Number(row.current_balance) * 100);
  if (row.current_balance === null || row.current_balance === undefined || !Number.isSafeInteger(cents))
    return undefined;
  return { version: Number(row.balance_version ?? 0), cents };
}

/**
 * The balances before each queued write that was sent, as the copy keeps them; those of writes no longer
 * queued are dropped.
 */
async function sentBefores(copy: DeviceCopy, waiting: readonly QueuedWrite[]): Promise<Map<number, BalancesBefore>> {
  const befores = new Map<number, BalancesBefore>();
  const queued = new Set(waiting.map((write) => String(write.seq)));
  const gone: string[] = [];
  for (const row of await copy.rows(SENT)) {
    const before = balancesBefore(row.before);
    if (!queued.has(String(row.id))) gone.push(String(row.id));
    else if (before !== undefined) befores.set(Number(row.id), before);
  }
  if (gone.length > 0) await copy.write(SENT, { put: [], remove: gone });
  return befores;
}
