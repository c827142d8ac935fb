/*
 * Draws a wrapping set of chips that works as a single-choice picker over the spending boxes, with
 * null standing for no box chosen. It holds no state: the parent passes the selected id in, gets
 * the tapped id back through the callback, and the active chip moves only once the parent passes a
 * new id.
 */
import { StyleSheet, View } from 'react-native';

import type { SpendingBox } from '../../models/spending-box';
import { FilterChip } from './FilterChip';

export interface SpendingBoxesListProps {
  spendingBoxes: readonly SpendingBox[];
  /**
   * An id that matches no box in the list leaves every chip inactive, "Tutte" included, since that
   * one is active only on null.
   */
  selectedSpendingBoxId: string | null;
  onSpendingBoxSelected: (boxId: string | null) => void;
}

const allIcon = { glyph: 'all_inclusive', style: 'filled' } as const;
const boxIcon = { glyph: 'category', style: 'filled' } as const;

/** "Tutte" and one chip per box; the active box stays chosen when tapped again. */
export function SpendingBoxesList({
  spendingBoxes,
  selectedSpendingBoxId,
  onSpendingBoxSelected,
}: SpendingBoxesListProps) {
  return (
    <View style={styles.wrap} testID="spending-boxes-list">
      <FilterChip
        label="Tutte"
        icon={allIcon}
        active={selectedSpendingBoxId === null}
        onPress={() => onSpendingBoxSelected(null)}
        testID="box-chip-all"
      />
      {spendingBoxes.map((box) => (
        <FilterChip
          key={box.id}
          label={box.name}
          icon={boxIcon}
          active={selectedSpendingBoxId === box.id}
          onPress={() => onSpendingBoxSelected(box.id)}
          testID={`box-chip-${box.id}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
