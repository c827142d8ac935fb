import { DateTime } from './date-time';
import { type JsonRow, type Row, optionalText, requiredDateTime, requiredNumber, requiredText } from './row';
import { newUuid } from './uuid';

export interface TransferFields {
  id?: string;
  userId: string;
  fromAccountId: string;
  toAccountId: string;
  amount: number;
  date?: DateTime;
  description: string | null;
  createdAt?: DateTime;
  updatedAt?: DateTime;
}

/** A movement between two of the user's accounts; a row of "transfers". */
export class Transfer {
  readonly id: string;
  readonly userId: string;
  readonly fromAccountId: string;
  readonly toAccountId: string;
  readonly amount: number;
  readonly date: DateTime;
  readonly description: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: TransferFields) {
    this.id = fields.id ?? newUuid();
    this.userId = fields.userId;
    this.fromAccountId = fields.fromAccountId;
    this.toAccountId = fields.toAccountId;
    this.amount = fields.amount;
    this.date = fields.date ?? DateTime.now();
    this.description = fields.description;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    Object.freeze(this);
  }

  static fromJson(row: Row): Transfer {
    return new Transfer({
      id: optionalText(row, 'id') ?? undefined,
      userId: requiredText(row, 'user_id'),
      fromAccountId: requiredText(row, 'from_account_id'),
      toAccountId: requiredText(row, 'to_account_id'),
      amount: requiredNumber(row, 'amount'),
      date: requiredDateTime(row, 'date'),
      description: optionalText(row, 'description'),
      createdAt: requiredDateTime(row, 'created_at'),
      updatedAt: requiredDateTime(row, 'updated_at'),
    });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      from_account_id: this.fromAccountId,
      to_account_id: this.toAccountId,
      amount: this.amount,
      date: this.date.toIsoString(),
      description: this.description,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}
