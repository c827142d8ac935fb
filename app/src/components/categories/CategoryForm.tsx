/*
 * Form for creating or editing a category, with its fields held in local state until saved. A
 * press on save runs check, which validates and builds the record, then save, which passes it to
 * the categories holder, and then saved or failed for the message. Whether a category was given
 * decides between adding and updating.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorLine } from '../../domain/errors';
import { showMessageBar } from '../common/toast';
import { Category } from '../../models/category';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { categoriesProvider } from '../../providers/categories-provider';
import { SaveButton } from '../common/SaveButton';
import { ThemedTextField } from '../common/ThemedTextField';
import { categoryNameError, categoryTexts as texts } from '../../domain/category-form';
import { ColorPicker } from './ColorPicker';
import { IconPicker } from './IconPicker';

export interface CategoryFormProps {
  /** The category to change, or none to create one. */
  category?: Category;
  /** Called after a successful save; the form's screen closes with it. */
  onSaved: () => void;
}

/** Name, icon and colour of one of the user's own categories. */
export function CategoryForm({ category, onSaved }: CategoryFormProps) {
  const isEdit = category !== undefined;
  // The three fields take their starting values on the first render; a different category passed
  // later to the same mounted form would not reset them.
  const [name, setName] = useState(category?.name ?? '');
  const [icon, setIcon] = useState<string | null>(category?.icon ?? null);
  const [color, setColor] = useState<string | null>(category?.color ?? null);
  const [nameError, setNameError] = useState<string | undefined>();
  // The button stays enabled while saving; the guard ignores a second press.
  const form = useSubmit();

  const _saveCategory = () =>
    form.submit({
      check: () => {
        // The result is stored even when undefined, so an earlier error disappears once the name
        // is valid.
        const error = categoryNameError(name);
        setNameError(error);
        if (error !== undefined) return undefined;
        // Read at the moment of saving, not while rendering, so the record carries the user signed
        // in at that time.
        const userId = authProvider.read().userId;
        if (userId === null) {
          showMessageBar(texts.noUser);
          return undefined;
        }
        // An edit keeps the category's id, while a new one has null. isDefault is fixed to false
        // because this form handles the user's own categories.
        return new Category({
          id: category?.id ?? null,
          userId,
          name,
          color,
          icon,
          isDefault: false,
        });
      },
      save: (record) => {
        // The holder is read when the save runs, so rendering the form doesn't subscribe it to the
        // list.
        const categories = categoriesProvider.read();
        return isEdit ? categories.updateCategory(record) : categories.addCategory(record);
      },
      // onSaved comes first so the form closes before the message is shown.
      saved: () => {
        onSaved();
        showMessageBar(isEdit ? texts.updated : texts.created);
      },
      // A failed save leaves the form open with what was typed, ready for another try.
      failed: (error) => showMessageBar(errorLine(error)),
    });

  return (
    <View style={styles.form}>
      <ThemedTextField
        label={texts.nameLabel}
        placeholder={texts.nameHint}
        value={name}
        onChangeText={setName}
        error={nameError}
        testID="category-name-input"
      />
      <IconPicker selected={icon} onSelect={setIcon} />
      <ColorPicker selected={color} onSelect={setColor} />
      <SaveButton
        label={isEdit ? texts.editButton : texts.createButton}
        onPress={() => void _saveCategory()}
        raised
        testID="category-save"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 24 },
});
