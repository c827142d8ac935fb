import { ConfirmDialog } from '../common/ConfirmDialog';
import { categoryTexts } from '../../domain/category-form';

export interface DeleteCategoryDialogProps {
  visible: boolean;
  /** true for "Elimina"; false for "Annulla" or any other way of closing. */
  onAnswer: (confirmed: boolean) => void;
}

export function DeleteCategoryDialog({ visible, onAnswer }: DeleteCategoryDialogProps) {
  return (
    <ConfirmDialog
      visible={visible}
      title={categoryTexts.deleteTitle}
      text={categoryTexts.deleteText}
      onAnswer={onAnswer}
      testID="category-delete"
    />
  );
}
