import { defaultCategoryIcons } from '../domain/icons';
import { type JsonRow, type Row, optionalBool, optionalDateTime, optionalText, requiredText } from './row';

export interface CategoryFields {
  id: string | null;
  userId: string | null;
  name: string;
  color: string | null;
  icon: string | null;
  isDefault: boolean;
}

/** A class of expenses or income with an icon and a colour; a row of "categories". */
export class Category {
  readonly id: string | null;
  readonly userId: string | null;
  readonly name: string;
  /** 32-bit ARGB in lower-case hexadecimal, eight digits. */
  readonly color: string | null;
  /** An icon name of `iconMap`. */
  readonly icon: string | null;
  readonly isDefault: boolean;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.color = fields.color;
    this.icon = fields.icon;
    this.isDefault = fields.isDefault;
    Object.freeze(this);
  }

  static fromJson(row: Row): Category {
    // The timestamps are not kept, but must be date-times when present.
    optionalDateTime(row, 'created_at');
    optionalDateTime(row, 'updated_at');
    const name = requiredText(row, 'name');
    const stored = optionalText(row, 'icon');
    // Old rows stored a glyph code ("0x…"); such a row takes its default category's icon name.
    const icon = stored?.startsWith('0x') ? (defaultCategoryIcons.get(name) ?? null) : stored;
    return new Category({
      id: optionalText(row, 'id'),
      userId: optionalText(row, 'user_id'),
      name,
      color: optionalText(row, 'color'),
      icon,
      isDefault: optionalBool(row, 'is_default') ?? false,
    });
  }

  toJson(): JsonRow {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      user_id: this.userId,
      name: this.name,
      color: this.color,
      icon: this.icon,
      is_default: this.isDefault,
    };
  }
}
