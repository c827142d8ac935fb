/*
 * Lays out picker cells in rows of five, sized from the measured width of the scroll area. The
 * first render has no width yet, so the side is 0 and no cell is drawn; the layout event then
 * stores the width, and the next render calls `renderCell` for each item. The results go straight
 * into an array, so `renderCell` must give each element its own key.
 */
import { useState, type ReactNode } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withOpacity } from '../../core/theme';

const columns = 5;
const spacing = 8;

export interface PickerGridProps<T> {
  caption: string;
  items: readonly T[];
  /** Draws one square cell of the given side. */
  renderCell: (item: T, side: number) => ReactNode;
  testID: string;
}

/** A caption over a 120-high outlined box whose five-column grid of square cells scrolls inside it. */
export function PickerGrid<T>({ caption, items, renderCell, testID }: PickerGridProps<T>) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  // The two outer paddings and the four gaps come off before dividing: a width of 400 gives (400 -
  // 16 - 32) / 5 = 70.4. A width of 0 would give -9.6, which the clamp turns into 0.
  const side = Math.max(0, (width - 2 * spacing - (columns - 1) * spacing) / columns);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.picker}>
      <Text style={[theme.textTheme.titleSmall, { color: withOpacity(theme.appColors.onSurface, 0.7) }]}>
        {caption}
      </Text>
      <View style={[styles.box, { borderColor: theme.colors.outline }]} testID={testID}>
        <ScrollView
          contentContainerStyle={styles.grid}
          nestedScrollEnabled
          onLayout={onLayout}
          testID={`${testID}-grid`}
        >
          {side > 0 && items.map((item) => renderCell(item, side))}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: 8 },
  box: { height: 120, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing, padding: spacing },
});
