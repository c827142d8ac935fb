import { StyleSheet } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { movementColors } from '../../core/utils/movement-look';
import type { MovementType } from '../quick-transaction-checks';
import { MaterialIcon } from '../MaterialIcon';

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

/** Three segments, exactly one selected; the selected one is filled with its type colour. */
export function MovementTypeSelector({ segments, value, onChange, labelColors, testIDPrefix }: MovementTypeSelectorProps) {
  const theme = useAppTheme();
  return (
    <SegmentedButtons
      value={value}
      onValueChange={(picked) => onChange(picked as MovementType)}
      buttons={segments.map((segment) => {
        const selected = segment.value === value;
        const color = typeColor[segment.value];
        const foreground = selected ? selectedForeground : color;
        return {
          value: segment.value,
          label: segment.label,
          icon: ({ size }: { size: number }) => (
            <MaterialIcon icon={{ glyph: segment.icon, style: 'filled' }} size={size} color={foreground} />
          ),
          style: [styles.segment, { borderColor: color, backgroundColor: selected ? color : 'transparent' }],
          labelStyle: { color: labelColors === 'type' ? foreground : theme.appColors.onSurface },
          testID: `${testIDPrefix}-${segment.value}`,
          accessibilityLabel: segment.label,
        };
      })}
    />
  );
}

const styles = StyleSheet.create({
  segment: { flex: 1 },
});
