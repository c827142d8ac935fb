import type { DateTime } from './date-time';
import { type MovementType, Transaction } from './transaction';
import { Transfer } from './transfer';

// A movement as the quick sheet and the transaction form enter it: its account check and the record it becomes.

/** What is wrong with a movement's accounts. */
export type AccountsProblem = 'noAccount' | 'noDestination' | 'sameAccounts';

export interface MovementAccounts {
  accountId: string;
  /** Set for a transfer; none otherwise. */
  destinationAccountId: string | null;
}

/**
 * The accounts of a movement, or the first problem with them in this order: no account; for a transfer,
 * no destination, or the destination is the account itself.
 */
export function checkMovementAccounts(
  type: MovementType,
  accountId: string | null,
  destinationAccountId: string | null,
): MovementAccounts | AccountsProblem {
  if (accountId === null) return 'noAccount';
  if (type !== 'transfer') return { accountId, destinationAccountId: null };
  if (destinationAccountId === null) return 'noDestination';
  if (destinationAccountId === accountId) return 'sameAccounts';
  return { accountId, destinationAccountId };
}

/** A description as typed, or none when nothing was typed. */
export function descriptionOrNone(text: string): string | null {
  return text === '' ? null : text;
}

export interface MovementEntry extends MovementAccounts {
  type: MovementType;
  userId: string;
  amount: number;
  description: string | null;
  categoryId: string | null;
  spendingBoxId: string | null;
}

export type MovementRecord =
  { kind: 'transfer'; transfer: Transfer } | { kind: 'transaction'; transaction: Transaction };

/** The movement being changed: its id, date and creation time stay. */
export interface EditedMovement {
  id: string;
  date: DateTime;
  createdAt: DateTime;
  /** Who recorded it: a change by another member of a shared account keeps them. */
  userId?: string;
}

/**
 * The record to store: a new transfer (with its own id and times) for a transfer, otherwise a transaction,
 * new or taking the place of `edited` with the update time now.
 */
export function movementRecord(entry: MovementEntry, edited?: EditedMovement): MovementRecord {
  const { type, userId, accountId, destinationAccountId, amount, description } = entry;
  if (type === 'transfer') {
    if (destinationAccountId === null) throw new Error('A transfer needs a destination account');
    const transfer = new Transfer({
      userId,
      fromAccountId: accountId,
      toAccountId: destinationAccountId,
      amount,
      description,
    });
    return { kind: 'transfer', transfer };
  }
  const transaction = new Transaction({
    ...(edited && { id: edited.id, date: edited.date, createdAt: edited.createdAt }),
    userId: edited?.userId ?? userId,
    accountId,
    type,
    amount,
    description,
    categoryId: entry.categoryId,
    spendingBoxId: entry.spendingBoxId,
  });
  return { kind: 'transaction', transaction };
}
