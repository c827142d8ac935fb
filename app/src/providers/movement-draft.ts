import { useState, type SetStateAction } from 'react';

import { errorLine } from '../domain/errors';
import { decimalText } from '../domain/format';
import { transferCounterpart, type MovementFields } from '../domain/movement-checks';
import type { MovementRecord } from '../models/movement';
import type { RecurringRule } from '../models/recurring-rule';
import { noRepeat, repeatRuleOf, type RepeatChoice } from '../domain/repeat-form';
import { recurringRulesProvider } from './recurring-provider';
import { budgetMessagesOfSave } from './budgets-provider';
import type { MovementType, Transaction } from '../models/transaction';
import { createProvider, Notifier, type Provider, type StateOf, useWatch } from './provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider, type TransfersNotifier } from './transfers-provider';

// One movement being edited, new (the quick sheet) or stored (the transaction form).

export interface MovementDraft {
  fields: MovementFields;
  /** A switch to "transfer" drops the category. */
  setType(type: MovementType): void;
  setAmountText(text: string): void;
  setDescriptionText(text: string): void;
  setAccountId(id: SetStateAction<string | null>): void;
  setDestinationAccountId(id: SetStateAction<string | null>): void;
  setCategoryId(id: SetStateAction<string | null>): void;
  setSpendingBoxId(id: SetStateAction<string | null>): void;
  /** "Ripeti": off unless the person turns it on. */
  repeat: RepeatChoice;
  setRepeat(next: RepeatChoice): void;
  /** The rule "Ripeti" makes of the record about to be stored, none when off, or the text of its problem. */
  repeatRule(record: MovementRecord): RecurringRule | null | string;
}

/**
 * The destination as the person left it, or `lookup`: a stored transfer leg that does not name its
 * destination shows the other account of its transfer, read from the transfers list as it stands,
 * until the person picks one.
 */
type Destination = { id: string | null } | 'lookup';

function initialDestination(stored: Transaction | undefined): Destination {
  if (stored?.type !== 'transfer') return { id: null };
  return stored.destinationAccountId === null ? 'lookup' : { id: stored.destinationAccountId };
}

/** Stands in for the transfers where there is no transfer to look up (a new movement). */
class NoTransfers extends Notifier<null> {
  constructor() {
    super(null);
  }
}

const noTransfers = createProvider(() => new NoTransfers());

type TransfersOrNone = Provider<Notifier<StateOf<TransfersNotifier> | null>>;

/** The other account of the movement's transfer, from the transfers list as it stands (none unless loaded). */
function _loadTransferData(transfers: StateOf<TransfersNotifier> | null, accountId: string): string | null {
  if (transfers?.status !== 'data') return null;
  return transferCounterpart(transfers.value, accountId);
}

/** The state of a movement's editor: empty for a new one, else the stored movement's values. */
export function useMovementDraft(stored?: Transaction): MovementDraft {
  const [type, setTypeState] = useState<MovementType>(stored?.type ?? 'expense');
  const [amountText, setAmountText] = useState(() => (stored ? decimalText(stored.amount) : ''));
  const [descriptionText, setDescriptionText] = useState(stored?.description ?? '');
  const [accountId, setAccountIdState] = useState<string | null>(stored?.accountId ?? null);
  const [destination, setDestination] = useState<Destination>(() => initialDestination(stored));
  const [categoryId, setCategoryId] = useState<string | null>(stored?.categoryId ?? null);
  const [spendingBoxId, setSpendingBoxId] = useState<string | null>(stored?.spendingBoxId ?? null);
  const [repeat, setRepeat] = useState<RepeatChoice>(noRepeat);

  // A stored movement's editor watches the transfers from the start (whether or not it needs them yet),
  // so a list that is not loaded is read again when it arrives; a new movement's never does.
  const watched: TransfersOrNone = stored ? transfersProvider : noTransfers;
  const transfers = useWatch(watched);
  const lookedUp =
    stored && destination === 'lookup' && type === 'transfer'
      ? _loadTransferData(transfers, accountId ?? stored.accountId)
      : null;
  const destinationAccountId = destination === 'lookup' ? lookedUp : destination.id;

  return {
    fields: { type, amountText, descriptionText, accountId, destinationAccountId, categoryId, spendingBoxId },
    setType(next) {
      setTypeState(next);
      if (next === 'transfer') setCategoryId(null);
    },
    setAmountText,
    setDescriptionText,
    setAccountId(id) {
      // What the lookup found stays when the account changes.
      if (lookedUp !== null) setDestination({ id: lookedUp });
      setAccountIdState(id);
    },
    setDestinationAccountId(id) {
      setDestination({ id: typeof id === 'function' ? id(destinationAccountId) : id });
    },
    setCategoryId,
    setSpendingBoxId,
    repeat,
    setRepeat,
    repeatRule: (record) => repeatRuleOf(repeat, record, stored?.date),
  };
}

/**
 * Stores a draft's record: a new movement (a transfer with its two legs, or one transaction), or the
 * change of a stored one, which may have become the source side of a transfer. Resolves to what the save
 * says about the budgets it took past their limits. With `repeat`, also the rule that repeats it from its date
 * (its failure is one of the messages).
 */
export async function storeMovement(
  record: MovementRecord,
  stored?: Transaction,
  repeat?: RecurringRule | null,
): Promise<string[]> {
  const budgetMessages = budgetMessagesOfSave(record);
  await writeMovement(record, stored);
  // The movement stored is the rule's first occurrence. It is stored whatever becomes of the rule, so a
  // refused rule is said among the messages and the save still counts (saving again would store it twice).
  if (repeat) {
    try {
      await recurringRulesProvider.read().addRule(repeat, true);
    } catch (error) {
      return [...budgetMessages, errorLine(error)];
    }
  }
  return budgetMessages;
}

function writeMovement(record: MovementRecord, stored?: Transaction): Promise<void> {
  if (record.kind === 'transfer') {
    return stored
      ? transfersProvider.read().convertTransaction(stored.id, record.transfer)
      : transfersProvider.read().addTransfer(record.transfer);
  }
  return stored
    ? transactionsProvider.read().updateTransaction(record.transaction)
    : transactionsProvider.read().addTransaction(record.transaction);
}
