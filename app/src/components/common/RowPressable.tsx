import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme, withOpacity } from '../../core/theme';

export interface RowPressableProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A pressable row of a long list: the platform's ripple and nothing more, so a screenful of rows draws quickly. */
export function RowPressable({ onPress, style, testID, children }: RowPressableProps) {
  const ripple = withOpacity(useAppTheme().appColors.onSurface, 0.12);
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ color: ripple }}
      style={style}
      accessibilityRole="button"
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
