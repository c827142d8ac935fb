/*
 * Lays out a settings row whose right-hand part is supplied by the caller, such as a chevron or a
 * drop-down. The same content is wrapped in a pressable ripple or in a plain view, depending on
 * whether onPress is given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';

export interface SettingsTileProps {
  icon: IconData;
  title: string;
  subtitle: string;
  /** What sits on the right of the row. */
  trailing: ReactNode;
  /**
   * Leave it out when the trailing part handles the touches itself, as the theme row does with its
   * drop-down.
   */
  onPress?: () => void;
  /**
   * Also the base for the ids of the icon's background and glyph, ending in -icon and -glyph.
   */
  testID: string;
}

/** One settings row: the icon in primary on a small round primary-tinted background, title, subtitle, trailing part. */
export function SettingsTile({ icon, title, subtitle, trailing, onPress, testID }: SettingsTileProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const row = (
    <View style={styles.row}>
      <View style={[styles.icon, { backgroundColor: withOpacity(colors.primary, 0.1) }]} testID={`${testID}-icon`}>
        <MaterialIcon icon={icon} size={24} color={colors.primary} testID={`${testID}-glyph`} />
      </View>
      <View style={styles.texts}>
        <Text style={theme.textTheme.titleMedium}>{title}</Text>
        <Text style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.7) }]}>{subtitle}</Text>
      </View>
      {trailing}
    </View>
  );
  // No ripple and no button role here, so assistive technology doesn't announce a row that does
  // nothing when pressed.
  if (!onPress) return <View testID={testID}>{row}</View>;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" testID={testID}>
      {row}
    </TouchableRipple>
  );
}

/**
 * The texts take the remaining width, which pushes the trailing part to the right edge and makes
 * long text wrap before it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16, gap: 16 },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
});
