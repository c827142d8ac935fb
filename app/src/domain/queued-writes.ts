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

/** The balances with what waits added, exact to the cent; the same list when nothing waits on them. */
export function shiftedBalances<A extends { readonly id: string; readonly currentBalance: number }>(
  accounts: A[],
  shift: BalanceShift,
  withBalance: (account: A, balance: number) => A,
): A[] {
  if (!accounts.some((account) => shift[account.id] !== undefined)) return accounts;
  return accounts.map((account) => {
    const cents = shift[account.id];
    return cents === undefined
      ? account
      : withBalance(account, (Math.round(account.currentBalance * 100) + cents) / 100);
  });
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
