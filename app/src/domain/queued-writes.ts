import type { DateTime } from '../models/date-time';
import type { Row } from '../models/row';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';

// What a write kept on the device shows before the backend has it: the rows the backend will store for it,
// and what it moves on the accounts' balances, counted as the database's balance triggers count it.

/** Cents moved on each account's balance, by account id; accounts moved by nothing are left out. */
export type BalanceShift = Readonly<Record<string, number>>;

export const noShift: BalanceShift = Object.freeze({});

function add(into: Record<string, number>, accountId: unknown, cents: number): void {
  if (typeof accountId !== 'string' || !Number.isFinite(cents) || cents === 0) return;
  const sum = (into[accountId] ?? 0) + cents;
  if (sum === 0) delete into[accountId];
  else into[accountId] = sum;
}

/** Adds (sign 1) or takes back (sign -1) one movement's part in its accounts' balances. */
function addMovement(into: Record<string, number>, row: Row | undefined, sign: 1 | -1): void {
  if (row === undefined) return;
  const cents = sign * Math.round(Number(row.amount) * 100);
  if (row.type === 'income') add(into, row.account_id, cents);
  else if (row.type === 'expense') add(into, row.account_id, -cents);
  else if (row.type === 'transfer') {
    add(into, row.account_id, -cents);
    add(into, row.destination_account_id, cents);
  }
}

/** What movements changing from `before` to `after` move on the balances (a missing side: stored, or removed). */
export function balanceShift(changes: readonly { before?: Row; after?: Row }[]): BalanceShift {
  const shift: Record<string, number> = {};
  for (const { before, after } of changes) {
    addMovement(shift, before, -1);
    addMovement(shift, after, 1);
  }
  return shift;
}

/** The shifts together; `noShift` when they cancel out. */
export function sumShifts(shifts: readonly (BalanceShift | undefined)[]): BalanceShift {
  const sum: Record<string, number> = {};
  for (const shift of shifts) for (const [id, cents] of Object.entries(shift ?? {})) add(sum, id, cents);
  return Object.keys(sum).length === 0 ? noShift : sum;
}

/** An account's balance as a row of the backend gave it: in cents, with the row's "balance_version". */
export interface StoredBalance {
  readonly version: number;
  readonly cents: number;
}

/** What each account a write moves held as stored before the write was sent, by account id. */
export type BalancesBefore = Readonly<Record<string, StoredBalance>>;

/** A write waiting on the device, as the balances count it. */
export interface WaitingWrite {
  readonly shift: BalanceShift;
  /**
   * Set once the write may have reached the backend (sent, its answer not yet known). A stored row of an
   * account of a higher version than this may already count it: whether it does, only the answer tells.
   */
  readonly before?: BalancesBefore;
}

/**
 * The cents to show for an account whose latest stored row is `stored`, with the writes that wait. Every
 * version of an account's row counts every write committed before it and none after, so a row no newer than
 * the balance before a write was sent does not count that write, and one of a write never sent counts it
 * never. When the latest row may already count a write that was sent, the balance before the earliest such
 * write stands in for it (it counts none of those that wait), until the answers say the rows count them.
 */
export function waitingBalance(accountId: string, stored: StoredBalance, writes: readonly WaitingWrite[]): number {
  let base = stored;
  let moved = 0;
  for (const write of writes) {
    const cents = write.shift[accountId];
    if (cents === undefined) continue;
    moved += cents;
    const before = write.before?.[accountId];
    if (before !== undefined && before.version < base.version) base = before;
  }
  return base.cents + moved;
}

/** The balances with what waits, exact to the cent; the same list when nothing waits on them. */
export function shiftedBalances<A extends { readonly id: string; readonly currentBalance: number }>(
  accounts: A[],
  writes: readonly WaitingWrite[],
  versionOf: (account: A) => number,
  withBalance: (account: A, balance: number) => A,
): A[] {
  const moved = new Set(writes.flatMap((write) => Object.keys(write.shift)));
  if (!accounts.some((account) => moved.has(account.id))) return accounts;
  return accounts.map((account) => {
    if (!moved.has(account.id)) return account;
    const stored = { version: versionOf(account), cents: Math.round(account.currentBalance * 100) };
    const cents = waitingBalance(account.id, stored, writes);
    return cents === stored.cents ? account : withBalance(account, cents / 100);
  });
}

/** The balances before a write as the device kept them, or undefined when they are not of that form. */
export function balancesBefore(value: unknown): BalancesBefore | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const read: Record<string, StoredBalance> = {};
  for (const [id, balance] of Object.entries(value)) {
    const { version, cents } = (balance ?? {}) as Partial<StoredBalance>;
    if (!Number.isSafeInteger(version) || !Number.isSafeInteger(cents)) return undefined;
    read[id] = { version: version!, cents: cents! };
  }
  return read;
}

/** The expense on the source and the income on the destination that the backend stores for a new transfer. */
export function transferLegs(transfer: Transfer, movedAt: DateTime): [Transaction, Transaction] {
  const leg = (accountId: string, type: 'expense' | 'income') =>
    new Transaction({
      userId: transfer.userId,
      accountId,
      amount: transfer.amount,
      description: transfer.description,
      type,
      date: movedAt,
      createdAt: movedAt,
      updatedAt: movedAt,
    });
  return [leg(transfer.fromAccountId, 'expense'), leg(transfer.toAccountId, 'income')];
}

/**
 * What the backend stores when a stored movement (as shown, when known) becomes the source side of a
 * transfer: the movement as the expense, a new income, and the transfer, all on the movement's date.
 */
export function convertedLegs(
  transfer: Transfer,
  shown: Transaction | undefined,
): { expense: Transaction | undefined; income: Transaction; transfer: Transfer } {
  const date = shown?.date ?? transfer.date;
  const expense =
    shown &&
    new Transaction({
      ...shown,
      accountId: transfer.fromAccountId,
      destinationAccountId: null,
      categoryId: null,
      spendingBoxId: null,
      amount: transfer.amount,
      description: transfer.description,
      type: 'expense',
    });
  const dated = new Transfer({ ...transfer, date });
  return { expense, income: transferLegs(dated, date)[1], transfer: dated };
}
