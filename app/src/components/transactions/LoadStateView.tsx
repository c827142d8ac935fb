import type { ReactNode } from 'react';
import { ActivityIndicator, Text } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { errorLine } from '../../core/utils/errors';
import type { LoadState } from '../../core/utils/load-state';

export interface LoadStateViewProps<T> {
  state: LoadState<T>;
  children: (value: T) => ReactNode;
  /** The spinner gets `<testID>-loading`, the failure line `<testID>-error`. */
  testID: string;
}

/** A spinner while the list loads, "Errore: " and the failure when it failed, else the content. */
export function LoadStateView<T>({ state, children, testID }: LoadStateViewProps<T>) {
  const theme = useAppTheme();
  switch (state.status) {
    case 'loading':
      return <ActivityIndicator color={theme.appColors.primary} testID={`${testID}-loading`} />;
    case 'error':
      return (
        <Text style={[theme.textTheme.bodyMedium, { color: theme.appColors.error }]} testID={`${testID}-error`}>
          {errorLine(state.error)}
        </Text>
      );
    case 'data':
      return <>{children(state.value)}</>;
  }
}
