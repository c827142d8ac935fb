/*
 * Checks the sharing screen against a fake backend, from the owner's side and from a member's
 * side. Each test renders the page for one account, feeds it memberships and invitations, presses
 * controls by their test ids, and then looks at the service calls and the visible texts. Who owns
 * the account in relation to the test user is what switches the screen between its two sides.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeBackendEachTest, renderPage, settle, testUser } from '../../../test-utils/page-harness';
import { Account } from '../../models/account';
import { Invitation, Membership } from '../../models/sharing';
import { ShareAccountScreen } from './ShareAccountScreen';

const backend = fakeBackendEachTest();
/**
 * A function rather than a constant, so the service is looked up at the time of each use and not
 * once while the module loads.
 */
const service = () => backend.service;

/**
 * Owned by the test user, so the screen opens with the owner's controls.
 */
const home = new Account({ id: 'casa', userId: testUser.id, name: 'Casa', type: 'bank' });
/**
 * Owned by someone else; the test user gets into it through a membership given in the test.
 */
const theirs = new Account({ id: 'loro', userId: 'anna', name: 'Conto di Anna', type: 'bank' });

/**
 * The page is rendered first and the feeds emit afterwards, so the data arrives as an update to a
 * mounted screen. The emits are wrapped in act so that React applies the resulting state changes
 * before the test goes on.
 */
async function open(account: Account, memberships: Membership[], invitations: Invitation[] = []) {
  await renderPage(<ShareAccountScreen account={account} />);
  await act(async () => {
    backend.feeds.memberships.emit(memberships);
    backend.feeds.invitations.emit(invitations);
  });
  await settle();
}

/**
 * Picks the viewer role each time. The screen starts on 'editor', so seeing 'viewer' in the
 * service call proves that the chip was taken into account.
 */
async function invite(email: string) {
  await fireEvent.changeText(screen.getByTestId('share-email-input'), email);
  await fireEvent.press(screen.getByTestId('share-role-viewer'));
  await fireEvent.press(screen.getByTestId('share-invite'));
  await settle();
}

describe('sharing an account', () => {
  it('lets the owner invite with a role, says why the database refused, and checks the address first', async () => {
    await open(home, []);
    expect(screen.getByText('Non hai ancora condiviso questo conto.')).toBeTruthy();

    await invite(' Bruno@Example.com ');
    // The spaces around the address are gone but its capitals are kept: the screen trims and does
    // not change case.
    expect(service().inviteToAccount).toHaveBeenCalledWith('casa', 'Bruno@Example.com', 'viewer');
    expect(screen.getByTestId('toast')).toHaveTextContent('Invito inviato');
    // A successful invitation empties the field, ready for the next address.
    expect(screen.getByTestId('share-email-input').props.value).toBe('');

    await settle(5000);
    // Rejects the next call only. The toast has to carry the reason given in the error's message.
    service().inviteToAccount.mockRejectedValueOnce(
      new Error("Errore nell'invio dell'invito: Questa persona è già stata invitata o fa già parte del conto"),
    );
    await invite('bruno@example.com');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(/già stata invitata/);

    // Forgets the two calls made so far; without this the closing expectation that nothing was
    // called would fail.
    service().inviteToAccount.mockClear();
    // One address that is malformed and one that is the user's own. Both must be stopped by the
    // check, with the message at the field and no call to the service.
    for (const [email, error] of [
      ['bruno', 'Indirizzo e-mail non valido'],
      [testUser.email ?? '', 'Non puoi invitare te stesso'],
    ] as const) {
      await invite(email);
      expect(screen.getByTestId('share-email-error')).toHaveTextContent(error);
    }
    expect(service().inviteToAccount).not.toHaveBeenCalled();
  });

  it('shows the owner the people and pending invitations, to change a role or remove someone', async () => {
    await open(
      home,
      [new Membership({ id: 'm1', accountId: 'casa', userId: 'bruno', role: 'editor' })],
      [
        new Invitation({
          id: 'i1',
          accountId: 'casa',
          email: 'carla@example.com',
          role: 'viewer',
          invitedBy: testUser.id,
          status: 'pending',
        }),
      ],
    );
    // The member's role is joined to the pending mark in one line, and the address appears in
    // full, as an invited person need not have a profile.
    expect(screen.getByTestId('share-invitation-i1')).toHaveTextContent(/carla@example\.com.*In attesa · Può vedere/);
    // Bruno is an editor, so pressing viewer is a real change; pressing the role already held
    // would call nothing.
    await fireEvent.press(screen.getByTestId('share-member-bruno-viewer'));
    await settle();
    expect(service().setMemberRole).toHaveBeenCalledWith('casa', 'bruno', 'viewer');
    // The cross only opens the question. The service is called after the confirm button, whose id
    // is built from the dialog's own.
    await fireEvent.press(screen.getByTestId('share-member-bruno-remove'));
    await fireEvent.press(screen.getByTestId('share-remove-confirm'));
    await settle();
    expect(service().removeMember).toHaveBeenCalledWith('casa', 'bruno');
  });

  it('shows a member the people and their own role, without inviting or changing anyone, and lets them leave', async () => {
    // The membership belongs to the test user, which makes them a viewer of Anna's account.
    await open(theirs, [new Membership({ id: 'm2', accountId: 'loro', userId: testUser.id, role: 'viewer' })]);
    expect(screen.queryByTestId('share-invite')).toBeNull();
    // The row for the user's own membership is there but has no remove button; leaving goes
    // through the separate button below.
    expect(screen.queryByTestId(`share-member-${testUser.id}-remove`)).toBeNull();
    expect(screen.getByTestId(`share-person-${testUser.id}`)).toHaveTextContent(/Tu.*Può vedere/);
    await fireEvent.press(screen.getByTestId('share-leave'));
    await fireEvent.press(screen.getByTestId('share-leave-confirm'));
    await settle();
    expect(service().leaveAccount).toHaveBeenCalledWith('loro');
  });
});
