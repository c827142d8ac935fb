import { LoadState } from '../core/utils/load-state';
import { useMemo } from 'react';

import {
  type AccountAccess,
  accessOf,
  memberOfKey,
  personInitials,
  sharedAccountIds,
  unknownNames,
  writableAccounts,
} from '../domain/sharing';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { SpendingBox } from '../models/spending-box';
import type { MemberRole, Invitation, Membership, SharedProfile } from '../models/sharing';
import type { Transaction } from '../models/transaction';
import { accountsProvider } from './accounts-provider';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { categoriesProvider } from './categories-provider';
import { FeedListNotifier, ReadListNotifier } from './list-notifier';
import { createProvider, useWatch } from './provider';
import { profileProvider } from './profile-provider';
import { spendingBoxesProvider } from './spending-boxes-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

/**
 * The memberships of the accounts the person owns or is in, as their feed brings them. When the accounts
 * the person is a member of change (an invitation accepted, a removal, leaving), the lists that hold
 * those accounts' rows are opened again, so every open screen gains or loses them at once; the names of
 * the people are read again on every change.
 */
export class MembershipsNotifier extends FeedListNotifier<Membership> {
  private memberOf: string | undefined;
  private readonly stopFollowing = this.subscribe((state) => this.follow(state));
  private readonly stopNaming = transactionsProvider.read().subscribe((state) => this.nameOthers(state));
  /** Category and box ids of others' movements already asked for. */
  private readonly asked = new Set<string>();

  protected openFeed() {
    this.memberOf = undefined;
    return this.service.subscribeToMemberships();
  }

  private follow(state: LoadState<Membership[]>): void {
    if (state.status !== 'data') return;
    const me = authProvider.read().userId;
    if (me === null) return;
    const key = memberOfKey(state.value, me);
    const before = this.memberOf;
    this.memberOf = key;
    void sharedProfilesProvider.read().refresh();
    if (before === undefined || before === key) return;
    void accountsProvider.read().initSubscription();
    void transactionsProvider.read().initSubscription();
    void transfersProvider.read().initSubscription();
    void categoriesProvider.read().refreshQuietly();
    void spendingBoxesProvider.read().reload();
  }

  /** Others' movements may name their categories and boxes: those not held yet are read. */
  private nameOthers(state: LoadState<Transaction[]>): void {
    const me = authProvider.read().userId;
    if (state.status !== 'data' || me === null || this.state.status !== 'data' || this.state.value.length === 0) {
      return;
    }
    const categories = categoriesProvider.read().state;
    const boxes = spendingBoxesProvider.read().state;
    if (categories.status !== 'data' || boxes.status !== 'data') return;
    const missing = unknownNames(state.value, me, categories.value, boxes.value).filter((id) => !this.asked.has(id));
    if (missing.length === 0) return;
    for (const id of missing) this.asked.add(id);
    void categoriesProvider.read().refreshQuietly();
    void spendingBoxesProvider.read().reload();
  }

  async setRole(accountId: string, userId: string, role: MemberRole): Promise<void> {
    await this.write(() => this.service.setMemberRole(accountId, userId, role));
  }

  async removeMember(accountId: string, userId: string): Promise<void> {
    await this.write(() => this.service.removeMember(accountId, userId));
  }

  async leave(accountId: string): Promise<void> {
    await this.write(() => this.service.leaveAccount(accountId));
  }

  override dispose(): void {
    this.stopFollowing();
    this.stopNaming();
    super.dispose();
  }
}

const noMemberships: readonly Membership[] = [];

export const membershipsProvider = createProvider(() => new MembershipsNotifier(backend(), authProvider.read()));

/** The invitations the person sent and those addressed to them, as their feed brings them. */
export class InvitationsNotifier extends FeedListNotifier<Invitation> {
  protected openFeed() {
    return this.service.subscribeToInvitations();
  }

  async invite(accountId: string, email: string, role: MemberRole): Promise<void> {
    await this.write(() => this.service.inviteToAccount(accountId, email, role));
  }

  async answer(invitationId: string, accept: boolean): Promise<void> {
    await this.write(() => this.service.answerInvitation(invitationId, accept));
  }

  async cancel(invitationId: string): Promise<void> {
    await this.write(() => this.service.cancelInvitation(invitationId));
  }
}

export const invitationsProvider = createProvider(() => new InvitationsNotifier(backend(), authProvider.read()));

/** The names of the people the person shares accounts with; read again when the memberships change. */
export class SharedProfilesNotifier extends ReadListNotifier<SharedProfile> {
  protected fetch(): Promise<SharedProfile[]> {
    return this.service.getSharedProfiles();
  }

