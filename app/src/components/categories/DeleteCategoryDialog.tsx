import { ConfirmDialog } from '../common/ConfirmDialog';
import { categoryTexts } from '../../domain/category-form';

export interface DeleteCategoryDialogProps {
  visible: boolean;
  /** Lines after the question: what else goes with the category. */
  consequences?: readonly string[];
  /** true for "Elimina"; false for "Annulla" or any other way of closing. */
  onAnswer: (confirmed: boolean) => void;
}

export function DeleteCategoryDialog({ visible, consequences = [], onAnswer }: DeleteCategoryDialogProps) {
  return (
    <ConfirmDialog
      visible={visible}
      title={categoryTexts.deleteTitle}
      text={[categoryTexts.deleteText, ...consequences].join('\n\n')}
      onAnswer={onAnswer}
      testID="category-delete"
    />
  );
}
