/*
 * Keeps name and description as local text and touches stored data only on save or on a confirmed
 * delete. Both actions go through useSubmit, which runs check first and save only if check gives a
 * value; closingWith supplies what follows a success. The writes go to spendingBoxesProvider, so
 * the list behind the form learns of them.
 */
import { useState } from 'react';

import { FormPage, closingWith } from '../../components/common/FormPage';
import { SaveButton } from '../../components/common/SaveButton';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import type { SpendingBox } from '../../models/spending-box';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { boxNameError, spendingBoxRecord, spendingBoxTexts as texts } from '../../domain/spending-box-form';

/** Creates a spending box (none given) or changes and removes the given one. */
export function SpendingBoxFormScreen({ spendingBox }: { spendingBox?: SpendingBox }) {
  const isEdit = spendingBox !== undefined;

  // The box only seeds the fields on the first render; a later change of the prop would not
  // overwrite what was typed. A null description is edited as ''.
  const [name, setName] = useState(spendingBox?.name ?? '');
  const [description, setDescription] = useState(spendingBox?.description ?? '');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // Separate from deleting, so a running delete does not put the save button in its busy state.
  const saving = useSubmit();
  const deleting = useSubmit();

  const _saveSpendingBox = () =>
    saving.submit({
      // Returning undefined stops the submit before save. Setting the error on each attempt also
      // clears an old one once the name passes.
      check: () => {
        const error = boxNameError(name);
        setNameError(error);
        return error === undefined ? true : undefined;
      },
      save: async () => {
        // Read at the moment of saving, not at render, so a sign-out while the form is open is
        // noticed. The throw is reported like a failed write.
        const userId = authProvider.read().userId;
        if (userId === null) throw new Error(texts.noUser);
        const record = spendingBoxRecord(spendingBox, userId, name, description);
        const boxes = spendingBoxesProvider.read();
        if (isEdit) await boxes.updateSpendingBox(record);
        else await boxes.addSpendingBox(record);
      },
      ...closingWith(isEdit ? texts.updated : texts.created),
    });

  const _deleteSpendingBox = (box: SpendingBox) =>
    deleting.submit({
      // There is nothing to validate, so the box itself serves as the value that lets save run.
      check: () => box,
      save: () => spendingBoxesProvider.read().deleteSpendingBox(box.id),
      ...closingWith(texts.deleted),
    });

  return (
    <FormPage
      title={isEdit ? texts.editTitle : texts.createTitle}
      deletion={
        spendingBox && {
          label: texts.delete,
          title: texts.deleteTitle,
          text: texts.deleteText,
          onConfirm: () => void _deleteSpendingBox(spendingBox),
          testID: 'box-delete',
        }
      }
      gap={16}
      testID="spending-box-form-screen"
    >
      <ThemedTextField
        label={texts.nameLabel}
        placeholder={texts.nameHint}
        value={name}
        onChangeText={setName}
        error={nameError}
        errorTestID="box-name-error"
        testID="box-name-input"
      />
      <ThemedTextField
        label={texts.descriptionLabel}
        placeholder={texts.descriptionHint}
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={3}
        testID="box-description-input"
      />
      <SaveButton label={texts.save} onPress={() => void _saveSpendingBox()} busy={saving.busy} testID="box-save" />
    </FormPage>
  );
}
