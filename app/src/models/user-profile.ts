import { type FieldsOf, column, rowRecord } from './row';

/** The columns of "user_profiles", in the row's key order. */
const userProfileColumns = {
  id: column.text('id'),
  userId: column.text('user_id'),
  firstName: column.nullableText('first_name'),
  lastName: column.nullableText('last_name'),
  email: column.nullableText('email'),
  phoneNumber: column.nullableText('phone_number'),
  avatarUrl: column.nullableText('avatar_url'),
  createdAt: column.dateTime('created_at'),
  updatedAt: column.dateTime('updated_at'),
};

export type UserProfileFields = FieldsOf<typeof userProfileColumns>;

/** The user's personal data; a row of "user_profiles". Only ever read. */
export class UserProfile extends rowRecord(userProfileColumns) {}
