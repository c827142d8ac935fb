/*
 * Renders one form that serves both sign-in and sign-up, with the mode deciding the fields, the
 * texts and the service call. A submit validates the shown fields, sends the texts through the
 * auth provider and reports failures in the message bar. Leaving the screen is not part of the
 * submit: the screen watches the auth provider and is replaced once a user is present. The three
 * typed texts sit in one state object, apart from the mode, so switching modes loses nothing.
 */
import { useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ThemedTextField } from '../../components/common/ThemedTextField';
import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { causeText } from '../../domain/errors';
import { showMessageBar } from '../../components/common/toast';
import { useReplaceAfterFrame } from '../../navigation/replace-after-frame';
import { showMain } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { useWatch } from '../../providers/provider';
import {
  authTexts,
  confirmationError,
  signUpSuccessMessage,
  validateField,
  type AuthMode,
} from '../../domain/auth-form';

/**
 * These names are the keys of the values and errors, and also the ending of each field's test id.
 */
type FieldName = 'email' | 'password' | 'confirm';

/**
 * The label is used as placeholder and accessibility label and also goes into the validation
 * message, so changing it changes the error text too. The password flag hides the input and is
 * passed to the validation, which then also checks the length.
 */
const fields: Record<FieldName, { label: string; isPassword: boolean }> = {
  email: { label: 'Email', isPassword: false },
  password: { label: 'Password', isPassword: true },
  confirm: { label: 'Confirm Password', isPassword: true },
};

export function AuthScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const [mode, setMode] = useState<AuthMode>('signIn');
  const form = useSubmit();
  const loading = form.busy;
  const [values, setValues] = useState<Record<FieldName, string>>({ email: '', password: '', confirm: '' });
  // Holds the messages of the last check. Typing does not clear them; the next submit replaces the
  // whole object.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});

  // Only the yes-or-no answer is watched, not the user itself. Hooks must run on every render, so
  // the condition sits in the argument: undefined means stay here.
  const signedIn = useWatch(authProvider, (user) => user !== null);
  useReplaceAfterFrame(signedIn ? showMain : undefined);

  // The order here is the order on screen. The check loops over the same list, so a hidden
  // confirmation can never block a sign-in.
  const shownFields: FieldName[] = mode === 'signUp' ? ['email', 'password', 'confirm'] : ['email', 'password'];
  const texts = authTexts[mode];

  const _submit = () =>
    form.submit({
      // Returns the mode as the value to submit, or undefined to stop before anything is sent. The
      // result object is built anew each time, so a field that has been corrected loses its old
      // message.
      check: () => {
        const found: Partial<Record<FieldName, string>> = {};
        for (const name of shownFields)
          found[name] = validateField(fields[name].label, values[name], fields[name].isPassword);
        // Fills the slot only when it is still undefined, so an empty confirmation keeps its
        // required-field message. With secret1 and secret2 the first check passes and the
        // comparison supplies the message.
        if (mode === 'signUp') found.confirm ??= confirmationError(values.password, values.confirm);
        setErrors(found);
        return shownFields.some((name) => found[name] !== undefined) ? undefined : mode;
      },
      // Acts on the mode that the check returned. The confirmation has done its work by then and
      // is not passed on.
      save: (submitted) =>
        submitted === 'signIn'
          ? authProvider.read().signIn(values.email, values.password)
          : authProvider.read().signUp(values.email, values.password),
      // A sign-in needs nothing more here, since the watched user moves the screen on. The mode is
      // the one from the render in which the button was pressed, so switching while the request
      // runs does not change this branch.
      saved: () => {
        if (mode !== 'signUp') return;
        showMessageBar(signUpSuccessMessage, 4000);
        setMode('signIn');
      },
      failed: (error) => showMessageBar(causeText(error)),
    });

  // Fields are keyed by name, so e-mail and password stay mounted when the confirmation comes or
  // goes. Each edit builds on the previous state, so changes to two fields in quick succession do
  // not overwrite each other. Handled taps let a button react at the first touch while the
  // keyboard is open.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.surface }]} testID="auth-screen">
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text
            style={[theme.textTheme.headlineMedium, roboto('700'), { color: colors.onSurface }]}
            testID="auth-title"
          >
            {texts.title}
          </Text>
          <Text style={[theme.textTheme.bodyLarge, styles.subtitle, { color: withOpacity(colors.onSurface, 0.7) }]}>
            {texts.subtitle}
          </Text>

          {shownFields.map((name) => (
            <ThemedTextField
              key={name}
              containerStyle={styles.field}
              // The label stays inside the empty field and never moves above it.
              placeholder={fields[name].label}
              accessibilityLabel={fields[name].label}
              value={values[name]}
              onChangeText={(text) => setValues((v) => ({ ...v, [name]: text }))}
              secureTextEntry={fields[name].isPassword}
              keyboardType={name === 'email' ? 'email-address' : 'default'}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={
                name === 'email'
                  ? 'email'
                  : name === 'password' && mode === 'signIn'
                    ? 'current-password'
                    : 'new-password'
              }
              error={errors[name]}
              leadingIcon={{ glyph: name === 'email' ? 'email' : 'lock', style: 'outlined' }}
              testID={`auth-${name}`}
            />
          ))}

          <TouchableRipple
            onPress={() => void _submit()}
            disabled={loading}
            accessibilityRole="button"
            aria-disabled={loading}
            testID="auth-submit"
            style={[styles.submit, { backgroundColor: loading ? withOpacity(colors.primary, 0.6) : colors.primary }]}
            borderless
          >
            {loading ? (
              <ActivityIndicator color={colors.onPrimary} testID="auth-progress" />
            ) : (
              <Text style={[theme.textTheme.titleMedium, roboto('700'), { color: colors.onPrimary }]}>
                {texts.submit}
              </Text>
            )}
          </TouchableRipple>

          <Button
            mode="text"
            onPress={() => setMode(mode === 'signIn' ? 'signUp' : 'signIn')}
            labelStyle={[theme.textTheme.bodyMedium, { color: colors.primary }]}
            style={styles.switch}
            testID="auth-switch"
          >
            {texts.switchMode}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Growing content with centred alignment keeps a short form in the middle and still lets a tall
 * one scroll. Full width capped at 480 fills a phone and becomes a centred column on wider
 * windows. The submit button's fixed height keeps it from jumping when the label gives way to the
 * indicator.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  subtitle: { marginTop: 8, marginBottom: 32 },
  field: { marginBottom: 16 },
  submit: { height: 56, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  switch: { marginTop: 16 },
});
