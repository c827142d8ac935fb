/*
 * Draws the repeat settings as a controlled part of a form: it holds no state, and each edit
 * passes a complete new RepeatChoice to onChange. The interval, the count and the end date travel
 * as typed text, and their validity is left to whoever uses the value. The switch, or alwaysOn,
 * decides whether the fields appear, and the chosen end decides which extra field follows.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { type RecurrenceUnit, recurrenceUnits, unitWord } from '../../domain/recurrence';
import type { EndChoice, RepeatChoice } from '../../domain/repeat-form';
import { MaterialIcon } from '../common/MaterialIcon';
import { ThemedChip } from '../common/ThemedChip';
import { ThemedTextField } from '../common/ThemedTextField';

/**
 * 'until' and 'count' each open a field of their own below; 'never' needs none. The values also
 * end up in the chips' test IDs.
 */
const endChoices: readonly { value: EndChoice; label: string }[] = [
  { value: 'never', label: 'Mai' },
  { value: 'until', label: 'Fino al' },
  { value: 'count', label: 'Per N volte' },
];

export interface RepeatFieldsProps {
  value: RepeatChoice;
  /**
   * Receives the whole choice, not just the changed part, so the caller can store it as it is.
   */
  onChange: (next: RepeatChoice) => void;
  /** Without the switch: the fields are always shown (a rule's own form). */
  alwaysOn?: boolean;
  /**
   * Prefix for the inner test IDs: 'quick-repeat' gives 'quick-repeat-every' and
   * 'quick-repeat-end-until'.
   */
  testID: string;
}

/** "Ripeti": a switch, then every how many days, weeks, months or years, and until when. */
export function RepeatFields({ value, onChange, alwaysOn = false, testID }: RepeatFieldsProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Fields not named in the change are carried over, so text typed for one kind of end survives a
  // switch to another. Changes that belong together must go in one call: two calls in the same
  // event would both start from the same value, and the second would drop the first.
  const set = (change: Partial<RepeatChoice>) => onChange({ ...value, ...change });
  // Compares text, not a number: '1' and ' 1 ' give the singular unit word, while '3', '0' and an
  // empty field give the plural.
  const plural = value.everyText.trim() !== '1';
  const label = (text: string) => (
    <Text style={[theme.textTheme.labelLarge, { color: withOpacity(colors.onSurface, 0.7) }]}>{text}</Text>
  );
  // alwaysOn shows the fields without touching value.on, which keeps whatever the caller set.
  const shown = alwaysOn || value.on;

  // The whole switch row can be pressed and flips value.on, while the Switch inside it passes on
  // the state it reports; both end in set.
  return (
    <View style={styles.box} testID={testID}>
      {!alwaysOn && (
        <Pressable
          style={styles.switchRow}
          onPress={() => set({ on: !value.on })}
          accessibilityRole="switch"
          accessibilityState={{ checked: value.on }}
          testID={`${testID}-toggle`}
        >
          <MaterialIcon icon={{ glyph: 'repeat', style: 'filled' }} size={24} color={colors.primary} />
          <Text style={[theme.textTheme.titleMedium, styles.grow]}>Ripeti</Text>
          <Switch
            value={value.on}
            onValueChange={(on) => set({ on })}
            color={colors.primary}
            testID={`${testID}-switch`}
          />
        </Pressable>
      )}
      {shown && (
        <>
          <View style={styles.everyRow}>
            {label('Ogni')}
            <ThemedTextField
              value={value.everyText}
              onChangeText={(everyText) => set({ everyText })}
              keyboardType="number-pad"
              containerStyle={styles.number}
              accessibilityLabel="Ogni quanti"
              testID={`${testID}-every`}
            />
          </View>
          <View style={styles.chips}>
            {recurrenceUnits.map((unit: RecurrenceUnit) => (
              <ThemedChip
                key={unit}
                label={unitWord(unit, plural)}
                selected={value.unit === unit}
                onPress={() => set({ unit })}
                testID={`${testID}-unit-${unit}`}
              />
            ))}
          </View>
          {label('Fine')}
          <View style={styles.chips}>
            {endChoices.map((choice) => (
              <ThemedChip
                key={choice.value}
                label={choice.label}
                selected={value.end === choice.value}
                onPress={() => set({ end: choice.value })}
                testID={`${testID}-end-${choice.value}`}
              />
            ))}
          </View>
          {value.end === 'until' && (
            <ThemedTextField
              label="Fino al (gg/mm/aaaa)"
              value={value.untilText}
              onChangeText={(untilText) => set({ untilText })}
              keyboardType="numbers-and-punctuation"
              leadingIcon="event"
              testID={`${testID}-until`}
            />
          )}
          {value.end === 'count' && (
            <View style={styles.everyRow}>
              {label('Per')}
              <ThemedTextField
                value={value.countText}
                onChangeText={(countText) => set({ countText })}
                keyboardType="number-pad"
                containerStyle={styles.number}
                accessibilityLabel="Quante volte"
                testID={`${testID}-count`}
              />
              {label('volte')}
            </View>
          )}
        </>
      )}
    </View>
  );
}

/**
 * The growing label pushes the switch to the far end of its row. The fixed width keeps the short
 * number fields beside their words, and the chips wrap on narrow screens.
 */
const styles = StyleSheet.create({
  box: { gap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  everyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  number: { width: 88 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
