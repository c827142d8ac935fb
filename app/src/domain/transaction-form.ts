import { moneyLimitTexts, readDecimal, withinMoneyLimit } from './format';
import type { Category } from '../models/category';
import { checkMovementAccounts, descriptionOrNone, type MovementRecord, movementRecord } from '../models/movement';
import type { MovementType, Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';

// The transaction form's rules: field checks, the category filter, the transfer lookup and the records it saves.

export const formMessages = {
  title: 'Modifica Transazione',
  noAmount: 'Inserisci un importo',
  invalidNumber: 'Inserisci un numero valido',
  noAccount: 'Seleziona un conto',
  noDestination: 'Seleziona un conto di destinazione',
  sameAccounts: 'I conti di origine e destinazione devono essere diversi',
  notSignedIn: 'Errore: utente non autenticato',
  saved: 'Transazione aggiornata con successo',
  deleted: 'Transazione eliminata con successo',
  delete: 'Elimina',
  deleteTitle: 'Elimina transazione',
  deleteText: 'Sei sicuro di voler eliminare questa transazione?',
} as const;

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

export interface FormFields {
  amountText: string;
  descriptionText: string;
  type: MovementType;
  accountId: string | null;
  destinationAccountId: string | null;
  categoryId: string | null;
  spendingBoxId: string | null;
}

export type FormSave = { ok: true; record: MovementRecord } | { ok: false; message: string };

/**
 * What a save writes once the field checks passed. A change keeps the movement's own date and creation
 * time; only the update time is now. A change to "transfer" records a new transfer instead.
 */
export function prepareFormSave(original: Transaction, fields: FormFields, userId: string | null): FormSave {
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
