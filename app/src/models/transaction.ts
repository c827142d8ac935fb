import { DateTime } from './date-time';
import {
  type JsonRow,
  type Row,
  optionalNumber,
  optionalText,
  requiredDateTime,
  requiredOneOf,
  requiredText,
} from './row';
import { newUuid } from './uuid';

/** Movement types as stored in "type". */
export const transactionTypes = ['income', 'expense', 'transfer'] as const;

/** Which way a movement moves money: received, spent, or moved to another account. */
export type MovementType = (typeof transactionTypes)[number];

export interface TransactionFields {
  id?: string;
  userId: string;
  accountId: string;
  destinationAccountId?: string | null;
  categoryId?: string | null;
  spendingBoxId?: string | null;
  amount: number;
  date?: DateTime;
  description: string | null;
  type: MovementType;
  createdAt?: DateTime;
  updatedAt?: DateTime;
}

/** One movement of money on one account; a row of "transactions". */
export class Transaction {
  readonly id: string;
  readonly userId: string;
  readonly accountId: string;
  readonly destinationAccountId: string | null;
  readonly categoryId: string | null;
  readonly spendingBoxId: string | null;
  readonly amount: number;
  readonly date: DateTime;
  readonly description: string | null;
  readonly type: MovementType;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: TransactionFields) {
    this.id = fields.id ?? newUuid();
    this.userId = fields.userId;
    this.accountId = fields.accountId;
    this.destinationAccountId = fields.destinationAccountId ?? null;
    this.categoryId = fields.categoryId ?? null;
    this.spendingBoxId = fields.spendingBoxId ?? null;
    this.amount = fields.amount;
    this.date = fields.date ?? DateTime.now();
    this.description = fields.description;
    this.type = fields.type;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    Object.freeze(this);
  }

  static fromJson(row: Row): Transaction {
    return new Transaction({
      id: optionalText(row, 'id') ?? undefined,
      userId: requiredText(row, 'user_id'),
      accountId: requiredText(row, 'account_id'),
      destinationAccountId: optionalText(row, 'destination_account_id'),
      categoryId: optionalText(row, 'category_id'),
      spendingBoxId: optionalText(row, 'spending_box_id'),
      amount: optionalNumber(row, 'amount') ?? 0,
      date: requiredDateTime(row, 'date'),
      description: optionalText(row, 'description'),
      type: requiredOneOf(row, 'type', transactionTypes),
      createdAt: requiredDateTime(row, 'created_at'),
      updatedAt: requiredDateTime(row, 'updated_at'),
    });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      account_id: this.accountId,
      destination_account_id: this.destinationAccountId,
      category_id: this.categoryId,
      spending_box_id: this.spendingBoxId,
      amount: this.amount,
      date: this.date.toIsoString(),
      description: this.description,
      type: this.type,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}
