/*
 * Lists recent imports with an undo for those still in place, and holds the wording that other
 * import steps reuse. The component receives the list, the ids being undone and the undo callback
 * from its parent, so it touches no provider itself. Its one piece of state is the record the user
 * is being asked about, which drives a single confirmation dialog shared by the rows.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import type { LoadState } from '../../core/utils/load-state';
import { errorLine } from '../../domain/errors';
import type { ImportRecord } from '../../models/import-record';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { ImportCard, MutedText } from './ImportParts';

/**
 * Shared with the step shown after an import, so the question reads the same wherever an undo is
 * started.
 */
export const undoTexts = {
  title: 'Annullare l’importazione?',
  // Only the opening clause depends on the count: 1 gives the singular sentence, 3 gives “I 3
  // movimenti importati verranno eliminati”, and 0 also takes the plural. The rest of the sentence
  // is common to both.
  text: (count: number) =>
    `${count === 1 ? 'Il movimento importato verrà eliminato' : `I ${count} movimenti importati verranno eliminati`} e il saldo del conto tornerà com’era; quelli che hai modificato dopo l’importazione (anche trasformandoli in trasferimenti) restano.`,
  confirm: 'Annulla importazione',
  cancel: 'Indietro',
};

/**
 * Singular for exactly 1, plural otherwise, 0 included; larger counts are formatted the Italian
 * way.
 */
function movementsText(count: number): string {
  return count === 1 ? '1 movimento' : `${count.toLocaleString('it-IT')} movimenti`;
}

/** The account's latest imports; each one still in place can be taken back, after a question. */
export function ImportHistory({
  recent,
  undoing,
  onUndo,
}: {
  recent: LoadState<ImportRecord[]>;
  /**
   * Ids of the imports whose undo is under way; their buttons show a spinner and cannot be pressed
   * again.
   */
  undoing: readonly string[];
  /**
   * Called only after the user confirms in the dialog, so the parent need not ask again.
   */
  onUndo: (importId: string) => void;
}) {
  const theme = useAppTheme();
  // The whole record is kept, not just a flag, because the dialog needs its row count and the
  // callback its id. Null means the dialog is closed.
  const [asking, setAsking] = useState<ImportRecord | null>(null);
  // Only a list that loaded empty hides the card. Loading and failure keep it on screen, with a
  // spinner or the error text.
  if (recent.status === 'data' && recent.value.length === 0) return null;
  return (
    <ImportCard title="Importazioni recenti" testID="import-history">
      {recent.status === 'loading' && <ActivityIndicator color={theme.appColors.primary} />}
      {recent.status === 'error' && <MutedText>{errorLine(recent.error)}</MutedText>}
      {recent.status === 'data' &&
        recent.value.map((record) => (
          <View key={record.id} style={styles.row} testID={`import-history-${record.id}`}>
            <View style={styles.texts}>
              <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
                {record.fileName || 'File senza nome'}
              </Text>
              <MutedText>
                {`${record.createdAt.toLocal().format('dd/MM/yyyy HH:mm')} · ${movementsText(record.rowCount)}`}
                {record.status === 'undone' ? ' · annullata' : ''}
              </MutedText>
            </View>
            {record.status === 'done' && (
              <Button
                mode="text"
                textColor={theme.appColors.error}
                loading={undoing.includes(record.id)}
                disabled={undoing.includes(record.id)}
                onPress={() => setAsking(record)}
                testID={`import-history-undo-${record.id}`}
              >
                Annulla
              </Button>
            )}
          </View>
        ))}
      <ConfirmDialog
        visible={asking !== null}
        title={undoTexts.title}
        text={undoTexts.text(asking?.rowCount ?? 0)}
        confirmLabel={undoTexts.confirm}
        cancelLabel={undoTexts.cancel}
        onAnswer={(confirmed) => {
          // A refusal changes nothing but the dialog: clearing the record closes it after either
          // answer.
          if (confirmed && asking) onUndo(asking.id);
          setAsking(null);
        }}
        testID="import-undo-dialog"
      />
    </ImportCard>
  );
}

export { movementsText };

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  texts: { flex: 1, gap: 2 },
});
