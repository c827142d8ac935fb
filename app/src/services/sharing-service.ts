import { guarded } from '../domain/errors';
import type { Row } from '../models/row';
import { Invitation, type MemberRole, Membership, SharedProfile } from '../models/sharing';
import { type Feed, mapFeed, rowsInto } from './change-feed';
import { must, type Requests } from './requests';

// Sharing an account: the procedures act for the signed-in person, and the database refuses what they may not do.
export interface SharingService {
  /** Invites the address into the owner's account; nothing says whether it has an account. */
  inviteToAccount(accountId: string, email: string, role: MemberRole): Promise<void>;
  /** Accepts (or declines) an invitation addressed to the signed-in person's e-mail. */
  answerInvitation(invitationId: string, accept: boolean): Promise<void>;
  /** The owner withdraws a pending invitation. */
  cancelInvitation(invitationId: string): Promise<void>;
  setMemberRole(accountId: string, userId: string, role: MemberRole): Promise<void>;
  /** The owner takes the person out of the account. */
  removeMember(accountId: string, userId: string): Promise<void>;
  /** The signed-in member leaves the account. */
  leaveAccount(accountId: string): Promise<void>;
  /** The memberships of the accounts the person owns or is in, and their own, kept current. */
  subscribeToMemberships(): Feed<Membership[]>;
  /** The invitations the person sent and those addressed to them, kept current. */
  subscribeToInvitations(): Feed<Invitation[]>;
  /** The names of the people the person shares an account with. */
  getSharedProfiles(): Promise<SharedProfile[]>;
}

export function sharingService(requests: Requests): SharingService {
  const call = async (name: string, args: Record<string, unknown>) => {
    requests.currentUserId();
    return must(await requests.client.rpc(name, args)) as unknown;
  };
  return {
    inviteToAccount: (accountId, email, role) =>
      guarded('inviteToAccount', () =>
        call('invite_to_account', { p_account_id: accountId, p_email: email, p_role: role }),
      ).then(() => undefined),

    answerInvitation: (invitationId, accept) =>
      guarded('answerInvitation', () =>
        call(accept ? 'accept_invitation' : 'decline_invitation', { p_invitation_id: invitationId }),
      ).then(() => undefined),

    cancelInvitation: (invitationId) =>
      guarded('cancelInvitation', () => call('cancel_invitation', { p_invitation_id: invitationId })).then(
        () => undefined,
      ),

    setMemberRole: (accountId, userId, role) =>
      guarded('setMemberRole', () =>
        call('set_member_role', { p_account_id: accountId, p_user_id: userId, p_role: role }),
      ).then(() => undefined),

    removeMember: (accountId, userId) =>
      guarded('removeMember', () => call('remove_member', { p_account_id: accountId, p_user_id: userId })).then(
        () => undefined,
      ),

    leaveAccount: (accountId) =>
      guarded('leaveAccount', () => call('leave_account', { p_account_id: accountId })).then(() => undefined),

    subscribeToMemberships: () => mapFeed(requests.userFeed('memberships'), rowsInto(Membership.fromJson)),

    subscribeToInvitations: () => mapFeed(requests.userFeed('invitations'), rowsInto(Invitation.fromJson)),

    getSharedProfiles: () =>
      guarded('getSharedProfiles', async () =>
        ((await call('shared_profiles', {})) as Row[]).map(SharedProfile.fromJson),
      ),
  };
}
