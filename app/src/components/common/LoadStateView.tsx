import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import type { LoadState } from '../../core/utils/load-state';

/**
 * 'inline': in the flow, the failure line in the error colour; 'page': fills the screen, spinner
 * and line centred, the line in the text colour.
 */
export type LoadStatePlacement = 'inline' | 'page';

export interface LoadStatePlaceholderProps {
  state: LoadState<unknown>;
  placement?: LoadStatePlacement;
  /** The spinner gets `<testID>-loading`, the failure line `<testID>-error`. */
  testID: string;
}

/** A spinner while the list loads, "Errore: " and the failure when it failed; nothing once it has data. */
export function LoadStatePlaceholder({ state, placement = 'inline', testID }: LoadStatePlaceholderProps) {
  const theme = useAppTheme();
  const page = placement === 'page';
  switch (state.status) {
    case 'loading':
      return (
        <ActivityIndicator
          style={page ? styles.centre : undefined}
          color={theme.appColors.primary}
          testID={`${testID}-loading`}
        />
      );
    case 'error':
      return (
        <Text
          style={
            page
              ? [theme.textTheme.bodyMedium, styles.centre, styles.centredText]
              : [theme.textTheme.bodyMedium, { color: theme.appColors.error }]
          }
          testID={`${testID}-error`}
        >
          {errorLine(state.error)}
        </Text>
      );
    case 'data':
      return null;
  }
}

export interface LoadStateViewProps<T> {
  state: LoadState<T>;
  children: (value: T) => ReactNode;
  /** The spinner gets `<testID>-loading`, the failure line `<testID>-error`. */
  testID: string;
}

/** The placeholder in the flow until the list has data, then the content. */
export function LoadStateView<T>({ state, children, testID }: LoadStateViewProps<T>) {
  return state.status === 'data' ? (
    <>{children(state.value)}</>
  ) : (
    <LoadStatePlaceholder state={state} testID={testID} />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignSelf: 'center', textAlignVertical: 'center' },
  centredText: { textAlign: 'center', paddingHorizontal: 16 },
});
