/*
 * Lays out the categories as a scrolling list and passes the open and delete callbacks through to
 * the rows.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import type { Category } from '../../models/category';
import { categoryTexts } from '../../domain/category-form';
import { CategoryListItem, type CategoryListItemProps } from './CategoryListItem';

/**
 * The callbacks are taken from the row's props, so a change to their signatures there carries over
 * to the list.
 */
export interface CategoryListProps extends Omit<CategoryListItemProps, 'category'> {
  categories: readonly Category[];
}

/** Every category in the holder's order, or the empty text. */
export function CategoryList({ categories, onOpen, onDelete }: CategoryListProps) {
  const theme = useAppTheme();
  if (categories.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={theme.textTheme.bodyLarge}>{categoryTexts.empty}</Text>
      </View>
    );
  }
  // Rows are keyed by id; without one, name and position are joined, so two unsaved "Casa" entries
  // at 0 and 3 become "Casa-0" and "Casa-3".
  return (
    <FlatList
      data={categories}
      keyExtractor={(category, index) => category.id ?? `${category.name}-${index}`}
      renderItem={({ item }) => <CategoryListItem category={item} onOpen={onOpen} onDelete={onDelete} />}
      testID="category-list"
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
