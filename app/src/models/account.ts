import { DateTime } from './date-time';
import {
  type JsonRow,
  type Row,
  optionalNumber,
  optionalText,
  requiredBool,
  requiredDateTime,
  requiredText,
} from './row';
import { newUuid } from './uuid';

export interface AccountFields {
  id?: string;
  userId: string;
  name: string;
  type: string;
  currency?: string;
  isActive?: boolean;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  currentBalance?: number;
}

/** A money account of the user; a row of "accounts". */
export class Account {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly type: string;
  readonly currency: string;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly currentBalance: number;

  constructor(fields: AccountFields) {
    this.id = fields.id ?? newUuid();
    this.userId = fields.userId;
    this.name = fields.name;
    this.type = fields.type;
    this.currency = fields.currency ?? 'EUR';
    this.isActive = fields.isActive ?? true;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    this.currentBalance = fields.currentBalance ?? 0;
    Object.freeze(this);
  }

  /** The stand-in for an account that is not in the list. */
  static unknown(): Account {
    return new Account({ name: 'Conto sconosciuto', type: '', userId: '' });
  }

  /** The same account under another id (the one the backend gave its row). */
  withId(id: string): Account {
    return new Account({ ...this, id });
  }

  static fromJson(row: Row): Account {
    return new Account({
      id: optionalText(row, 'id') ?? undefined,
      userId: requiredText(row, 'user_id'),
      name: requiredText(row, 'name'),
      type: requiredText(row, 'type'),
      currency: requiredText(row, 'currency'),
      isActive: requiredBool(row, 'is_active'),
      createdAt: requiredDateTime(row, 'created_at'),
      updatedAt: requiredDateTime(row, 'updated_at'),
      currentBalance: optionalNumber(row, 'current_balance') ?? 0,
    });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      type: this.type,
      currency: this.currency,
      is_active: this.isActive,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      current_balance: this.currentBalance,
    };
  }
}
