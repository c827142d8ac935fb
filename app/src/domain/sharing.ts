// Who may do what in an account, from its owner and its memberships, and the texts of sharing.
import type { Account } from '../models/account';
import type { MemberRole, Membership } from '../models/sharing';

export type AccountAccess = 'owner' | MemberRole;

export const roleLabels: Record<MemberRole, string> = { editor: 'Può modificare', viewer: 'Può vedere' };

export const sharingTexts = {
  share: 'Condividi',
  title: 'Condividi il conto',
  people: 'Persone',
  owner: 'Proprietario',
  you: 'Tu',
  invite: 'Invita',
  inviteHint: 'Chi inviti vedrà l’invito nell’app quando accede con questa e-mail.',
  emailLabel: 'E-mail',
  emailPlaceholder: 'nome@esempio.it',
  invited: 'Invito inviato',
  pending: 'In attesa',
  cancelInvitation: 'Annulla invito',
  remove: 'Togli',
  removeTitle: 'Togliere questa persona?',
  removeText: 'Non vedrà più il conto né i suoi movimenti.',
  removed: 'Persona tolta dal conto',
  leave: 'Esci dal conto',
  leaveTitle: 'Uscire dal conto?',
  leaveText: 'Non vedrai più il conto né i suoi movimenti, finché il proprietario non ti invita di nuovo.',
  left: 'Sei uscito dal conto',
  cancel: 'Annulla',
  roleChanged: 'Permessi aggiornati',
  sharedBy: (name: string) => `Condiviso da ${name}`,
  invitationTitle: 'Invito a un conto condiviso',
  invitationText: (inviter: string, account: string, role: MemberRole) =>
    `${inviter} ti invita nel conto «${account}»: ${roleLabels[role].toLowerCase()}.`,
  accept: 'Accetta',
  decline: 'Rifiuta',
  accepted: 'Ora il conto è anche tuo',
  declined: 'Invito rifiutato',
  memberOnly: 'Solo il proprietario può modificare o eliminare questo conto.',
  noOne: 'Non hai ancora condiviso questo conto.',
} as const;

/** What the person `me` may do in the account: owner, editor, viewer, or nothing known. */
export function accessOf(account: Account, memberships: readonly Membership[], me: string): AccountAccess | null {
  if (account.userId === me) return 'owner';
  return memberships.find((m) => m.accountId === account.id && m.userId === me)?.role ?? null;
}

/** The accounts in which `me` may record movements: their own and those they edit. */
export function writableAccounts<A extends Account>(
  accounts: readonly A[],
  memberships: readonly Membership[],
  me: string,
): A[] {
  return accounts.filter((a) => {
    const access = accessOf(a, memberships, me);
    return access === 'owner' || access === 'editor';
  });
}

/** Ids of the accounts with more than one person in them. */
export function sharedAccountIds(memberships: readonly Membership[]): ReadonlySet<string> {
  return new Set(memberships.map((m) => m.accountId));
}

/** The accounts `me` is a member of, as one text that changes whenever that set does. */
export function memberOfKey(memberships: readonly Membership[], me: string): string {
  return memberships
    .filter((m) => m.userId === me)
    .map((m) => m.accountId)
    .sort()
    .join(',');
}

/** Ids of categories and boxes that others' movements name and that are not among those held. */
export function unknownNames(
  movements: readonly { userId: string; categoryId: string | null; spendingBoxId: string | null }[],
  me: string,
  categories: readonly { id: string | null }[],
  boxes: readonly { id: string }[],
): string[] {
  const known = new Set<string | null>([...categories.map((c) => c.id), ...boxes.map((b) => b.id)]);
  const missing = new Set<string>();
  for (const m of movements) {
    if (m.userId === me) continue;
    if (m.categoryId !== null && !known.has(m.categoryId)) missing.add(m.categoryId);
    if (m.spendingBoxId !== null && !known.has(m.spendingBoxId)) missing.add(m.spendingBoxId);
  }
  return [...missing];
}

// By code point, so a name that starts with a character beyond the basic plane keeps it whole.
function firstCharacter(name: string | null | undefined): string {
  return Array.from(name ?? '')[0] ?? '';
}

/** First character of the first name and of the last name, upper case; a missing or empty name adds nothing. */
export function getInitials(names: { firstName: string | null; lastName: string | null } | null): string {
  if (!names) return '';
  return (firstCharacter(names.firstName) + firstCharacter(names.lastName)).toUpperCase();
}

/** The initials of a person, or the first letter of their e-mail when they have no name. */
export function personInitials(
  person: { firstName: string | null; lastName: string | null; email: string | null } | null,
): string {
  if (!person) return '?';
  return getInitials(person) || firstCharacter(person.email).toUpperCase() || '?';
}

/** A person's name as others read it: first and last name, or the e-mail. */
export function personName(person: {
  firstName: string | null;
  lastName: string | null;
  email: string | null;
}): string {
  const name = [person.firstName, person.lastName]
    .map((part) => part?.trim() ?? '')
    .filter(Boolean)
    .join(' ');
  return name || person.email || 'Utente';
}

const EMAIL = /^[^@\s]+@[^@\s.]+(\.[^@\s.]+)+$/;

/** The form's check of an address to invite (the database checks it again). */
export function inviteEmailError(email: string, ownEmail: string | null): string | undefined {
  const address = email.trim().normalize('NFKC').toLowerCase();
  if (address === '') return "Inserisci l'e-mail della persona da invitare";
  if (address.length > 254 || !EMAIL.test(address)) return 'Indirizzo e-mail non valido';
  if (ownEmail !== null && address === ownEmail.trim().normalize('NFKC').toLowerCase()) {
    return 'Non puoi invitare te stesso';
  }
  return undefined;
}
