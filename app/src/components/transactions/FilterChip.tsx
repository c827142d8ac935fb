/*
 * Draws one filter as an outlined Chip coloured by whether it is set. It keeps no state: a press
 * only calls `onPress`, and the look changes when the caller passes a new `active`.
 */
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';
import { chipFits } from '../common/ThemedChip';

export interface FilterChipProps {
  label: string;
  icon: IconData;
  active: boolean;
  onPress: () => void;
  testID: string;
}

/** A chip of the transactions filters: filled while its filter is set, outlined otherwise. */
export function FilterChip({ label, icon, active, onPress, testID }: FilterChipProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The icon callback ignores the colour and size that Chip offers, so the icon's colour has to be
  // chosen here.
  const iconColor = active ? colors.onPrimaryContainer : colors.primary;
  // Placed last in `textStyle`, so it wins over a colour from labelMedium. An unset chip takes the
  // body text colour.
  const labelColor = active ? colors.onPrimaryContainer : theme.textTheme.bodyMedium.color;
  return (
    <Chip
      mode="outlined"
      onPress={onPress}
      icon={() => <MaterialIcon icon={icon} size={18} color={iconColor} />}
      style={[
        chipFits.chip,
        styles.chip,
        {
          backgroundColor: active ? colors.primaryContainer : colors.surface,
          borderColor: withOpacity(colors.outline, 0.5),
        },
      ]}
      textStyle={[
        chipFits.label,
        theme.textTheme.labelMedium,
        roboto(theme.components.chip.labelWeight),
        { color: labelColor },
      ]}
      selected={active}
      showSelectedCheck={false}
      testID={testID}
    >
      {label}
    </Chip>
  );
}

/**
 * The width alone is fixed; the border's colour depends on the theme and is added at render.
 */
const styles = StyleSheet.create({
  chip: { borderWidth: 1 },
});
