import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { navigator } from '../../navigation/navigator';
import { ConfirmDialog } from './ConfirmDialog';
import { showToast } from './toast';
import { TopBar, TopBarAction } from './TopBar';

/** What a form's save or removal does after it: closes the form with `message`, or shows the failure. */
export function closingWith(message: string): { saved: () => void; failed: (error: unknown) => void } {
  return {
    saved: () => {
      navigator.pop();
      showToast(message);
    },
    failed: (error) => showToast(errorLine(error), true),
  };
}

/** A delete action on the bar that asks first. */
export interface FormDeletion {
  /** The action's name and the confirm button's label. */
  label: string;
  title: string;
  text: string;
  cancelLabel?: string;
  /** The action's colour; the bar's foreground unless given. */
  color?: string;
  /** Called once the person confirms (the dialog is closed by then). */
  onConfirm: () => void;
  /** The action's id, and the dialog's prefix. */
  testID: string;
}

export interface FormPageProps {
  title: string;
  /** Given: a delete action on the bar, confirmed through a dialog. */
  deletion?: FormDeletion;
  /** Space between the fields. */
  gap?: number;
  testID: string;
  /** The fields. */
  children: ReactNode;
}

/** A pushed form: the top bar, then the fields scrolling above the keyboard. */
export function FormPage({ title, deletion, gap, testID, children }: FormPageProps) {
  const theme = useAppTheme();
  const [confirmOpen, setConfirmOpen] = useState(false);
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID={testID}>
      <TopBar title={title}>
        {deletion && (
          <TopBarAction
            glyph="delete"
            label={deletion.label}
            color={deletion.color}
            onPress={() => setConfirmOpen(true)}
            testID={deletion.testID}
          />
        )}
      </TopBar>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.content, { gap }]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      {deletion && (
        <ConfirmDialog
          visible={confirmOpen}
          title={deletion.title}
          text={deletion.text}
          confirmLabel={deletion.label}
          cancelLabel={deletion.cancelLabel}
          onAnswer={(yes) => {
            setConfirmOpen(false);
            if (yes) deletion.onConfirm();
          }}
          testID={deletion.testID}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
});
