import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { CategoryForm } from '../../components/categories/CategoryForm';
import { categoryTexts } from '../../components/categories/category-rules';
import { TopBar } from '../../components/TopBar';
import { useAppTheme } from '../../core/theme';
import type { Category } from '../../models/category';
import { navigator } from '../../navigation/navigator';

/** Creates a category (none given) or changes the given one; closes after a save. */
export function CategoryFormScreen({ category }: { category?: Category }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="category-form-screen">
      <TopBar title={category ? categoryTexts.editTitle : categoryTexts.createTitle} />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <CategoryForm category={category} onSaved={() => navigator.pop()} />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
});
