/*
 * Draws a category row and decides which gestures it accepts. Ownership, taken from isDefault,
 * controls both the press on the row and the presence of the bin button. The row itself changes
 * nothing: it hands the category to the callbacks it was given.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { getIconData } from '../../domain/icons';
import type { Category } from '../../models/category';
import { MaterialIcon } from '../common/MaterialIcon';

export interface CategoryListItemProps {
  category: Category;
  /** Opens the form; never called for a default category. */
  onOpen: (category: Category) => void;
  /** Asks to remove the category; never called for a default category. */
  onDelete: (category: Category) => void;
}

/**
 * Kept outside the component so that rows share one object instead of building it on each render.
 */
const binIcon = { glyph: 'delete', style: 'filled' } as const;

/** One category: its icon in a round badge and its name; the user's own can be opened and removed. */
export function CategoryListItem({ category, onOpen, onDelete }: CategoryListItemProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Both gates hang on this flag; a change to one without the other would let a default category
  // be opened or removed.
  const own = !category.isDefault;
  // Falls back to the name when there is no id; the icon and delete button extend the same text,
  // as in "category-row-7-delete".
  const testID = `category-row-${category.id ?? category.name}`;
  return (
    <TouchableRipple onPress={own ? () => onOpen(category) : undefined} disabled={!own} testID={testID}>
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
          <MaterialIcon icon={getIconData(category.icon)} size={20} color={colors.primary} testID={`${testID}-icon`} />
        </View>
        <Text style={[theme.textTheme.bodyLarge, styles.name]} numberOfLines={1}>
          {category.name}
        </Text>
        {own && (
          <IconButton
            icon={({ size, color }) => <MaterialIcon icon={binIcon} size={size} color={color} />}
            iconColor={colors.onSurface}
            onPress={() => onDelete(category)}
            accessibilityLabel="Elimina"
            testID={`${testID}-delete`}
          />
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 8, gap: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, paddingVertical: 16 },
});
