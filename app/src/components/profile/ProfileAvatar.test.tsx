/*
 * Covers how initials are formed from a profile's names, and what the avatar shows with a picture,
 * without one and with no profile at all. Profiles are built from JSON-shaped fields, and the
 * component is rendered inside a Paper provider with the light theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import { UserProfile } from '../../models/user-profile';
import { getInitials, ProfileAvatar } from './ProfileAvatar';

/**
 * The given fields are spread last, so they add to or replace the defaults. They use the JSON key
 * names, such as first_name, because the object goes through UserProfile.fromJson.
 */
function profile(fields: Partial<Record<string, string | null>>): UserProfile {
  return UserProfile.fromJson({
    id: 'p-1',
    user_id: 'user-1',
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
    ...fields,
  });
}

describe('initials', () => {
  // A null or empty name adds no letter, but a space counts as a first character. The last case
  // starts with a character stored as two UTF-16 units, which must come out whole and not cut in
  // half.
  it.each([
    [{ first_name: 'mario', last_name: 'rossi' }, 'MR'],
    [{ first_name: null, last_name: 'rossi' }, 'R'],
    [{ first_name: '', last_name: 'rossi' }, 'R'],
    [{ first_name: 'mario', last_name: null }, 'M'],
    [{ first_name: null, last_name: null }, ''],
    [{ first_name: ' ', last_name: 'x' }, ' X'],
    [{ first_name: 'élodie', last_name: 'ñúñez' }, 'ÉÑ'],
    [{ first_name: '𝒜da', last_name: 'b' }, '𝒜B'],
  ])('%p gives %p', (fields, initials) => {
    expect(getInitials(profile(fields))).toBe(initials);
  });

  it('are empty without a profile', () => {
    expect(getInitials(null)).toBe('');
  });
});

describe('ProfileAvatar', () => {
  // The default mock is created afresh on each call, so press counts don't carry over between
  // tests; it is returned for the test to check.
  async function show(shown: UserProfile | null, onEdit = jest.fn()) {
    await render(
      <PaperProvider theme={AppTheme.lightTheme()}>
        <ProfileAvatar profile={shown} onEdit={onEdit} />
      </PaperProvider>,
    );
    return onEdit;
  }

  it('shows the initials when the profile has no picture', async () => {
    await show(profile({ first_name: 'mario', last_name: 'rossi' }));
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('MR');
    // queryByTestId returns null when nothing matches, where getByTestId would throw, so it can
    // assert absence.
    expect(screen.queryByTestId('profile-avatar-picture')).toBeNull();
  });

  it('shows the picture at the avatar address and no initials', async () => {
    await show(profile({ first_name: 'mario', last_name: 'rossi', avatar_url: 'https://example.com/a.png' }));
    expect(screen.getByTestId('profile-avatar-picture').props.source).toEqual({ uri: 'https://example.com/a.png' });
    expect(screen.queryByTestId('profile-initials')).toBeNull();
  });

  it('runs the edit action from the camera button', async () => {
    // Without a profile the initials element is still there, only empty, and the camera button
    // still works.
    const onEdit = await show(null);
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('');
    await fireEvent.press(screen.getByTestId('profile-avatar-edit'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});
