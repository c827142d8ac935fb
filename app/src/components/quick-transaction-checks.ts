import { readDecimal } from '../core/utils/format';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';

// The quick sheet's save: its checks, in their fixed order, and the record it builds.

export type MovementType = 'expense' | 'income' | 'transfer';

export const quickSheetMessages = {
  noAccount: 'Seleziona un conto',
  noDestination: 'Seleziona un conto di destinazione',
  sameAccounts: 'I conti di origine e destinazione devono essere diversi',
  invalidAmount: 'Inserisci un importo valido',
  notSignedIn: 'Errore: utente non autenticato',
  saved: 'Transazione aggiunta con successo',
} as const;

export { readDecimal };

/** The sheet's amount: "," counts as ".", and only a number above zero is one. */
export function readQuickAmount(text: string): number | null {
  const value = readDecimal(text.replace(/,/g, '.'));
  return value !== null && value > 0 ? value : null;
}

/** A description as typed, or none when nothing was typed. */
export function descriptionOrNone(text: string): string | null {
  return text === '' ? null : text;
}

export interface QuickSheetInput {
  type: MovementType;
  amountText: string;
  descriptionText: string;
  sourceAccountId: string | null;
  destinationAccountId: string | null;
  categoryId: string | null;
  spendingBoxId: string | null;
  /** The signed-in user, or none. */
  userId: string | null;
}

export type QuickRecord = { kind: 'transfer'; transfer: Transfer } | { kind: 'transaction'; transaction: Transaction };

export type QuickSave = { ok: true; record: QuickRecord } | { ok: false; message: string };

/** Runs the checks in order; the first that fails gives its message, otherwise the record to store. */
export function prepareQuickSave(input: QuickSheetInput): QuickSave {
  const { type, sourceAccountId, destinationAccountId, userId } = input;
  if (sourceAccountId === null) return { ok: false, message: quickSheetMessages.noAccount };
  if (type === 'transfer' && destinationAccountId === null)
    return { ok: false, message: quickSheetMessages.noDestination };
  if (type === 'transfer' && destinationAccountId === sourceAccountId) {
    return { ok: false, message: quickSheetMessages.sameAccounts };
  }
  const amount = readQuickAmount(input.amountText);
  if (amount === null) return { ok: false, message: quickSheetMessages.invalidAmount };
  if (userId === null) return { ok: false, message: quickSheetMessages.notSignedIn };

  const description = descriptionOrNone(input.descriptionText);
  if (type === 'transfer') {
    const transfer = new Transfer({
      userId,
      fromAccountId: sourceAccountId,
      toAccountId: destinationAccountId as string,
      amount,
      description,
    });
    return { ok: true, record: { kind: 'transfer', transfer } };
  }
  const transaction = new Transaction({
    userId,
    accountId: sourceAccountId,
    type,
    amount,
    description,
    categoryId: input.categoryId,
    spendingBoxId: input.spendingBoxId,
  });
  return { ok: true, record: { kind: 'transaction', transaction } };
}
