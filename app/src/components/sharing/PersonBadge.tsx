import { StyleSheet, Text, View } from 'react-native';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { useRecorderInitials } from '../../providers/sharing-provider';

export interface PersonBadgeProps {
  initials: string;
  /** 32 by default; 20 beside a movement. */
  size?: number;
  /** For someone not in the account yet. */
  muted?: boolean;
  testID?: string;
}

/** A person's initials in a primary circle, as the profile's avatar draws them. */
export function PersonBadge({ initials, size = 32, muted = false, testID }: PersonBadgeProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const background = muted ? withOpacity(colors.primary, 0.15) : colors.primary;
  const foreground = muted ? colors.primary : colors.onPrimary;
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: background }]}
      testID={testID}
    >
      <Text
        style={[roboto('700'), { color: foreground, fontSize: size * 0.4, lineHeight: size * 0.5 }]}
        numberOfLines={1}
      >
        {initials}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
});

/** Who recorded a movement of a shared account, by their initials; nothing for an account nobody shares. */
export function RecorderBadge({
  accountId,
  userId,
  size = 20,
  testID,
}: {
  accountId: string;
  userId: string;
  size?: number;
  testID?: string;
}) {
  const initials = useRecorderInitials(accountId, userId);
  if (initials === null) return null;
  return <PersonBadge initials={initials} size={size} testID={testID} />;
}
