import { moneyLimitTexts, readDecimal, withinMoneyLimit } from './format';
import { checkMovementAccounts, descriptionOrNone, type MovementRecord, movementRecord } from '../models/movement';
import type { MovementType } from '../models/transaction';

// The quick sheet's save: its checks, in their fixed order, and the record it builds.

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

export type QuickSave = { ok: true; record: MovementRecord } | { ok: false; message: string };

/** Runs the checks in order; the first that fails gives its message, otherwise the record to store. */
export function prepareQuickSave(input: QuickSheetInput): QuickSave {
  const accounts = checkMovementAccounts(input.type, input.sourceAccountId, input.destinationAccountId);
  if (typeof accounts === 'string') return { ok: false, message: quickSheetMessages[accounts] };
  const amount = readQuickAmount(input.amountText);
  if (amount === null) return { ok: false, message: quickSheetMessages.invalidAmount };
  if (!withinMoneyLimit(amount)) return { ok: false, message: moneyLimitTexts.amount };
  const { userId } = input;
  if (userId === null) return { ok: false, message: quickSheetMessages.notSignedIn };
  const record = movementRecord({
    ...accounts,
    type: input.type,
    userId,
    amount,
    description: descriptionOrNone(input.descriptionText),
    categoryId: input.categoryId,
    spendingBoxId: input.spendingBoxId,
  });
  return { ok: true, record };
}
