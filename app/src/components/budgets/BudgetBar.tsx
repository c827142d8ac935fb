import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppColors, roboto, useAppTheme, withOpacity } from '../../core/theme';
import { type BudgetLevel, type BudgetProgress, leftPerDayText, spentOfLimitText } from '../../domain/budgets';

/** The bar's colour by how far the budget is: primary, amber past 80 %, the error colour past 100 %. */
export function levelColor(colors: AppColors, level: BudgetLevel): string {
  if (level === 'over') return colors.error;
  return level === 'warning' ? colors.warning : colors.primary;
}

export interface BudgetBarProps {
  progress: BudgetProgress;
  /** Given: the whole row opens the budget. */
  onPress?: () => void;
  /** Leaves out the line of what is left per day. */
  compact?: boolean;
  testID: string;
}

/** One budget: its name and spent of limit, a bar filled to its share, and what is left per day. */
export function BudgetBar({ progress, onPress, compact = false, testID }: BudgetBarProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const color = levelColor(colors, progress.level);
  const faint = withOpacity(colors.onSurface, 0.7);
  const filled = `${Math.min(100, progress.share * 100)}%` as const;
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${progress.name}: ${spentOfLimitText(progress)}`}
      style={styles.row}
      testID={testID}
    >
      <View style={styles.heading}>
        <Text style={[theme.textTheme.bodyMedium, roboto('700'), styles.name]} numberOfLines={1}>
          {progress.name}
        </Text>
        <Text style={[theme.textTheme.bodySmall, { color: faint }]} testID={`${testID}-amounts`}>
          {spentOfLimitText(progress)}
        </Text>
      </View>
      <View
        style={[styles.track, { backgroundColor: withOpacity(color, 0.2) }]}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(Math.min(1, progress.share) * 100) }}
      >
        <View style={[styles.fill, { width: filled, backgroundColor: color }]} testID={`${testID}-fill`} />
      </View>
      {!compact && (
        <Text
          style={[theme.textTheme.bodySmall, { color: progress.level === 'over' ? colors.error : faint }]}
          testID={`${testID}-left`}
        >
          {leftPerDayText(progress)}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { gap: 6, paddingVertical: 6 },
  heading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  name: { flexShrink: 1 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
});
