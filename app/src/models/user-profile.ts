import type { DateTime } from './date-time';
import { type JsonRow, type Row, optionalText, requiredDateTime, requiredText } from './row';

export interface UserProfileFields {
  id: string;
  userId: string;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  phoneNumber: string | null;
  avatarUrl: string | null;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** The user's personal data; a row of "user_profiles". Only ever read. */
export class UserProfile {
  readonly id: string;
  readonly userId: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly avatarUrl: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.avatarUrl = fields.avatarUrl;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(row: Row): UserProfile {
    return new UserProfile({
      id: requiredText(row, 'id'),
      userId: requiredText(row, 'user_id'),
      firstName: optionalText(row, 'first_name'),
      lastName: optionalText(row, 'last_name'),
      email: optionalText(row, 'email'),
      phoneNumber: optionalText(row, 'phone_number'),
      avatarUrl: optionalText(row, 'avatar_url'),
      createdAt: requiredDateTime(row, 'created_at'),
      updatedAt: requiredDateTime(row, 'updated_at'),
    });
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      user_id: this.userId,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      phone_number: this.phoneNumber,
      avatar_url: this.avatarUrl,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}
