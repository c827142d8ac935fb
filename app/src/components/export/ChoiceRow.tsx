/*
 * Draws one radio-style row and reports taps on it, holding no selection of its own. The parent
 * passes `selected` and changes it in `onPress`, so keeping exactly one row of a group checked is
 * the parent's job.
 */
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { MaterialIcon } from '../common/MaterialIcon';

export interface ChoiceRowProps {
  label: string;
  /**
   * Left undefined, the second line is not drawn at all.
   */
  detail?: string;
  /**
   * Drives the glyph, its colour and the checked state told to assistive technology, so the three
   * can't disagree.
   */
  selected: boolean;
  onPress: () => void;
  testID: string;
}

/** One choice of a group: a radio mark, its label and a line that explains it. */
export function ChoiceRow({ label, detail, selected, onPress, testID }: ChoiceRowProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      style={styles.row}
      testID={testID}
    >
      <View style={styles.inner}>
        <MaterialIcon
          icon={{ glyph: selected ? 'radio_button_checked' : 'radio_button_unchecked', style: 'filled' }}
          size={24}
          color={selected ? colors.primary : withOpacity(colors.onSurface, 0.6)}
        />
        <View style={styles.texts}>
          <Text style={theme.textTheme.bodyLarge}>{label}</Text>
          {detail !== undefined && (
            <Text style={[theme.textTheme.bodySmall, { color: withOpacity(colors.onSurface, 0.7) }]}>{detail}</Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * `flex: 1` gives the texts the width left beside the mark, so a long detail wraps inside the row.
 */
const styles = StyleSheet.create({
  row: { borderRadius: 12 },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingHorizontal: 4 },
  texts: { flex: 1 },
});
