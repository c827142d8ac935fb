import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { movementColors } from '../../domain/movement-look';
import type { MovementType } from '../../models/transaction';
import { MaterialIcon } from '../common/MaterialIcon';

export interface TypeSegment {
  value: MovementType;
  label: string;
  /** Material icon name. */
  icon: string;
}

export const typeColor: Record<MovementType, string> = {
  expense: movementColors.expense,
  income: movementColors.income,
  transfer: movementColors.other,
};

const selectedForeground = '#ffffff';

export interface MovementTypeSelectorProps {
  segments: readonly TypeSegment[];
  value: MovementType;
  onChange: (type: MovementType) => void;
  /** "type": labels in white or in their type colour, like the icons; "text": the ordinary text colour. */
  labelColors: 'type' | 'text';
  /** Each segment gets `<prefix>-<value>` as its testID. */
  testIDPrefix: string;
}

/**
 * Three segments across the width, exactly one selected; the selected one is filled with its type colour.
 * Each segment is as wide as its content needs and the row shares out the rest, so "Trasferimento"
 * keeps its whole label on a phone-wide screen.
 */
export function MovementTypeSelector({
  segments,
  value,
  onChange,
  labelColors,
  testIDPrefix,
}: MovementTypeSelectorProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {segments.map((segment, index) => {
        const selected = segment.value === value;
        const color = typeColor[segment.value];
        const foreground = selected ? selectedForeground : color;
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="button"
            accessibilityLabel={segment.label}
            accessibilityState={{ checked: selected, selected }}
            testID={`${testIDPrefix}-${segment.value}`}
            style={[
              styles.segment,
              index === 0 && styles.first,
              index === segments.length - 1 && styles.last,
              index > 0 && styles.joined,
              { borderColor: color, backgroundColor: selected ? color : 'transparent' },
            ]}
          >
            <MaterialIcon icon={{ glyph: segment.icon, style: 'filled' }} size={18} color={foreground} />
            <Text
              numberOfLines={1}
              style={[
                theme.textTheme.labelLarge,
                styles.label,
                { color: labelColors === 'type' ? foreground : theme.appColors.onSurface },
              ]}
            >
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  segment: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    borderWidth: 1,
  },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  joined: { borderLeftWidth: 0 },
  label: { flexShrink: 1 },
});
