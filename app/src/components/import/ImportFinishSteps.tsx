/*
 * Shows the last two stages of an import: the progress while movements are sent and stored, then
 * the result with its undo. Both components draw from the state of the import provider, and the
 * result also looks up the account in the accounts provider to show its balance. Undo goes through
 * a confirmation dialog before the provider's method is called, and the outcome comes back through
 * the same watched state. Wording for counts and for the undo question is shared with the import
 * history.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { euroBefore } from '../../domain/format';
import { navigator } from '../../navigation/navigator';
import { accountsProvider } from '../../providers/accounts-provider';
import { importProvider } from '../../providers/import-provider';
import { useWatch } from '../../providers/provider';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { MaterialIcon } from '../common/MaterialIcon';
import { movementsText, undoTexts } from './ImportHistory';
import { ImportCard, MutedText, ProblemLine, StepButton } from './ImportParts';

/** The bar that moves with each chunk sent, then sweeps while the backend stores them all at once. */
export function ImportProgressStep() {
  const theme = useAppTheme();
  const { sent, saved, total } = useWatch(importProvider, (s) => s.progress);
  // True between the last chunk sent and the last movement saved. With a total of 800, sent 200
  // gives a bar at 0.25 and the sent text; sent 800 with saved 0 gives the sweeping bar and the
  // saving text. The check on total keeps the initial 0 of 0 from counting as storing, just as the
  // bar avoids dividing by zero.
  const storing = total > 0 && sent === total && saved < total;
  return (
    <ImportCard title="Importazione in corso…" testID="import-progress">
      <ProgressBar
        progress={total === 0 ? 0 : sent / total}
        indeterminate={storing}
        color={theme.appColors.primary}
        style={styles.bar}
        testID="import-progress-bar"
      />
      <MutedText testID="import-progress-text">
        {storing
          ? `Salvataggio di ${movementsText(total)}…`
          : `${sent.toLocaleString('it-IT')} di ${movementsText(total)} inviati`}
      </MutedText>
    </ImportCard>
  );
}

/** The import stored: how many, the account's balance now, and the way to take it back. */
export function ImportDoneStep() {
  const theme = useAppTheme();
  // Needed for calling undo; the values drawn come from the watched state below.
  const wizard = importProvider.read();
  const { done, undoing, problem, notice } = useWatch(importProvider, (s) => ({
    done: s.done,
    undoing: s.undoing,
    problem: s.problem,
    notice: s.notice,
  }));
  // Looked up in the live accounts list, so the balance shown follows that list and not a figure
  // kept with the import. It is undefined while accounts are not loaded, or when no account has
  // that id, and then the balance line is left out.
  const account = useWatch(accountsProvider, (state) =>
    state.status === 'data' ? state.value.find((a) => a.id === done?.accountId) : undefined,
  );
  const [asking, setAsking] = useState(false);
  // Nothing is drawn until an import record exists. The check comes after the hooks, which must
  // run at every render.
  if (!done) return null;
  // The same step serves both outcomes: once the record's status becomes undone, the icon and
  // title change and the undo button goes away, leaving the close button.
  const undone = done.status === 'undone';
  const colors = theme.appColors;
  return (
    <View style={styles.step} testID="import-done">
      <ImportCard>
        <View style={styles.header}>
          <MaterialIcon
            icon={{ glyph: undone ? 'undo' : 'check_circle', style: 'filled' }}
            size={48}
            color={undone ? colors.onSurface : colors.primary}
          />
          <Text style={[theme.textTheme.titleLarge, styles.centred]} testID="import-done-title">
            {undone ? 'Importazione annullata' : `${movementsText(done.rowCount)} importati`}
          </Text>
          {account && (
            <MutedText testID="import-done-balance">
              {`Saldo di ${account.name}: ${euroBefore(account.currentBalance)}`}
            </MutedText>
          )}
        </View>
      </ImportCard>
      <ProblemLine problem={problem} testID="import-undo-problem" />
      <ProblemLine problem={notice} notice testID="import-undo-notice" />
      <View style={styles.buttons}>
        <StepButton label="Fine" onPress={() => navigator.pop()} testID="import-done-close" />
        {!undone && (
          <StepButton
            label="Annulla importazione"
            primary={false}
            color={colors.error}
            icon={{ glyph: 'undo', style: 'filled' }}
            onPress={() => setAsking(true)}
            disabled={undoing.includes(done.id)}
            testID="import-done-undo"
          />
        )}
      </View>
      <ConfirmDialog
        visible={asking}
        title={undoTexts.title}
        text={undoTexts.text(done.rowCount)}
        confirmLabel={undoTexts.confirm}
        cancelLabel={undoTexts.cancel}
        onAnswer={(confirmed) => {
          // Either answer closes the dialog; only a confirmation starts the undo. The call is not
          // awaited here: while the record's id is in undoing the button is disabled, and a
          // problem or notice appears through the watched state.
          setAsking(false);
          if (confirmed) void wizard.undo(done.id);
        }}
        testID="import-done-undo-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  step: { gap: 16 },
  bar: { height: 8, borderRadius: 4 },
  header: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  buttons: { gap: 12 },
});
