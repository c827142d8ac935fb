/*
 * Draws a short list of coming movements on the home screen from the rules held by the recurring
 * provider. The loaded rules and today's date go into the recurrence domain function, which
 * returns rule and date pairs, and each pair becomes a row with its title, day label and signed
 * amount. The section keeps no state of its own: it is redrawn when the watched rules change. Both
 * the header button and the rows lead to the recurring rules screen.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { signedEuro } from '../../domain/format';
import { movementLook } from '../../domain/movement-look';
import { isoDateOf, upcomingOccurrences } from '../../domain/recurrence';
import { dayLabel, ruleTitle } from '../../domain/repeat-form';
import { DateTime } from '../../models/date-time';
import type { RecurringRule } from '../../models/recurring-rule';
import { openRecurringRules } from '../../navigation/routes';
import { useWatch } from '../../providers/provider';
import { recurringRulesProvider } from '../../providers/recurring-provider';
import { useCategoryName } from '../../providers/rule-names';
import { MaterialIcon } from '../common/MaterialIcon';

/** How many due movements home shows, and over how many days. */
export const upcomingShown = { count: 5, days: 7 } as const;

/**
 * A single shared array rather than a fresh [] in the selector: its identity stays the same
 * between renders, so the memo below is not invalidated while the rules are still missing.
 */
const noRules: readonly RecurringRule[] = [];

/** Home's movements due in the coming week from the repeating rules; nothing while there are none. */
export function UpcomingSection() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Loading and failure both fall back to the empty list, so in either case the section stays
  // hidden instead of showing a spinner or an error on home.
  const rules = useWatch(recurringRulesProvider, (state) => (state.status === 'data' ? state.value : noRules));
  const categoryName = useCategoryName();
  // Read again at each render, so the day moves on when something redraws the section, not at
  // midnight by itself.
  const today = isoDateOf(DateTime.now());
  const upcoming = useMemo(
    () => upcomingOccurrences(rules, today, upcomingShown.days, upcomingShown.count),
    [rules, today],
  );
  // This exit has to stay below the hooks: React needs the same hooks to run in the same order at
  // every render.
  if (upcoming.length === 0) return null;
  const muted = withOpacity(colors.onSurface, 0.7);

  return (
    <View style={styles.section} testID="home-upcoming">
      <View style={styles.header}>
        <Text style={theme.textTheme.titleLarge}>In arrivo</Text>
        <Button mode="text" onPress={openRecurringRules} testID="home-upcoming-all">
          Ricorrenti
        </Button>
      </View>
      {upcoming.map(({ rule, date }) => {
        // The rule's type decides the colours and the sign of the amount, while the glyph is the
        // same repeat icon for all rows. The row key joins rule id and date, so it stays distinct
        // even when one rule falls on several days of the window.
        const look = movementLook(rule.type, 'recent');
        return (
          <TouchableRipple
            key={`${rule.id}-${date}`}
            onPress={openRecurringRules}
            style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }]}
            borderless
            testID={`home-upcoming-${rule.id}-${date}`}
          >
            <View style={styles.row}>
              <View style={[styles.leading, { backgroundColor: look.background }]}>
                <MaterialIcon icon={{ glyph: 'repeat', style: 'filled' }} size={16} color={look.color} />
              </View>
              <View style={styles.texts}>
                <Text style={theme.textTheme.bodyMedium} numberOfLines={1}>
                  {ruleTitle(rule, categoryName(rule.categoryId))}
                </Text>
                <Text style={[theme.textTheme.bodySmall, { color: muted }]}>{dayLabel(date, today)}</Text>
              </View>
              <Text style={[theme.textTheme.bodyMedium, roboto('700'), { color: look.color }]}>
                {signedEuro(look.sign, rule.amount)}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', marginBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  card: { marginHorizontal: 16, marginVertical: 4, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  leading: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  texts: { flex: 1 },
});
