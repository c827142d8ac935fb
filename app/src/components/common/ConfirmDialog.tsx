import { Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { useEscapeToClose } from '../../navigation/escape-key';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  /** The destructive choice, drawn in the error colour. */
  confirmLabel?: string;
  cancelLabel?: string;
  /** true for the confirm button; false for "Annulla" or any other way of closing. */
  onAnswer: (confirmed: boolean) => void;
  /** Prefix of the test ids: `<id>-dialog`, `<id>-cancel`, `<id>-confirm`. */
  testID: string;
}

/** A yes/no question before a destructive step; dismissing it counts as no. */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel = 'Elimina',
  cancelLabel = 'Annulla',
  onAnswer,
  testID,
}: ConfirmDialogProps) {
  const theme = useAppTheme();
  useEscapeToClose(() => onAnswer(false), visible);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID={`${testID}-dialog`}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={theme.textTheme.bodyMedium}>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} testID={`${testID}-cancel`}>
            {cancelLabel}
          </Button>
          <Button onPress={() => onAnswer(true)} textColor={theme.appColors.error} testID={`${testID}-confirm`}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
