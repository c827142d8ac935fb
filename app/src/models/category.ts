import { defaultCategoryIcons } from './default-categories';
import {
  type FieldsOf,
  type Row,
  column,
  optionalBool,
  optionalDateTime,
  optionalText,
  requiredText,
  rowRecord,
} from './row';

/** Old rows stored a glyph code ("0x…"); such a row takes its default category's icon name. */
function iconOf(row: Row, key: string): string | null {
  const stored = optionalText(row, key);
  return stored?.startsWith('0x') ? (defaultCategoryIcons.get(requiredText(row, 'name')) ?? null) : stored;
}

/** The columns of "categories", in the row's key order; there are no defaults. */
const categoryColumns = {
  id: column.nullableText('id').omittedWhenNull(),
  userId: column.nullableText('user_id'),
  name: column.text('name'),
  /** 32-bit ARGB in lower-case hexadecimal, eight digits. */
  color: column.nullableText('color'),
  /** An icon name of `iconMap`. */
  icon: column.nullableText('icon').readBy(iconOf),
  isDefault: column.bool('is_default').readBy((row, key) => optionalBool(row, key) ?? false),
};

export type CategoryFields = FieldsOf<typeof categoryColumns>;

/** A class of expenses or income with an icon and a colour; a row of "categories". */
export class Category extends rowRecord(categoryColumns, (row) => {
  // The timestamps are not kept, but must be date-times when present.
  optionalDateTime(row, 'created_at');
  optionalDateTime(row, 'updated_at');
}) {}
