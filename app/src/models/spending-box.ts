import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** The columns of "spending_boxes", in the row's key order. */
const spendingBoxColumns = {
  id: column.newId('id', newUuid),
  userId: column.text('user_id'),
  name: column.text('name'),
  description: column.nullableText('description'),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type SpendingBoxFields = FieldsOf<typeof spendingBoxColumns>;

/** A named group of expenses; a row of "spending_boxes". */
export class SpendingBox extends rowRecord(spendingBoxColumns) {}
