import { moneyLimitTexts, readDecimal, withinMoneyLimit } from './format';
import type { Category } from '../models/category';
import { checkMovementAccounts, descriptionOrNone, type MovementRecord, movementRecord } from '../models/movement';
import type { MovementType, Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';

// The rules of the movement editors: the quick sheet's save and the transaction form's, each with its
// checks in its own order; the category filter and the transfer lookup of the form.

/** The texts both editors give for the same faults. */
const commonMessages = {
  noAccount: 'Seleziona un conto',
  noDestination: 'Seleziona un conto di destinazione',
  sameAccounts: 'I conti di origine e destinazione devono essere diversi',
  notSignedIn: 'Errore: utente non autenticato',
} as const;

export const quickSheetMessages = {
  ...commonMessages,
  invalidAmount: 'Inserisci un importo valido',
  saved: 'Transazione aggiunta con successo',
} as const;

export const formMessages = {
  ...commonMessages,
  title: 'Modifica Transazione',
  noAmount: 'Inserisci un importo',
  invalidNumber: 'Inserisci un numero valido',
  saved: 'Transazione aggiornata con successo',
  deleted: 'Transazione eliminata con successo',
  delete: 'Elimina',
  deleteTitle: 'Elimina transazione',
  deleteText: 'Sei sicuro di voler eliminare questa transazione?',
} as const;

/** What an editor holds of a movement, as typed and picked. */
export interface MovementFields {
  type: MovementType;
  amountText: string;
  descriptionText: string;
  accountId: string | null;
  destinationAccountId: string | null;
  categoryId: string | null;
  spendingBoxId: string | null;
}

/** The sheet's amount: "," counts as ".", and only a number above zero is one. */
export function readQuickAmount(text: string): number | null {
  const value = readDecimal(text.replace(/,/g, '.'));
  return value !== null && value > 0 ? value : null;
}

export interface QuickSheetInput extends Omit<MovementFields, 'accountId'> {
  sourceAccountId: string | null;
  /** The signed-in user, or none. */
  userId: string | null;
}

/** A save's outcome: the record to store, or the message of the first check that failed. */
export type MovementSave = { ok: true; record: MovementRecord } | { ok: false; message: string };

/** Runs the checks in order; the first that fails gives its message, otherwise the record to store. */
export function prepareQuickSave(input: QuickSheetInput): MovementSave {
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

/** The amount field's check: no zero or sign rule, "," is refused, and so is 10^12 or more. */
export function amountFieldError(text: string): string | null {
  if (text === '') return formMessages.noAmount;
  const value = readDecimal(text);
  if (value === null) return formMessages.invalidNumber;
  return withinMoneyLimit(value) ? null : moneyLimitTexts.amount;
}

export interface FieldErrors {
  amount: string | null;
  account: string | null;
  destination: string | null;
}

/**
 * The checks that run together when "Salva" is pressed. The account fields are checked only while
 * they are on screen, that is while the accounts list is loaded.
 */
export function formFieldErrors(fields: FormFields, accountsShown: boolean): FieldErrors {
  return {
    amount: amountFieldError(fields.amountText),
    account: accountsShown && fields.accountId === null ? formMessages.noAccount : null,
    destination:
      accountsShown && fields.type === 'transfer' && fields.destinationAccountId === null
        ? formMessages.noDestination
        : null,
  };
}

export function hasFieldErrors(errors: FieldErrors): boolean {
  return errors.amount !== null || errors.account !== null || errors.destination !== null;
}

/** The categories offered for a type: "Income" in the name for income, the rest otherwise. */
export function categoriesForType(categories: readonly Category[], type: MovementType): Category[] {
  const income = type === 'income';
  return categories.filter((category) => category.name.includes('Income') === income);
}

/**
 * The other account of the first transfer that touches the account, in the order given: its
 * destination when it leaves the account, its source otherwise.
 */
export function transferCounterpart(transfers: readonly Transfer[], accountId: string): string | null {
  const transfer = transfers.find((t) => t.fromAccountId === accountId || t.toAccountId === accountId);
  if (!transfer) return null;
  return transfer.fromAccountId === accountId ? transfer.toAccountId : transfer.fromAccountId;
}

export type FormFields = MovementFields;

/**
 * What a save writes once the field checks passed. A change keeps the movement's own date and creation
 * time; only the update time is now. A change to "transfer" records a new transfer instead.
 */
export function prepareFormSave(original: Transaction, fields: FormFields, userId: string | null): MovementSave {
  if (userId === null) return { ok: false, message: formMessages.notSignedIn };
  const accounts = checkMovementAccounts(fields.type, fields.accountId, fields.destinationAccountId);
  if (typeof accounts === 'string') return { ok: false, message: formMessages[accounts] };
  const entry = {
    ...accounts,
    type: fields.type,
    userId,
    amount: readDecimal(fields.amountText) ?? 0,
    description: descriptionOrNone(fields.descriptionText),
    categoryId: fields.categoryId,
    spendingBoxId: fields.spendingBoxId,
  };
  return { ok: true, record: movementRecord(entry, original) };
}