  async refresh(): Promise<void> {
    await this.reread();
  }
}

export const sharedProfilesProvider = createProvider(() => new SharedProfilesNotifier(backend(), authProvider.read()));

/** Who recorded a movement of a shared account, by their initials; null for an account nobody shares. */
export type RecorderInitials = (accountId: string, userId: string) => string | null;

/**
 * The recorder's initials of any movement, made once for a whole list: the lookup changes only when the
 * memberships, the person or the names do, so rows that take its answer draw again only then.
 */
export function useRecorderInitialsOf(): RecorderInitials {
  const shared = useSharedAccountIds();
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  const own = useOwnNames();
  const others = useWatch(sharedProfilesProvider);
  return useMemo(() => {
    const names = new Map(others.status === 'data' ? others.value.map((p) => [p.userId, p]) : []);
    const ownInitials = personInitials(own);
    return (accountId, userId) => {
      if (!shared.has(accountId)) return null;
      return userId === me ? ownInitials : personInitials(names.get(userId) ?? null);
    };
  }, [shared, me, own, others]);
}

/** The initials of who recorded a movement of a shared account; null for an account nobody shares. */
export function useRecorderInitials(accountId: string, userId: string): string | null {
  return useRecorderInitialsOf()(accountId, userId);
}

/** The signed-in person's names as others see them: the profile's, with the sign-in e-mail until it loads. */
export function useOwnNames(): { firstName: string | null; lastName: string | null; email: string | null } {
  const email = useWatch(authProvider, (user) => user?.email ?? null);
  const profile = useWatch(profileProvider, (state) => (state.status === 'data' ? state.value : null));
  return useMemo(
    () => ({
      firstName: profile?.firstName ?? null,
      lastName: profile?.lastName ?? null,
      email: profile?.email ?? email,
    }),
    [profile, email],
  );
}

/** What the signed-in person may do in the account (null while it is not known). */
export function useAccountAccess(account: Account | undefined): AccountAccess | null {
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  const memberships = useWatch(membershipsProvider, (state) => (state.status === 'data' ? state.value : noMemberships));
  if (!account || me === null) return null;
  return accessOf(account, memberships, me);
}

/** The accounts with others in them. */
export function useSharedAccountIds(): ReadonlySet<string> {
  const memberships = useWatch(membershipsProvider, (state) => (state.status === 'data' ? state.value : noMemberships));
  return useMemo(() => sharedAccountIds(memberships), [memberships]);
}

/**
 * The accounts a movement may be recorded in: the person's own and those they edit, not those they only
 * see. `keep` (a stored movement's account) stays in, so an open movement still shows its account.
 */
export function useWritableAccounts(keep?: string | null): LoadState<Account[]> {
  const accounts = useWatch(accountsProvider);
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  const memberships = useWatch(membershipsProvider, (state) => (state.status === 'data' ? state.value : noMemberships));
  return useMemo(() => {
    if (accounts.status !== 'data' || me === null) return accounts;
    const writable = new Set(writableAccounts(accounts.value, memberships, me).map((a) => a.id));
    if (writable.size === accounts.value.length) return accounts;
    return LoadState.data(accounts.value.filter((a) => writable.has(a.id) || a.id === keep));
  }, [accounts, me, memberships, keep]);
}

/** Of a list that may hold others' rows (seen through a shared account), the person's own and the defaults. */
function useOwnRows<T extends { userId: string | null; id: string | null }>(
  state: LoadState<T[]>,
  keep: string | null | undefined,
  isDefault: (row: T) => boolean,
): LoadState<T[]> {
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  return useMemo(() => {
    if (state.status !== 'data' || me === null) return state;
    const own = state.value.filter((row) => row.userId === me || isDefault(row) || (keep != null && row.id === keep));
    return own.length === state.value.length ? state : LoadState.data(own);
  }, [state, me, keep, isDefault]);
}

const defaultCategory = (category: Category) => category.isDefault;
const noDefault = () => false;

/** The categories one may pick or manage: the defaults and one's own (and `keep`, a stored movement's). */
export function useOwnCategories(keep?: string | null): LoadState<Category[]> {
  return useOwnRows(useWatch(categoriesProvider), keep, defaultCategory);
}

/** The spending boxes one may pick or manage: one's own (and `keep`, a stored movement's). */
export function useOwnSpendingBoxes(keep?: string | null): LoadState<SpendingBox[]> {
  return useOwnRows(useWatch(spendingBoxesProvider), keep, noDefault);
}
