import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { MessageQueue, type Message } from './message-queue';

export const toastDurationMs = 1300;
/** The toolkit's plain message bar stays 4 seconds unless told otherwise. */
export const messageBarDurationMs = 4000;

/** One queue for every floating message of the app, toasts and plain bars alike. */
export const messages = new MessageQueue();

/** The feedback message: 1300 ms, in the normal or the error style. Returns at once. */
export function showToast(message: string, isError = false): void {
  messages.show(message, isError ? 'error' : 'normal', toastDurationMs);
}

/** The toolkit's plain message bar. Returns at once. */
export function showMessageBar(message: string, durationMs = messageBarDurationMs): void {
  messages.show(message, 'plain', durationMs);
}

function useCurrentMessage(): Message | undefined {
  return useSyncExternalStore(
    (listener) => messages.subscribe(listener),
    () => messages.current,
    () => messages.current,
  );
}

/** Draws the visible message at the bottom of the screen; mounted once by the root. */
export function MessageHost() {
  const message = useCurrentMessage();
  const theme = useAppTheme();
  if (!message) return null;
  if (message.kind === 'plain') {
    return (
      <View style={styles.host} pointerEvents="box-none">
        <Snackbar key={message.id} visible onDismiss={noop} duration={Number.POSITIVE_INFINITY} testID="message-bar">
          {message.text}
        </Snackbar>
      </View>
    );
  }
  const colors = theme.appColors;
  const isError = message.kind === 'error';
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Snackbar
        key={message.id}
        visible
        onDismiss={noop}
        duration={Number.POSITIVE_INFINITY}
        wrapperStyle={styles.wrapper}
        style={[
          styles.toast,
          {
            backgroundColor: isError ? colors.error : colors.surfaceContainerHighest,
            borderColor: isError ? colors.error : colors.primaryContainer,
          },
        ]}
        testID={isError ? 'toast-error' : 'toast'}
      >
        <Text style={[theme.textTheme.bodyMedium, { color: isError ? colors.onError : colors.onSurface }]}>
          {message.text}
        </Text>
      </Snackbar>
    </View>
  );
}

function noop() {}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
  wrapper: { padding: 0 },
  toast: { margin: 16, borderRadius: 10, borderWidth: 1 },
});
