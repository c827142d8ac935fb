/*
 * Edits a profile's names and phone number and hands them to the parent once the names pass a
 * check. Typed text and error messages live in local state, seeded on mount. Saving runs the check
 * first and calls onSave only if no message results; the save itself, its progress flag and
 * signing out are the parent's work.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import type { UserProfile } from '../../models/user-profile';
import { ThemedTextField } from '../common/ThemedTextField';

export interface ProfileValues {
  firstName: string;
  lastName: string;
  phoneNumber: string;
}

/**
 * The phone number has no entry because it isn't checked.
 */
type FieldErrors = Partial<Record<'firstName' | 'lastName', string>>;

/** The checks run on save: both names must hold something (spaces count). */
export function profileErrors(values: ProfileValues): FieldErrors {
  // Both keys are present in the result even when a field is fine, so callers must compare the
  // values with undefined and not count keys. A name of one space has length 1 and passes.
  return {
    firstName: values.firstName.length === 0 ? 'Please enter your first name' : undefined,
    lastName: values.lastName.length === 0 ? 'Please enter your last name' : undefined,
  };
}

/**
 * Missing values become empty text, which the text fields need to stay controlled.
 */
export function profileValues(profile: UserProfile | null): ProfileValues {
  return {
    firstName: profile?.firstName ?? '',
    lastName: profile?.lastName ?? '',
    phoneNumber: profile?.phoneNumber ?? '',
  };
}

export interface ProfileFormProps {
  profile: UserProfile | null;
  /** What the fields start with instead of the profile's values (a save that failed keeps what was typed). */
  initialValues?: ProfileValues;
  /**
   * Disables the save button and changes its label; the fields and the logout button stay usable.
   */
  saving: boolean;
  /**
   * Three strings in a row: the compiler won't notice if two of them are swapped.
   */
  onSave: (firstName: string, lastName: string, phoneNumber: string) => void;
  onSignOut: () => void;
}

/** First name, last name and phone number, checked on "Save Changes"; and the "Logout" button. */
export function ProfileForm({ profile, initialValues, saving, onSave, onSignOut }: ProfileFormProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Read on the first render only. A profile that arrives or changes later doesn't replace what is
  // in the fields; that takes a remount, for example through a new key. initialValues replaces the
  // profile's values as a whole, not field by field.
  const [values, setValues] = useState<ProfileValues>(() => initialValues ?? profileValues(profile));
  // Messages change only on a save attempt, so one stays visible while its field is being
  // corrected.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Returns the change handler for one field. Updating from the previous state keeps the other
  // fields, even when two changes arrive before a render.
  const edit = (field: keyof ProfileValues) => (text: string) => setValues((v) => ({ ...v, [field]: text }));

  const _handleSave = () => {
    const found = profileErrors(values);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (found.firstName !== undefined || found.lastName !== undefined) return;
    // Sent as typed: not trimmed, an empty phone number as empty text.
    onSave(values.firstName, values.lastName, values.phoneNumber);
  };

  const { background, foreground } = theme.components.raisedButton;
  return (
    <View style={styles.form}>
      <ThemedTextField
        label="First Name"
        value={values.firstName}
        onChangeText={edit('firstName')}
        error={errors.firstName}
        testID="profile-first-name"
      />
      <ThemedTextField
        label="Last Name"
        value={values.lastName}
        onChangeText={edit('lastName')}
        error={errors.lastName}
        testID="profile-last-name"
      />
      <ThemedTextField
        label="Phone Number"
        value={values.phoneNumber}
        onChangeText={edit('phoneNumber')}
        keyboardType="phone-pad"
        testID="profile-phone"
      />
      <Button
        mode="contained"
        onPress={_handleSave}
        disabled={saving}
        buttonColor={background}
        textColor={foreground}
        contentStyle={styles.buttonContent}
        labelStyle={[theme.textTheme.titleMedium, { color: foreground }]}
        style={styles.save}
        testID="profile-save"
      >
        {saving ? 'Saving...' : 'Save Changes'}
      </Button>
      <Button
        mode="outlined"
        onPress={onSignOut}
        textColor={colors.error}
        contentStyle={styles.buttonContent}
        labelStyle={[theme.textTheme.titleMedium, { color: colors.error }]}
        style={{ borderColor: colors.error }}
        testID="profile-logout"
      >
        Logout
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16 },
  save: { marginTop: 8 },
  buttonContent: { height: 52 },
});
