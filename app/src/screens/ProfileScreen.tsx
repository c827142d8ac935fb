/*
 * Shows the signed-in person's profile and lets them edit it or sign out. Opening the screen
 * starts one load; the form is then drawn from what the profile provider holds, and the e-mail
 * from the auth provider. While a load or save runs, a progress indicator replaces the form, so
 * typed text is kept in this component to survive a failed save.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ProfileAvatar } from '../components/profile/ProfileAvatar';
import { ProfileForm, type ProfileValues } from '../components/profile/ProfileForm';
import { TopBar } from '../components/common/TopBar';
import { useAppTheme, withOpacity } from '../core/theme';
import { causeText } from '../domain/errors';
import { showMessageBar } from '../components/common/toast';
import { useStillShown } from '../navigation/navigator';
import { useSubmit } from '../navigation/use-submit';
import { authProvider } from '../providers/auth-provider';
import { profileProvider } from '../providers/profile-provider';
import { useWatch } from '../providers/provider';
import { useSignOut } from './auth/use-sign-out';

/** The signed-in person's profile: avatar, e-mail address, the three fields, and sign-out. */
export function ProfileScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const stillShown = useStillShown();
  // Uses || so that an empty address also becomes null and the ?? further down shows "No email"
  // for both.
  const email = useWatch(authProvider, (user) => user?.email || null);
  const held = useWatch(profileProvider);
  // Loading and error both give null, so after a failed load the form comes up empty and saving is
  // refused.
  const profile = held.status === 'data' ? held.value : null;
  // Set until the load that opening starts has begun, so the first frame already shows its progress.
  const [opening, setOpening] = useState(true);
  // What was typed into a save that failed, so the form shows it again.
  const [unsaved, setUnsaved] = useState<ProfileValues>();
  const save = useSubmit();
  const _signOut = useSignOut();

  useEffect(() => {
    const _loadUserProfile = async () => {
      try {
        // Without a user the load is skipped, and the finally block below ends the progress.
        if (authProvider.read().userId !== null) {
          const loading = profileProvider.read().loadProfile();
          // Comes after the load has been started, so that the provider's loading status can take
          // over the progress. Clearing it earlier could let an empty form show for a moment.
          setOpening(false);
          await loading;
        }
      } catch (error) {
        // A load that fails after the screen was closed stays silent, so no message appears over
        // another screen.
        if (stillShown()) showMessageBar(`Error loading profile: ${causeText(error)}`);
      } finally {
        // Needed when there is no user or the load throws before returning its promise; after an
        // ordinary start the flag is already false.
        if (stillShown()) setOpening(false);
      }
    };
    void _loadUserProfile();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Hands the three texts to the submit helper as typed. The user is read at the moment of the
  // press, while the profile is the one from the latest render.
  const _updateProfile = (firstName: string, lastName: string, phoneNumber: string) =>
    void save.submit({
      // Without a signed-in person or a loaded profile there is nothing to save to.
      check: () => (authProvider.read().userId !== null && profile ? { firstName, lastName, phoneNumber } : undefined),
      save: (values) => {
        // Stored before the update starts, because the form leaves the screen while the save is
        // busy and would lose its text.
        setUnsaved(values);
        return profileProvider.read().updateProfile(values.firstName, values.lastName, values.phoneNumber);
      },
      // Dropping the kept text lets the form take its values from the held profile again.
      saved: () => {
        setUnsaved(undefined);
        showMessageBar('Profile updated successfully');
      },
      // The kept text stays set here: after typing "Luigi" over "mario" and failing, the form
      // returns with "Luigi" while the avatar still uses the stored name.
      failed: (error) => showMessageBar(`Error updating profile: ${causeText(error)}`),
    });

  const _handleAvatarEdit = () => {
    // Choosing a picture is not offered yet; the button shows, and a press changes nothing.
  };

  const busy = opening || held.status === 'loading' || save.busy;
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open, instead of only closing it.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="profile-screen">
      <TopBar title="Profile" backLabel="Back" />
      {busy ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} testID="profile-loading" />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <ProfileAvatar profile={profile} onEdit={_handleAvatarEdit} />
            <Text
              style={[theme.textTheme.bodyLarge, styles.email, { color: withOpacity(colors.onSurface, 0.7) }]}
              testID="profile-email"
            >
              {email ?? 'No email'}
            </Text>
            <ProfileForm
              profile={profile}
              initialValues={unsaved}
              saving={save.busy}
              onSave={_updateProfile}
              onSignOut={() => void _signOut()}
            />
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </View>
  );
}

/**
 * The content fills narrow screens and stops at 560: on a width of 400 it takes all 400, on 1000
 * it is a centred column of 560.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  email: { textAlign: 'center', marginBottom: 16 },
});
