import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';

export interface SaveButtonProps {
  label: string;
  onPress: () => void;
  /** While true: a spinner in place of the label, and presses ignored. */
  busy?: boolean;
  /** The theme's raised-button colours instead of the primary ones. */
  raised?: boolean;
  testID: string;
}

/** A form's full-width save button. */
export function SaveButton({ label, onPress, busy = false, raised = false, testID }: SaveButtonProps) {
  const theme = useAppTheme();
  const colors = raised
    ? { buttonColor: theme.components.raisedButton.background, textColor: theme.components.raisedButton.foreground }
    : {};
  return (
    <Button
      mode="contained"
      {...colors}
      onPress={onPress}
      disabled={busy}
      loading={busy}
      style={styles.button}
      contentStyle={styles.content}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
    >
      {busy ? '' : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  content: { minHeight: 48 },
});
