/*
 * Draws one total as a small card, with the caller's single colour used for the icon, the amount
 * and, at 10 % opacity, the background.
 */
import { StyleSheet, Text, View } from 'react-native';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { euroBefore } from '../../domain/format';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from './MaterialIcon';

export interface SummaryCardProps {
  title: string;
  /**
   * May be negative, but the sign is dropped when drawn: -12.5 and 12.5 look the same, so the
   * title or colour has to tell them apart.
   */
  amount: number;
  color: string;
  icon: IconData;
  /**
   * Left out, the amount gets no id either, rather than one beginning with "undefined".
   */
  testID?: string;
}

/** A total in its colour on a card tinted with it: "€" and the absolute value, two decimals. */
export function SummaryCard({ title, amount, color, icon, testID }: SummaryCardProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: withOpacity(color, 0.1) }]} testID={testID}>
      <MaterialIcon icon={icon} size={20} color={color} />
      <Text style={[theme.textTheme.bodySmall, { color: withOpacity(theme.appColors.onSurface, 0.7) }]}>{title}</Text>
      <Text style={[theme.textTheme.titleMedium, roboto('700'), { color }]} testID={testID && `${testID}-amount`}>
        {euroBefore(Math.abs(amount))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 12, padding: 16, gap: 4 },
});
