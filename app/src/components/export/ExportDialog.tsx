/*
 * Lets the user pick a CSV form and a scope, then runs the export through useSubmit. The two
 * choices live in local state and are read when the confirm button calls `start`, which hands them
 * to exportMovements. Success closes the dialog and shows a toast; a failure shows a message bar
 * and leaves the dialog open with its choices, ready for another try. While the export is busy,
 * both buttons are disabled.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { roboto, useAppTheme } from '../../core/theme';
import type { CsvForm } from '../../domain/export';
import { errorLine } from '../../domain/errors';
import { useEscapeToClose } from '../../navigation/escape-key';
import { useSubmit } from '../../navigation/use-submit';
import type { Transaction } from '../../models/transaction';
import { exportMovements } from '../../providers/movements-export';
import { showMessageBar, showToast } from '../common/toast';
import { ChoiceRow } from './ChoiceRow';

export interface ExportDialogProps {
  visible: boolean;
  /** The movements the screen shows; without them only all movements can be exported. */
  shown?: readonly Transaction[];
  /**
   * Only asks for closing: the parent owns `visible` and has to set it to false.
   */
  onDismiss: () => void;
}

/**
 * Drawn in this order. `form` is also the React key and the end of the row's testID, so each may
 * appear only once.
 */
const formChoices: readonly { form: CsvForm; label: string; detail: string }[] = [
  {
    form: 'italian',
    label: 'Foglio di calcolo in italiano',
    detail: 'Separatore ; e virgola decimale (Excel, LibreOffice)',
  },
  { form: 'plain', label: 'CSV semplice', detail: 'Separatore , e punto decimale' },
];

/**
 * Only 1 takes the singular: 0 gives "0 movimenti" and 12345 gives "12.345 movimenti", grouped the
 * Italian way.
 */
function movementsCount(count: number): string {
  return count === 1 ? '1 movimento' : `${count.toLocaleString('it-IT')} movimenti`;
}

/** "Esporta": the file's form and which movements, then the file as a download or through the share sheet. */
export function ExportDialog({ visible, shown, onDismiss }: ExportDialogProps) {
  const theme = useAppTheme();
  // Kept in the component and not reset on dismissal, so the choices last as long as the parent
  // keeps it mounted.
  const [form, setForm] = useState<CsvForm>('italian');
  // Has an effect only when `shown` is given; otherwise the scope rows are absent and the export
  // covers all movements.
  const [onlyShown, setOnlyShown] = useState(true);
  const { busy, submit } = useSubmit();
  useEscapeToClose(onDismiss, visible);
  const section = [theme.textTheme.titleSmall, roboto('500'), styles.section];

  const start = () =>
    submit({
      // Null stands for all movements. An empty `shown` list is not null, so it stays an export of
      // zero movements and doesn't widen to everything.
      check: () => (shown !== undefined && onlyShown ? shown : null),
      // exportMovements takes undefined, not null, for "no list given".
      save: (movements) => exportMovements(form, movements ?? undefined),
      saved: () => {
        onDismiss();
        showToast('Movimenti esportati');
      },
      failed: (error) => showMessageBar(errorLine(error)),
    });

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="export-dialog">
        <Dialog.Title>Esporta movimenti</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={section}>Formato</Text>
            {formChoices.map((choice) => (
              <ChoiceRow
                key={choice.form}
                label={choice.label}
                detail={choice.detail}
                selected={form === choice.form}
                onPress={() => setForm(choice.form)}
                testID={`export-form-${choice.form}`}
              />
            ))}
            {shown !== undefined && (
              <>
                <Text style={section}>Movimenti</Text>
                <ChoiceRow
                  label="Solo i movimenti mostrati"
                  detail={`${movementsCount(shown.length)}, con i filtri e la ricerca di ora`}
                  selected={onlyShown}
                  onPress={() => setOnlyShown(true)}
                  testID="export-scope-shown"
                />
                <ChoiceRow
                  label="Tutti i movimenti"
                  selected={!onlyShown}
                  onPress={() => setOnlyShown(false)}
                  testID="export-scope-all"
                />
              </>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy} testID="export-cancel">
            Annulla
          </Button>
          <Button mode="contained" onPress={() => void start()} loading={busy} disabled={busy} testID="export-confirm">
            Esporta
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The width is 90% of the parent up to 480: a 400 wide screen gives 360, while a 600 wide one is
 * capped at 480 instead of 540.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  area: { paddingHorizontal: 16 },
  content: { paddingVertical: 8 },
  section: { marginTop: 8, marginBottom: 4, marginHorizontal: 4 },
});
