/*
 * Runs the sharing functions on small hand-made accounts and memberships, seen mostly from the
 * person 'me': access to an account, the key of one's memberships, and the names still to be
 * fetched for others' movements. Two tables at the end cover initials and the check of an invited
 * address. The functions take all they need as arguments, so the cases need no setup or order.
 */
import { Account } from '../models/account';
import { Membership } from '../models/sharing';
import {
  accessOf,
  inviteEmailError,
  memberOfKey,
  personInitials,
  sharedAccountIds,
  unknownNames,
  writableAccounts,
} from './sharing';

/**
 * The second argument is the owner, which accessOf compares with `me` before it looks at any
 * membership.
 */
const account = (id: string, userId: string) => new Account({ id, userId, name: id, type: 'bank' });
const member = (accountId: string, userId: string, role: 'editor' | 'viewer') =>
  new Membership({ accountId, userId, role });

describe('who may do what in an account', () => {
  // 'gone' belongs to anna and has no membership below, which is the case where accessOf gives
  // null.
  const accounts = [account('mine', 'me'), account('edited', 'anna'), account('seen', 'anna'), account('gone', 'anna')];
  // Bruno's membership makes 'mine' a shared account while 'me' stays its owner.
  const memberships = [
    member('edited', 'me', 'editor'),
    member('seen', 'me', 'viewer'),
    member('mine', 'bruno', 'viewer'),
  ];

  it.each([
    ['mine', 'owner'],
    ['edited', 'editor'],
    ['seen', 'viewer'],
    ['gone', null],
  ])('%s: %s', (id, access) => {
    expect(
      accessOf(
        accounts.find((a) => a.id === id)!,
        memberships,
        'me',
      ),
    ).toBe(access);
  });

  it('offers for new movements only the accounts one owns or edits, and marks every account with others in it', () => {
    expect(writableAccounts(accounts, memberships, 'me').map((a) => a.id)).toEqual(['mine', 'edited']);
    // The set keeps membership order (edited, seen, mine), so it is sorted to compare the ids
    // alone.
    expect([...sharedAccountIds(memberships)].sort()).toEqual(['edited', 'mine', 'seen']);
  });

  it('keys the accounts one is a member of, whatever the order and the roles', () => {
    // The key here is "edited,seen": ids are sorted before joining and roles are left out.
    const key = memberOfKey(memberships, 'me');
    // reverse works in place, so it gets a copy and the shared memberships keep their order for
    // the lines below.
    expect(memberOfKey([...memberships].reverse(), 'me')).toBe(key);
    expect(memberOfKey([member('seen', 'me', 'editor'), member('edited', 'me', 'viewer')], 'me')).toBe(key);
    // slice(1) drops the 'edited' membership, leaving the key "seen".
    expect(memberOfKey(memberships.slice(1), 'me')).not.toBe(key);
    expect(memberOfKey(memberships, 'bruno')).toBe('mine');
  });
});

it("finds the categories and boxes of others' movements that are not held yet", () => {
  // The third movement is one's own and is skipped, although its category and box are not held
  // either. 'anna-food' comes twice and is reported once.
  const movements = [
    { userId: 'anna', categoryId: 'anna-food', spendingBoxId: 'anna-trip' },
    { userId: 'anna', categoryId: 'default', spendingBoxId: null },
    { userId: 'me', categoryId: 'my-gone', spendingBoxId: 'my-gone-box' },
    { userId: 'anna', categoryId: 'anna-food', spendingBoxId: 'held-box' },
  ];
  // Ids come in the order first met, a movement's category before its box.
  expect(unknownNames(movements, 'me', [{ id: 'default' }, { id: null }], [{ id: 'held-box' }])).toEqual([
    'anna-food',
    'anna-trip',
  ]);
});

// An empty first name and a null last name give empty initials, which is what makes the e-mail's
// first letter step in.
it.each<[string, Parameters<typeof personInitials>[0], string]>([
  ['first and last name', { firstName: 'anna', lastName: 'rossi', email: 'a@x.it' }, 'AR'],
  ['a first name only', { firstName: 'Bruno', lastName: null, email: 'b@x.it' }, 'B'],
  ['no name: the e-mail', { firstName: '', lastName: null, email: 'carla@x.it' }, 'C'],
  ['nothing known', null, '?'],
])('initials of a person with %s', (_label, person, initials) => {
  expect(personInitials(person)).toBe(initials);
});

it.each([
  ['', "Inserisci l'e-mail della persona da invitare"],
  ['   ', "Inserisci l'e-mail della persona da invitare"],
  ['anna', 'Indirizzo e-mail non valido'],
  ['anna@rossi', 'Indirizzo e-mail non valido'],
  ['anna rossi@x.it', 'Indirizzo e-mail non valido'],
  ['a@@x.it', 'Indirizzo e-mail non valido'],
  [' ME@Example.com ', 'Non puoi invitare te stesso'],
  ['anna@example.com', undefined],
])('the invite form says of %p: %p', (email, error) => {
  expect(inviteEmailError(email, 'me@example.com')).toBe(error);
});
