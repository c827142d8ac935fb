import { DateTime } from './date-time';
import { type FieldsOf, column, rowRecord } from './row';
import { newUuid } from './uuid';

const now = () => DateTime.now();

/** What a person other than the owner may do in an account. */
export const memberRoles = ['editor', 'viewer'] as const;
export type MemberRole = (typeof memberRoles)[number];

/** The columns of "memberships", in the row's key order. */
const membershipColumns = {
  id: column.newId('id', newUuid),
  accountId: column.text('account_id'),
  userId: column.text('user_id'),
  role: column.oneOf('role', memberRoles),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type MembershipFields = FieldsOf<typeof membershipColumns>;

/** A person in an account that another person owns; a row of "memberships". */
export class Membership extends rowRecord(membershipColumns) {}

export const invitationStatuses = ['pending', 'accepted', 'declined'] as const;

/** The columns of "invitations", in the row's key order. */
const invitationColumns = {
  id: column.newId('id', newUuid),
  accountId: column.text('account_id'),
  email: column.text('email'),
  role: column.oneOf('role', memberRoles),
  invitedBy: column.text('invited_by'),
  status: column.oneOf('status', invitationStatuses),
  accountName: column.text('account_name').orDefault(() => ''),
  inviterName: column.text('inviter_name').orDefault(() => ''),
  createdAt: column.dateTime('created_at').orDefault(now),
  updatedAt: column.dateTime('updated_at').orDefault(now),
};

export type InvitationFields = FieldsOf<typeof invitationColumns>;

/** An owner's invitation of an e-mail address into an account; a row of "invitations". */
export class Invitation extends rowRecord(invitationColumns) {}

/** The columns of a row of "shared_profiles()". */
const sharedProfileColumns = {
  userId: column.text('user_id'),
  firstName: column.nullableText('first_name'),
  lastName: column.nullableText('last_name'),
  email: column.nullableText('email'),
};

/** The names of a person one shares an account with. */
export class SharedProfile extends rowRecord(sharedProfileColumns) {}
