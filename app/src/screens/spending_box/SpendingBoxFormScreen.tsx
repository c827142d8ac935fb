import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';

import { ConfirmDialog } from '../../components/ConfirmDialog';
import { MaterialIcon } from '../../components/MaterialIcon';
import { TopBar } from '../../components/TopBar';
import { useAppTheme } from '../../core/theme';
import { errorLine } from '../../core/utils/errors';
import { showToast } from '../../core/utils/toast';
import type { SpendingBox } from '../../models/spending-box';
import { navigator, useStillShown } from '../../navigation/navigator';
import { authProvider } from '../../providers/auth-provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { boxNameError, spendingBoxRecord, spendingBoxTexts as texts } from './spending-box-form-rules';

/** Creates a spending box (none given) or changes and removes the given one. */
export function SpendingBoxFormScreen({ spendingBox }: { spendingBox?: SpendingBox }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const stillShown = useStillShown();
  const isEdit = spendingBox !== undefined;

  const [name, setName] = useState(spendingBox?.name ?? '');
  const [description, setDescription] = useState(spendingBox?.description ?? '');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A second press during a save is ignored even before the disabled button is drawn.
  const savingNow = useRef(false);

  const _saveSpendingBox = async () => {
    if (savingNow.current) return;
    const error = boxNameError(name);
    setNameError(error);
    if (error !== undefined) return;

    savingNow.current = true;
    setSaving(true);
    try {
      const user = authProvider.read().state;
      if (!user) throw new Error(texts.noUser);
      const record = spendingBoxRecord(spendingBox, user.id, name, description);
      const boxes = spendingBoxesProvider.read();
      if (isEdit) await boxes.updateSpendingBox(record);
      else await boxes.addSpendingBox(record);
      if (stillShown()) {
        navigator.pop();
        showToast(isEdit ? texts.updated : texts.created);
      }
    } catch (failure) {
      if (stillShown()) showToast(errorLine(failure), true);
    } finally {
      savingNow.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  const _deleteSpendingBox = async () => {
    setConfirmOpen(false);
    if (!spendingBox || !stillShown()) return;
    try {
      await spendingBoxesProvider.read().deleteSpendingBox(spendingBox.id);
      if (stillShown()) {
        navigator.pop();
        showToast(texts.deleted);
      }
    } catch (failure) {
      if (stillShown()) showToast(errorLine(failure), true);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="spending-box-form-screen">
      <TopBar title={isEdit ? texts.editTitle : texts.createTitle}>
        {isEdit && (
          <Appbar.Action
            icon={({ size }) => (
              <MaterialIcon
                icon={{ glyph: 'delete', style: 'filled' }}
                size={size}
                color={theme.components.topBar.foreground}
              />
            )}
            onPress={() => setConfirmOpen(true)}
            accessibilityLabel={texts.delete}
            testID="box-delete"
          />
        )}
      </TopBar>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View>
            <TextInput
              mode="outlined"
              label={texts.nameLabel}
              placeholder={texts.nameHint}
              value={name}
              onChangeText={setName}
              error={nameError !== undefined}
              testID="box-name-input"
            />
            {nameError !== undefined && (
              <HelperText type="error" visible testID="box-name-error">
                {nameError}
              </HelperText>
            )}
          </View>
          <TextInput
            mode="outlined"
            label={texts.descriptionLabel}
            placeholder={texts.descriptionHint}
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={3}
            testID="box-description-input"
          />
          <Button
            mode="contained"
            onPress={() => void _saveSpendingBox()}
            disabled={saving}
            loading={saving}
            style={styles.save}
            contentStyle={styles.saveContent}
            accessibilityState={{ disabled: saving, busy: saving }}
            testID="box-save"
          >
            {saving ? '' : texts.save}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>

      <ConfirmDialog
        visible={confirmOpen}
        title={texts.deleteTitle}
        text={texts.deleteText}
        confirmLabel={texts.delete}
        onAnswer={(yes) => (yes ? void _deleteSpendingBox() : setConfirmOpen(false))}
        testID="box-delete"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  save: { alignSelf: 'stretch' },
  saveContent: { minHeight: 48 },
});
