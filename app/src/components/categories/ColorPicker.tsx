/*
 * Offers the category palette as a grid of radio-like swatches. It keeps no selection of its own:
 * a press reports the colour text, and the parent passes it back as selected.
 */
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { argb, useAppTheme } from '../../core/theme';
import { categoryPalette, categoryTexts } from '../../domain/category-form';
import { PickerGrid } from './PickerGrid';

export interface ColorPickerProps {
  /** The selected colour text, or none; a text outside the palette marks no swatch. */
  selected: string | null;
  onSelect: (colorText: string) => void;
}

/** The nineteen swatches; the chosen one framed in the primary colour. */
export function ColorPicker({ selected, onSelect }: ColorPickerProps) {
  const theme = useAppTheme();
  return (
    <PickerGrid
      caption={categoryTexts.colorCaption}
      items={categoryPalette}
      testID="color-picker"
      renderCell={(text, side) => {
        // Plain text comparison, so the same colour written in another letter case would not be
        // marked.
        const isSelected = text === selected;
        // Each swatch has the 2-unit border, transparent when not chosen, so selecting one doesn't
        // change its inner size. The empty fragment is there because the ripple needs a child.
        return (
          <TouchableRipple
            key={text}
            onPress={() => onSelect(text)}
            borderless
            style={[
              styles.swatch,
              {
                width: side,
                height: side,
                backgroundColor: argb(text),
                borderColor: isSelected ? theme.appColors.primary : 'transparent',
              },
            ]}
            accessibilityRole="radio"
            accessibilityLabel={text}
            aria-checked={isSelected}
            testID={`color-option-${text}`}
          >
            <></>
          </TouchableRipple>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  swatch: { borderRadius: 8, borderWidth: 2 },
});
