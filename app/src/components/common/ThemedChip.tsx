import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Chip } from 'react-native-paper';

import { roboto, useAppTheme } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from './MaterialIcon';

export interface ThemedChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Leads the label, size 18 (testID `<testID>-icon`). */
  icon?: IconData;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A selectable chip in the theme's look: field-coloured with a thin outline, primary at 20 % and no
 * outline when selected, bold label.
 */
export function ThemedChip({ label, selected, onPress, icon, style, testID }: ThemedChipProps) {
  const chip = useAppTheme().components.chip;
  return (
    <Chip
      mode="outlined"
      selected={selected}
      onPress={onPress}
      testID={testID}
      icon={
        icon
          ? ({ color }) => <MaterialIcon icon={icon} size={18} color={color} testID={testID && `${testID}-icon`} />
          : undefined
      }
      style={[
        chipFits.chip,
        selected
          ? { backgroundColor: chip.selectedBackground, borderColor: 'transparent' }
          : { backgroundColor: chip.background, borderColor: chip.border },
        style,
      ]}
      textStyle={[chipFits.label, roboto(chip.labelWeight), { color: chip.labelColor }]}
      accessibilityState={{ selected }}
    >
      {label}
    </Chip>
  );
}

/** A chip no wider than the row it sits in; a long label ends in an ellipsis inside it. */
export const chipFits = StyleSheet.create({
  chip: { maxWidth: '100%' },
  label: { flexShrink: 1 },
});
