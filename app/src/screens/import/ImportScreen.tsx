/*
 * Shows one step of the import at a time, chosen by the `step` held in importProvider. The screen
 * itself only starts the run for an account and picks the component; it passes the steps no props,
 * so whatever they share lives outside this screen.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { TopBar } from '../../components/common/TopBar';
import { ImportDoneStep, ImportProgressStep } from '../../components/import/ImportFinishSteps';
import { ImportMappingStep } from '../../components/import/ImportMappingStep';
import { ImportPreviewStep } from '../../components/import/ImportPreviewStep';
import { ImportStartStep } from '../../components/import/ImportStartStep';
import { useAppTheme } from '../../core/theme';
import { firstImportAccount, importProvider } from '../../providers/import-provider';
import { useWatch } from '../../providers/provider';

/** The import wizard: file, columns, preview, store with progress, done; for an account or one to choose. */
export function ImportScreen({ accountId }: { accountId?: string }) {
  const theme = useAppTheme();
  // Selects `step` alone, because nothing else in the import state changes what this component
  // draws.
  const step = useWatch(importProvider, (s) => s.step);
  // Effects run after the render, so the first pass draws whichever step the holder already has
  // and `begin` follows. A different accountId begins again; a missing one is handed to
  // firstImportAccount as null.
  useEffect(() => {
    importProvider.read().begin(firstImportAccount(accountId ?? null));
  }, [accountId]);
  // 'start' and 'reading' share one component at the same place in the tree, so it stays mounted
  // with its local state when the step moves between them.
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="import-screen">
      <TopBar title="Importa movimenti" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {(step === 'start' || step === 'reading') && <ImportStartStep />}
        {step === 'mapping' && <ImportMappingStep />}
        {step === 'preview' && <ImportPreviewStep />}
        {step === 'storing' && <ImportProgressStep />}
        {step === 'done' && <ImportDoneStep />}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 48 },
});
