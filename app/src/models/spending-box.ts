import { DateTime } from './date-time';
import { type JsonRow, type Row, optionalText, requiredDateTime, requiredText } from './row';
import { newUuid } from './uuid';

export interface SpendingBoxFields {
  id: string | null | undefined;
  userId: string;
  name: string;
  description: string | null;
  createdAt?: DateTime;
  updatedAt?: DateTime;
}

/** A named group of expenses; a row of "spending_boxes". */
export class SpendingBox {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly description: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: SpendingBoxFields) {
    this.id = fields.id ?? newUuid();
    this.userId = fields.userId;
    this.name = fields.name;
    this.description = fields.description;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    Object.freeze(this);
  }

  static fromJson(row: Row): SpendingBox {
    return new SpendingBox({
      id: optionalText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      name: requiredText(row, 'name'),
      description: optionalText(row, 'description'),
      createdAt: requiredDateTime(row, 'created_at'),
      updatedAt: requiredDateTime(row, 'updated_at'),
    });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      description: this.description,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}
