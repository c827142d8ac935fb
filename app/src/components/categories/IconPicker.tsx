/*
 * Offers the known icons as a grid of radio-like cells. The names come from the icon map, which
 * also supplies the picture for each cell, and the parent holds the selection.
 */
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { iconMap } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';
import { categoryTexts } from '../../domain/category-form';
import { PickerGrid } from './PickerGrid';

export interface IconPickerProps {
  /** The selected icon name, or none. */
  selected: string | null;
  onSelect: (iconName: string) => void;
}

/**
 * Taken once at import, in the map's insertion order; an icon added to the map afterwards would
 * not appear. Because the names are the map's own keys, the lookup in each cell can assert a
 * result.
 */
const iconNames = [...iconMap.keys()];

/** The 25 icon names in vocabulary order; the chosen cell in the primary colour. */
export function IconPicker({ selected, onSelect }: IconPickerProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  return (
    <PickerGrid
      caption={categoryTexts.iconCaption}
      items={iconNames}
      testID="icon-picker"
      renderCell={(name, side) => {
        // A null selection, or a name outside the map, leaves the whole grid unmarked.
        const isSelected = name === selected;
        // The chosen cell swaps background, border and icon colour together, which keeps the icon
        // readable on the primary colour.
        return (
          <TouchableRipple
            key={name}
            onPress={() => onSelect(name)}
            borderless
            style={[
              styles.cell,
              { width: side, height: side },
              isSelected
                ? { backgroundColor: colors.primary, borderColor: colors.primary }
                : { backgroundColor: colors.surface, borderColor: theme.colors.outline },
            ]}
            accessibilityRole="radio"
            accessibilityLabel={name}
            aria-checked={isSelected}
            testID={`icon-option-${name}`}
          >
            <MaterialIcon
              icon={iconMap.get(name)!}
              size={24}
              color={isSelected ? colors.onPrimary : colors.onSurface}
            />
          </TouchableRipple>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  cell: { borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
