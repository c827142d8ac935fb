import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { MessageQueue, type Message } from '../../core/utils/message-queue';

export const toastDurationMs = 1300;
/** The toolkit's plain message bar stays 4 seconds unless told otherwise. */
export const messageBarDurationMs = 4000;

/** One queue for every floating message of the app, toasts and plain bars alike. */
export const messages = new MessageQueue();

/** The feedback message: 1300 ms unless told otherwise, in the normal or the error style. Returns at once. */
export function showToast(message: string, isError = false, durationMs = toastDurationMs): void {
  messages.show(message, isError ? 'error' : 'normal', durationMs);
}

/** The toolkit's plain message bar. Returns at once. */
export function showMessageBar(message: string, durationMs = messageBarDurationMs): void {
  messages.show(message, 'plain', durationMs);
}

/** Room kept free at the screen's bottom for a bar drawn there (0 when none is on screen). */
let bottomInset = 0;
const insetListeners = new Set<() => void>();

function setBottomInset(height: number): void {
  if (height === bottomInset) return;
  bottomInset = height;
  for (const listener of insetListeners) listener();
}

/**
 * While `active`, messages float above the bottom `height` of the screen (the bottom bar), so
 * they are never drawn under it.
 */
export function useMessagesAbove(height: number, active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return;
    setBottomInset(height);
    return () => setBottomInset(0);
  }, [height, active]);
}

function useBottomInset(): number {
  return useSyncExternalStore(
    (listener) => {
      insetListeners.add(listener);
      return () => insetListeners.delete(listener);
    },
    () => bottomInset,
    () => bottomInset,
  );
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
  const inset = useBottomInset();
  if (!message) return null;
  const host = [styles.host, { bottom: inset }];
  if (message.kind === 'plain') {
    return (
      <View style={host} pointerEvents="box-none">
        <Snackbar key={message.id} visible onDismiss={noop} duration={Number.POSITIVE_INFINITY} testID="message-bar">
          {message.text}
        </Snackbar>
      </View>
    );
  }
  return (
    <View style={host} pointerEvents="box-none">
      <Toast key={message.id} message={message} />
    </View>
  );
}

/**
 * The feedback message. Unlike the toolkit's bar, its whole box takes touches, so nothing under it
 * reacts to a tap on the message; a tap closes it, so what it covers is reachable again at once.
 */
function Toast({ message }: { message: Message }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const isError = message.kind === 'error';
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: fadeInMs, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [opacity]);
  return (
    <AnimatedPressable
      onPress={() => messages.dismiss(message.id)}
      accessibilityRole="alert"
      aria-live="polite"
      style={[
        styles.toast,
        {
          opacity,
          backgroundColor: isError ? colors.error : colors.surfaceContainerHighest,
          borderColor: isError ? colors.error : colors.primaryContainer,
          boxShadow: `0px 3px 6px ${withOpacity(colors.shadow, 0.3)}`,
        },
      ]}
      testID={isError ? 'toast-error' : 'toast'}
    >
      <Text style={[theme.textTheme.bodyMedium, { color: isError ? colors.onError : colors.onSurface }]}>
        {message.text}
      </Text>
    </AnimatedPressable>
  );
}

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

const fadeInMs = 150;

function noop() {}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
  toast: { margin: 16, borderRadius: 10, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
});
