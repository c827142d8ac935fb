/*
 * Draws the top of the transactions screen as two card panels: title, search field and filter
 * chips in the first, the spending-box section in the second. Everything shown about the filter is
 * read from the one filter object passed in, and each change goes up through a callback, so a chip
 * or the search text changes only when the parent passes a new filter. The only state kept here is
 * whether the box section is open. Creating a box goes straight to navigation, while managing
 * boxes is left to the parent.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { roboto, useAppTheme } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import type { SpendingBox } from '../../models/spending-box';
import { openSpendingBoxForm } from '../../navigation/routes';
import { MaterialIcon } from '../common/MaterialIcon';
import { ThemedTextField } from '../common/ThemedTextField';
import { SpendingBoxesList } from './SpendingBoxesList';
import { hasFilter, type DateRange, type TransactionFilter } from '../../domain/transaction-filter';
import { TransactionFilters } from './TransactionFilters';

export interface TransactionsHeaderProps {
  /**
   * Its search text must be a string, never null: the field shows it as its value, and the clear
   * button is drawn whenever it differs from the empty string.
   */
  filter: TransactionFilter;
  spendingBoxes: readonly SpendingBox[];
  /**
   * Handed on unchanged to the chips, so it gets null when "Tutte" is tapped and a box id
   * otherwise.
   */
  onSpendingBoxSelected: (boxId: string | null) => void;
  onManageSpendingBoxes: () => void;
  onDateRangeSelected: (period: DateRange) => void;
  onAccountFilterTap: () => void;
  onTypeFilterTap: () => void;
  onClearFilters: () => void;
  /**
   * Gets the whole text on every edit, not the typed character, and an empty string from the clear
   * button. The parent must put it back into the filter, or the controlled field will not follow
   * the typing.
   */
  onSearchChange: (search: string) => void;
  /** Opens "Esporta" for the movements shown. */
  onExport: () => void;
}

/**
 * Checked with satisfies rather than annotated as a Record, so a wrong glyph or style is still
 * caught while the exact keys are kept: a misspelt icons.clera fails to compile instead of being
 * typed as an icon.
 */
const icons = {
  clear: { glyph: 'clear_all', style: 'filled' },
  box: { glyph: 'category', style: 'filled' },
  add: { glyph: 'add', style: 'filled' },
  manage: { glyph: 'settings', style: 'filled' },
  search: { glyph: 'search', style: 'filled' },
  export: { glyph: 'file_download', style: 'filled' },
  clearSearch: { glyph: 'close', style: 'filled' },
  open: { glyph: 'expand_less', style: 'filled' },
  closed: { glyph: 'expand_more', style: 'filled' },
} satisfies Record<string, IconData>;

/** The title panel with the filter chips, and below it the spending-box section. */
export function TransactionsHeader({
  filter,
  spendingBoxes,
  onSpendingBoxSelected,
  onManageSpendingBoxes,
  onDateRangeSelected,
  onAccountFilterTap,
  onTypeFilterTap,
  onClearFilters,
  onSearchChange,
  onExport,
}: TransactionsHeaderProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Starts closed, and closes again if the header is remounted. Closing only unmounts the chips: a
  // chosen box stays in the filter and goes on counting there while nothing in this section shows
  // it.
  const [boxesOpen, setBoxesOpen] = useState(false);
  // Shared by both panels so they look alike. The card colour comes from the theme, so it is added
  // at render time, while the static styles stay outside the component.
  const panel = [styles.panel, styles.shadow, { backgroundColor: theme.components.card }];
  // A plain function that returns an element, not a component: declared as a component in here it
  // would be a new type on each render, and React would remount every button. The tip doubles as
  // the accessibility label because the button shows an icon with no text.
  const iconButton = (icon: IconData, tip: string, onPress: () => void, testID: string) => (
    <Tooltip title={tip}>
      <IconButton
        icon={({ size }) => <MaterialIcon icon={icon} size={size} color={colors.primary} />}
        size={20}
        onPress={onPress}
        accessibilityLabel={tip}
        style={styles.compact}
        testID={testID}
      />
    </Tooltip>
  );

  return (
    <View style={styles.header} testID="transactions-header">
      <View style={panel}>
        <View style={[styles.titleRow, styles.titleHeight]}>
          <Text style={[theme.textTheme.headlineSmall, roboto('700'), styles.grow]}>Transazioni</Text>
          {hasFilter(filter) && (
            <Button
              mode="text"
              compact
              icon={({ size, color }) => <MaterialIcon icon={icons.clear} size={size} color={color} />}
              onPress={onClearFilters}
              testID="clear-filters"
            >
              Rimuovi filtri
            </Button>
          )}
          {iconButton(icons.export, 'Esporta', onExport, 'transactions-export')}
        </View>
        <ThemedTextField
          value={filter.search}
          onChangeText={onSearchChange}
          placeholder="Cerca movimenti"
          accessibilityLabel="Cerca movimenti"
          leadingIcon={icons.search}
          trailing={
            filter.search !== '' ? (
              <TextInput.Icon
                icon={({ size }) => <MaterialIcon icon={icons.clearSearch} size={size} color={colors.onSurface} />}
                onPress={() => onSearchChange('')}
                accessibilityLabel="Cancella ricerca"
                testID="transactions-search-clear"
              />
            ) : undefined
          }
          dense
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          testID="transactions-search"
        />
        <TransactionFilters
          period={filter.period}
          accountId={filter.accountId}
          type={filter.type}
          onDateRangeSelected={onDateRangeSelected}
          onAccountFilterTap={onAccountFilterTap}
          onTypeFilterTap={onTypeFilterTap}
        />
      </View>

      <View style={panel} testID="box-section">
        <View style={styles.titleRow}>
          <TouchableRipple
            onPress={() => setBoxesOpen((open) => !open)}
            style={styles.grow}
            accessibilityRole="button"
            accessibilityState={{ expanded: boxesOpen }}
            testID="box-section-toggle"
          >
            <View style={styles.sectionTitle}>
              <MaterialIcon icon={icons.box} size={20} color={colors.primary} />
              <Text style={[theme.textTheme.titleMedium, styles.grow]}>Box Spese</Text>
              <MaterialIcon icon={boxesOpen ? icons.open : icons.closed} size={20} color={colors.onSurface} />
            </View>
          </TouchableRipple>
          {iconButton(icons.add, 'Crea nuovo box', () => openSpendingBoxForm(), 'box-create')}
          {iconButton(icons.manage, 'Gestisci box', onManageSpendingBoxes, 'box-manage')}
        </View>
        {boxesOpen && (
          <SpendingBoxesList
            spendingBoxes={spendingBoxes}
            selectedSpendingBoxId={filter.spendingBoxId}
            onSpendingBoxSelected={onSpendingBoxSelected}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The style grow takes the width left over in a row, which pushes the buttons after it to the
 * right edge. The fixed minimum height goes only on the first title row, as the box section's
 * buttons never come and go.
 */
const styles = StyleSheet.create({
  header: { padding: 16, paddingBottom: 8, gap: 12 },
  panel: { borderRadius: 16, padding: 16, gap: 12 },
  shadow: {
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // As tall as "Rimuovi filtri", so the chips stay put when it appears.
  titleHeight: { minHeight: 42 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  grow: { flex: 1 },
  compact: { margin: 0 },
});
