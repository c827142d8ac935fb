import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../core/theme';
import { TopBar } from './TopBar';

export interface FormPageProps {
  title: string;
  /** Actions on the right of the top bar. */
  actions?: ReactNode;
  /** Space between the fields. */
  gap?: number;
  /** Drawn outside the scrolling fields (dialogs). */
  overlay?: ReactNode;
  testID: string;
  /** The fields. */
  children: ReactNode;
}

/** A pushed form: the top bar, then the fields scrolling above the keyboard. */
export function FormPage({ title, actions, gap, overlay, testID, children }: FormPageProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID={testID}>
      <TopBar title={title}>{actions}</TopBar>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.content, { gap }]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
});
