/*
 * First step of the import: the user chooses an account, then picks a file, and can take back
 * earlier imports from the history below. The account list comes from the accounts provider and
 * the rest from the import provider, whose methods handle the choice, the file and the undo. While
 * a file is being read, a progress bar takes the place of the pick button.
 */
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { useWatch } from '../../providers/provider';
import { accountsProvider } from '../../providers/accounts-provider';
import { importProvider } from '../../providers/import-provider';
import { ThemedDropdown } from '../common/ThemedDropdown';
import { ImportHistory } from './ImportHistory';
import { ImportCard, MutedText, ProblemLine, StepButton } from './ImportParts';

/** The account to import into, the file to pick, and the account's latest imports. */
export function ImportStartStep() {
  const theme = useAppTheme();
  const wizard = importProvider.read();
  // Problem and notice are shared by the whole step, so the lines below the card can speak of the
  // file as well as of an undo started from the history.
  const { accountId, recent, problem, notice, undoing, step, readShare } = useWatch(importProvider, (s) => ({
    readShare: s.readShare,
    accountId: s.accountId,
    recent: s.recent,
    problem: s.problem,
    notice: s.notice,
    undoing: s.undoing,
    step: s.step,
  }));
  const accounts = useWatch(accountsProvider);
  // Until the accounts are loaded, or if loading failed, the dropdown simply has no entries.
  const entries =
    accounts.status === 'data' ? accounts.value.map((account) => ({ value: account.id, label: account.name })) : [];
  // Swapping the button for the bar also means a second file cannot be picked from here during a
  // read. The share runs from 0 to 1: 0.42 fills the bar to that point and is written as 42%.
  const reading = step === 'reading';
  // Picking stays disabled until an account is chosen, and a null from the dropdown is ignored, so
  // the choice can be changed but not cleared. The history asks for confirmation itself, which is
  // why its callback goes straight to undo.
  return (
    <View style={styles.step} testID="import-start">
      <ImportCard title="Da un estratto conto">
        <MutedText>
          Scegli il file scaricato dalla tua banca: CSV (separato da ; , o tabulazione), OFX/QFX o Excel (XLSX), fino a
          15 MB. Prima di importare vedrai le colonne e un’anteprima dei movimenti.
        </MutedText>
        <ThemedDropdown
          entries={entries}
          value={accountId}
          onChange={(value) => value !== null && wizard.chooseAccount(value)}
          label="Conto"
          leadingIcon={{ glyph: 'account_balance_wallet', style: 'outlined' }}
          testID="import-account"
        />
        {reading ? (
          <View style={styles.reading} testID="import-reading">
            <ProgressBar
              progress={readShare}
              color={theme.appColors.primary}
              style={styles.bar}
              testID="import-reading-bar"
            />
            <MutedText testID="import-reading-text">{`Lettura del file… ${Math.round(readShare * 100)}%`}</MutedText>
          </View>
        ) : (
          <StepButton
            label="Scegli file"
            icon={{ glyph: 'upload_file', style: 'filled' }}
            onPress={() => void wizard.pickFile()}
            disabled={accountId === null}
            testID="import-pick"
          />
        )}
      </ImportCard>
      <ProblemLine problem={problem} testID="import-problem" />
      <ProblemLine problem={notice} notice testID="import-undo-notice" />
      <ImportHistory recent={recent} undoing={undoing} onUndo={(id) => void wizard.undo(id)} />
    </View>
  );
}

const styles = StyleSheet.create({
  step: { gap: 16 },
  reading: { gap: 8, justifyContent: 'center', minHeight: 48 },
  bar: { height: 8, borderRadius: 4 },
});
