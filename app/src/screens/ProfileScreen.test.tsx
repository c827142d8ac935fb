/*
 * Tests the profile screen by opening it from the settings screen, with a fake backend in place of
 * the real service. A test sets the service's answers before opening, because opening is what
 * starts the load, and then checks both what is drawn and which calls were sent. Where the state
 * in between matters, a deferred promise holds the load or the save open until the test settles
 * it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../core/theme';
import { UserProfile } from '../models/user-profile';
import { navigator } from '../navigation/navigator';
import {
  type FakeBackend,
  fakeBackend,
  renderPage,
  resetHolders,
  settle,
  testUser,
} from '../../test-utils/page-harness';
import { SettingsScreen } from './SettingsScreen';
import { deferred } from '../../test-utils/fakes';

/**
 * Both are assigned anew before each test, so answers and call counts set in one test do not reach
 * the next.
 */
let backend: FakeBackend;
let service: FakeBackend['service'];

beforeEach(() => {
  jest.useFakeTimers();
  backend = fakeBackend();
  service = backend.service;
  resetHolders();
});

// Settling has to come first, while the fake timers are still installed; going back to real timers
// before it would leave pending fake ones unrun.
afterEach(async () => {
  await settle(5000);
  resetHolders();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The e-mail differs from the signed-in user's on purpose, so a test can tell which of the two is
 * drawn. The lower-case names show that the initials are capitalised while the fields are not.
 */
const stored = UserProfile.fromJson({
  id: 'p-1',
  user_id: testUser.id,
  first_name: 'mario',
  last_name: 'rossi',
  email: 'old@example.com',
  phone_number: '333 1234567',
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-01T00:00:00Z',
});

/** The settings screen, then the profile screen pushed from its "Profilo" row. */
async function openProfile() {
  // Starting from settings leaves a screen underneath, which the tests for closing and signing out
  // rely on.
  await renderPage(<SettingsScreen />);
  await fireEvent.press(screen.getByTestId('settings-profile'));
  await settle();
}

/**
 * Gives first name, last name and phone in that fixed order, which the expected arrays below
 * follow.
 */
function fieldValues() {
  return ['profile-first-name', 'profile-last-name', 'profile-phone'].map(
    (testID) => screen.getByTestId(testID).props.value,
  );
}

/**
 * Changes only the fields named in the argument and leaves the others as the form shows them, then
 * presses save. If the test holds the update open, this returns with the save still pending.
 */
async function fillAndSave(
  values: Partial<Record<'profile-first-name' | 'profile-last-name' | 'profile-phone', string>>,
) {
  for (const [testID, text] of Object.entries(values)) await fireEvent.changeText(screen.getByTestId(testID), text);
  await fireEvent.press(screen.getByTestId('profile-save'));
  await settle();
}

describe('profile screen', () => {
  it('shows only the progress indicator while loading, then the profile with the auth e-mail', async () => {
    // Keeps the load unfinished, so the progress indicator can be checked before any profile
    // exists.
    const load = deferred<UserProfile>();
    service.getUserProfile.mockReturnValue(load.promise);
    await openProfile();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-first-name')).toBeNull();

    // Resolving inside act lets React apply the resulting state changes before the checks that
    // follow.
    await act(async () => load.resolve(stored));
    await settle();
    expect(service.getUserProfile).toHaveBeenCalledWith(testUser.id);
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('MR');
    // The address the auth service holds, not the row's column.
    expect(screen.getByTestId('profile-email')).toHaveTextContent('ada@example.com');
    expect(fieldValues()).toEqual(['mario', 'rossi', '333 1234567']);
    const colours = AppTheme.lightTheme().appColors;
    // A style prop may be a nested array; flattening merges it, so the colour that finally applies
    // is the one compared.
    expect(StyleSheet.flatten(screen.getByText('Save Changes').props.style).color).toBe(colours.onPrimary);
    expect(StyleSheet.flatten(screen.getByText('Logout').props.style).color).toBe(colours.error);
  });

  // Null and the empty string take the same path: the screen turns both into null before it
  // chooses its fallback text.
  it.each([
    ['a user without an address', { ...testUser, email: null }],
    ['an empty address', { ...testUser, email: '' }],
  ])('says "No email" for %s', async (_name, user) => {
    backend.setUser(user);
    service.getUserProfile.mockResolvedValue(stored);
    await openProfile();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('No email');
  });

  it('without a signed-in user loads nothing and shows an empty form', async () => {
    backend.setUser(null);
    await openProfile();
    expect(service.getUserProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('No email');
    expect(fieldValues()).toEqual(['', '', '']);
    // Both names are filled in so that the form's own check for empty names is not what stops the
    // save; the missing user is.
    await fillAndSave({ 'profile-first-name': 'Ada', 'profile-last-name': 'Lovelace' });
    expect(service.updateUserProfile).not.toHaveBeenCalled();
    // The save is dropped silently: neither a success nor an error message appears.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('reports a missing profile row, shows an empty form, and then saves nothing', async () => {
    // Stands for a user whose profile row cannot be read: the load rejects, so no profile is held
    // afterwards.
    service.getUserProfile.mockRejectedValue(new Error('JSON object requested, multiple (or no) rows returned'));
    await openProfile();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'Error loading profile: JSON object requested, multiple (or no) rows returned',
    );
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('');
    // The address still shows because it comes from the signed-in user and not from the profile
    // that failed to load.
    expect(screen.getByTestId('profile-email')).toHaveTextContent('ada@example.com');
    expect(fieldValues()).toEqual(['', '', '']);

    // Gives the load's message time to go away; otherwise the check below that saving raises no
    // message would find the old one.
    await settle(5000);
    await fillAndSave({ 'profile-first-name': 'Ada', 'profile-last-name': 'Lovelace' });
    expect(service.updateUserProfile).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.queryByTestId('profile-loading')).toBeNull();
  });

  // Each row blanks one name and leaves the other as stored, so the refusal can only come from
  // that field. The error's test id is the field's own plus "-error", for example
  // profile-first-name-error.
  it.each([
    ['profile-first-name', 'Please enter your first name'],
    ['profile-last-name', 'Please enter your last name'],
  ] as const)('refuses an empty %s with %p and sends nothing', async (field, message) => {
    service.getUserProfile.mockResolvedValue(stored);
    await openProfile();
    await fillAndSave({ [field]: '' });
    expect(screen.getByTestId(`${field}-error`)).toHaveTextContent(message);
    expect(service.updateUserProfile).not.toHaveBeenCalled();
  });

  it('saves the texts as typed, then holds and shows the saved values', async () => {
    service.getUserProfile.mockResolvedValue(stored);
    // Holds the save open, so the screen can be checked while the update is still on its way.
    const update = deferred<void>();
    service.updateUserProfile.mockReturnValue(update.promise);
    await openProfile();
    // The spaces around the name show that nothing is trimmed, and the empty phone that this
    // field, unlike the names, may be left blank.
    await fillAndSave({ 'profile-first-name': '  luigi ', 'profile-last-name': 'verdi', 'profile-phone': '' });

    // Saving: only the progress indicator, and a second save is not possible.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect(service.updateUserProfile).toHaveBeenCalledWith('  luigi ', 'verdi', '', testUser.id);

    await act(async () => update.resolve());
    await settle();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Profile updated successfully');
    expect(fieldValues()).toEqual(['  luigi ', 'verdi', '']);
    // Read from the props because toHaveTextContent normalises white space and would lose the
    // leading blank. The first character of "  luigi " is a space, and "verdi" gives V, hence "
    // V".
    expect(screen.getByTestId('profile-initials').props.children).toBe(' V');
    expect(service.updateUserProfile).toHaveBeenCalledTimes(1);
    // One load in all: the saved values are shown without fetching the profile again.
    expect(service.getUserProfile).toHaveBeenCalledTimes(1);
  });

  it('reports a failed save and keeps what was typed', async () => {
    service.getUserProfile.mockResolvedValue(stored);
    service.updateUserProfile.mockRejectedValue(new Error('permission denied'));
    await openProfile();
    // Only the first name is changed, so the check below can tell the typed text from the two
    // stored values beside it.
    await fillAndSave({ 'profile-first-name': 'Luigi' });
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Error updating profile: permission denied');
    expect(fieldValues()).toEqual(['Luigi', 'rossi', '333 1234567']);
    // The held profile is still the stored one.
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('MR');
  });

  it('changes nothing visible when the camera button is pressed', async () => {
    service.getUserProfile.mockResolvedValue(stored);
    await openProfile();
    // The whole rendered tree is kept for comparison, so a change anywhere on the screen would
    // fail the test, not just one near the avatar.
    const before = screen.toJSON();
    await fireEvent.press(screen.getByTestId('profile-avatar-edit'));
    await settle();
    expect(screen.toJSON()).toEqual(before);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('shows nothing when closed before the load finished', async () => {
    const load = deferred<UserProfile>();
    service.getUserProfile.mockReturnValue(load.promise);
    await openProfile();
    // Closes the screen while the load is still pending; the rejection that follows then reaches a
    // screen that is no longer shown and must not raise a message.
    await act(async () => navigator.pop());
    await settle();
    await act(async () => load.reject(new Error('late')));
    await settle();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  it('signs out into a sign-in screen alone: no screen of the signed-in app is left to go back to', async () => {
    service.getUserProfile.mockResolvedValue(stored);
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();
    expect(service.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    // The queries above only show that the old screens are not drawn; this shows that the
    // navigator has nothing to return to either.
    expect(navigator.canPop()).toBe(false);
  });

  it('stays when the sign-out fails, with the cause', async () => {
    service.getUserProfile.mockResolvedValue(stored);
    // With the sign-out rejected, the profile must remain open and the message must carry the
    // error's own text.
    service.signOut.mockRejectedValue(new Error('network down'));
    await openProfile();
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Error signing out: network down');
  });
});
