/*
 * Shows what `offlineProvider` holds about the connection and unsent changes, and sends the
 * person's answers back to it. It keeps no state of its own: both dialogs are open or shut purely
 * by the provider's `refused` and `askingSignOut`, so a button closes its dialog only through the
 * provider changing that state. The mark sits in the page's flow, while the dialogs go through a
 * portal.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { offlineTexts, refusedLine } from '../../domain/offline-texts';
import { useEscapeToClose } from '../../navigation/escape-key';
import { offlineProvider, type SignOutAnswer } from '../../providers/offline-provider';
import { useWatch } from '../../providers/provider';
import { MaterialIcon } from './MaterialIcon';

/**
 * The small mark while the backend is out of reach (with how many changes wait), the writes the backend
 * refused when they were sent (until the person has seen them), and the question at sign-out while
 * changes still wait.
 */
export function OfflineStatus() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Each watch selects a single field, so the mark and the two dialogs follow separate parts of
  // the provider's state.
  const online = useWatch(offlineProvider, (state) => state.online);
  const queued = useWatch(offlineProvider, (state) => state.queued);
  const refused = useWatch(offlineProvider, (state) => state.refused);
  // Null means no question is pending. Otherwise it is the count put into the question's text, so
  // the checks compare with null rather than test truthiness: a count of 0 would still open the
  // dialog.
  const asking = useWatch(offlineProvider, (state) => state.askingSignOut);
  // The provider is read when the person acts, not while rendering. OK, the dialog's own dismissal
  // and Escape all end here.
  const dismiss = () => offlineProvider.read().dismissRefused();
  const answer = (choice: SignOutAnswer) => offlineProvider.read().answerSignOut(choice);
  // Escape is active only while there are refused writes to show, the same condition that opens
  // the dialog.
  useEscapeToClose(dismiss, refused.length > 0);
  // Escape answers 'cancel', as dismissing the dialog does, so waiting changes are dropped only by
  // pressing the drop button.
  useEscapeToClose(() => answer('cancel'), asking !== null);

  // The mark also appears online while changes are queued. Online with 3 queued it shows only the
  // waiting text for 3; offline with none, only the offline text; offline with 3, both, joined by
  // a dot. The sign-out text is built even while its dialog is hidden, hence its fallback to 0
  // when `asking` is null.
  return (
    <>
      {(!online || queued > 0) && (
        <View
          style={[styles.mark, { backgroundColor: colors.surfaceVariant ?? colors.surface }]}
          pointerEvents="none"
          testID="offline-mark"
        >
          <MaterialIcon icon={{ glyph: 'cloud_off', style: 'outlined' }} size={16} color={colors.onSurface} />
          <Text style={[theme.textTheme.labelMedium, { color: colors.onSurface }]}>
            {online ? offlineTexts.waiting(queued) : offlineTexts.mark}
            {!online && queued > 0 ? ` · ${offlineTexts.waiting(queued)}` : ''}
          </Text>
        </View>
      )}
      <Portal>
        <Dialog visible={refused.length > 0} onDismiss={dismiss} testID="refused-writes-dialog">
          <Dialog.Title>{offlineTexts.refusedTitle}</Dialog.Title>
          <Dialog.Content style={styles.lines}>
            <Text style={theme.textTheme.bodyMedium}>{offlineTexts.refusedIntro}</Text>
            {refused.map(({ write, error }, i) => (
              <Text
                key={write.seq ?? i}
                style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.8) }]}
                testID="refused-write"
              >
                {refusedLine(write.operation, write.payload, error)}
              </Text>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={dismiss} testID="refused-writes-ok">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={asking !== null} onDismiss={() => answer('cancel')} testID="sign-out-waiting-dialog">
          <Dialog.Title>{offlineTexts.signOutTitle}</Dialog.Title>
          <Dialog.Content>
            <Text style={theme.textTheme.bodyMedium}>{offlineTexts.signOutText(asking ?? 0)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer('cancel')} testID="sign-out-waiting-cancel">
              Annulla
            </Button>
            <Button onPress={() => answer('drop')} textColor={colors.error} testID="sign-out-waiting-drop">
              {offlineTexts.drop}
            </Button>
            <Button onPress={() => answer('send')} testID="sign-out-waiting-send">
              {offlineTexts.send}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  // In the page's flow above the tab, so it covers nothing.
  mark: {
    alignSelf: 'center',
    marginTop: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  lines: { gap: 8 },
});
