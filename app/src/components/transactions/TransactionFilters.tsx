/*
 * Shows the period, account and type filters as chips whose labels and active marks are derived
 * from the values passed in. The account and type chips only report a tap and leave the choosing
 * to the parent, while the period chip opens a picker mounted here. A confirmed range goes up
 * through the callback and shows on the chip once the parent passes it back; only whether the
 * picker is open is kept locally.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { MovementType } from '../../models/transaction';
import { FilterChip } from './FilterChip';
import { PeriodPicker } from './PeriodPicker';
import { chipLabels, type DateRange } from '../../domain/transaction-filter';

export interface TransactionFiltersProps {
  period: DateRange | null;
  accountId: string | null;
  type: MovementType | null;
  onDateRangeSelected: (period: DateRange) => void;
  onAccountFilterTap: () => void;
  onTypeFilterTap: () => void;
}

const icons = {
  period: { glyph: 'calendar_today', style: 'filled' },
  account: { glyph: 'account_balance_wallet', style: 'filled' },
  type: { glyph: 'swap_horiz', style: 'filled' },
} as const;

/** The period, account and type chips in one scrolling row. */
export function TransactionFilters({
  period,
  accountId,
  type,
  onDateRangeSelected,
  onAccountFilterTap,
  onTypeFilterTap,
}: TransactionFiltersProps) {
  // The picker is mounted only while this is true, so each opening starts a fresh one from the
  // current period, with nothing left over from a range picked but dismissed.
  const [picking, setPicking] = useState(false);
  const labels = chipLabels({ period, accountId, type });
  return (
    <>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        <FilterChip
          label={labels.period}
          icon={icons.period}
          active={period !== null}
          onPress={() => setPicking(true)}
          testID="filter-period"
        />
        <FilterChip
          label={labels.account}
          icon={icons.account}
          active={accountId !== null}
          onPress={onAccountFilterTap}
          testID="filter-account"
        />
        <FilterChip
          label={labels.type}
          icon={icons.type}
          active={type !== null}
          onPress={onTypeFilterTap}
          testID="filter-type"
        />
      </ScrollView>
      {picking && (
        <PeriodPicker
          visible
          period={period}
          onDismiss={() => setPicking(false)}
          onConfirm={(range) => {
            // The picker goes away only through this flag, so confirming has to clear it as well
            // as report the range; dismissing clears it alone and leaves the period as it was.
            setPicking(false);
            onDateRangeSelected(range);
          }}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 4 },
});
