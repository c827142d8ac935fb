/*
 * Draws the settings tab as titled cards of rows and runs the actions that belong to it. A row
 * either opens another screen through a route function or starts something here: a theme change,
 * the export dialog, a backup, or the choice of a backup file, which then opens the restore
 * dialog. Backup and file choice pass through one guard, so they cannot overlap. After a wait, the
 * outcome is shown only if the tab is still on show. Both dialogs are driven by local state, while
 * the theme mode comes from a shared provider.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import { RestoreDialog } from '../components/backup/RestoreDialog';
import { ExportDialog } from '../components/export/ExportDialog';
import { MaterialIcon } from '../components/common/MaterialIcon';
import { NavigationSettingsTile } from '../components/settings/NavigationSettingsTile';
import { SettingsCard, SettingsSection } from '../components/settings/SettingsSection';
import { ThemeSettingsTile } from '../components/settings/ThemeSettingsTile';
import { roboto, useAppTheme } from '../core/theme';
import { errorLine } from '../domain/errors';
import { showMessageBar, showToast } from '../components/common/toast';
import type { BackupFile } from '../domain/backup';
import { makeBackup, pickBackup } from '../providers/backup';
import { useStillShown } from '../navigation/navigator';
import { openCategories, openImport, openProfile, openRecurringRules } from '../navigation/routes';
import { useWatch } from '../providers/provider';
import { themeProvider, type ThemeMode } from '../providers/theme-provider';
import { useSignOut } from './auth/use-sign-out';

/** The settings tab: the profile, the categories, the repeating movements, the theme mode, the person's data and sign-out. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // A function, not a value: it is called after an await, when the person may already have left
  // the tab, and so has to give the answer of that moment.
  const stillShown = useStillShown();
  // Watching the provider redraws the theme row on a change of mode, wherever that change was
  // made.
  const mode = useWatch(themeProvider);
  const [exporting, setExporting] = useState(false);
  // The picked file doubles as the switch of the restore dialog: null keeps it unmounted, a file
  // mounts it, and dismissing sets null again.
  const [restoring, setRestoring] = useState<BackupFile | null>(null);
  // A ref and not state, because it changes at once: a second press that comes before the next
  // render already finds it true. It also changes without a redraw.
  const working = useRef(false);

  // One backup or file choice at a time; the outcome is shown only while this tab is.
  const _once = async (action: () => Promise<void>) => {
    // A press during a running action is dropped, not queued. Pressing the backup row and then the
    // restore row at once makes the backup and opens no file choice.
    if (working.current) return;
    working.current = true;
    try {
      await action();
    } catch (error) {
      // The error stops here. The rows discard the promise with void, so passing the error on
      // would end as an unhandled rejection. If the tab is no longer shown, the failure leaves no
      // message.
      if (stillShown()) showMessageBar(errorLine(error));
    } finally {
      // Runs after success and failure alike; otherwise one failed backup would leave both rows
      // dead until the screen is mounted again.
      working.current = false;
    }
  };
  const _backup = () =>
    _once(async () => {
      const name = await makeBackup();
      // The file exists by now whether or not the toast appears; leaving the tab only silences the
      // message.
      if (stillShown()) showToast(`Backup salvato: ${name}`);
    });
  const _pickBackup = () =>
    _once(async () => {
      const file = await pickBackup();
      // Without a file there is nothing to restore, so the dialog stays closed and no message
      // appears. The guard is released as soon as the choice is made, so it does not cover the
      // work done in the restore dialog.
      if (file && stillShown()) setRestoring(file);
    });

  // Stays outside the guard, so the mode can be changed during a backup. A failure needs no
  // undoing here, because the row draws the provider's mode and not the one asked for.
  const _setThemeMode = async (next: ThemeMode) => {
    try {
      await themeProvider.read().setThemeMode(next);
    } catch (error) {
      if (stillShown()) showMessageBar(errorLine(error));
    }
  };

  // The main screen that holds this tab is the top screen, so it gives way to the sign-in screen.
  const _signOut = useSignOut();

  // Each dialog is mounted only while its state is set, so it starts afresh at every opening; this
  // is also why the export dialog can have visible fixed to true. The handlers return nothing to
  // the rows: void marks a promise that is deliberately not awaited, and the backup, file and
  // theme actions catch their own errors.
  return (
    <ScrollView
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={styles.content}
      testID="settings-screen"
    >
      <Text style={[theme.textTheme.headlineMedium, roboto('700'), styles.header]}>Impostazioni</Text>

      <SettingsSection title="Account">
        <SettingsCard>
          <NavigationSettingsTile
            icon={{ glyph: 'person_outline', style: 'filled' }}
            title="Profilo"
            subtitle="Gestisci le tue informazioni personali"
            open={openProfile}
            testID="settings-profile"
          />
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title="Personalizzazione">
        <SettingsCard>
          <NavigationSettingsTile
            icon={{ glyph: 'category', style: 'outlined' }}
            title="Categorie"
            subtitle="Gestisci le categorie delle transazioni"
            open={openCategories}
            testID="settings-categories"
          />
          <Divider style={{ backgroundColor: theme.components.divider }} />
          <NavigationSettingsTile
            icon={{ glyph: 'repeat', style: 'filled' }}
            title="Ricorrenti"
            subtitle="I movimenti che si ripetono"
            open={openRecurringRules}
            testID="settings-recurring"
          />
          <Divider style={{ backgroundColor: theme.components.divider }} />
          <ThemeSettingsTile mode={mode} onChange={(next) => void _setThemeMode(next)} />
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title="Dati">
        <SettingsCard>
          <NavigationSettingsTile
            icon={{ glyph: 'upload_file', style: 'outlined' }}
            title="Importa movimenti"
            subtitle="Da un estratto conto CSV, OFX o Excel"
            open={() => openImport()}
            testID="settings-import"
          />
          <Divider style={{ backgroundColor: theme.components.divider }} />
          <NavigationSettingsTile
            icon={{ glyph: 'file_download', style: 'outlined' }}
            title="Esporta movimenti"
            subtitle="Tutti i movimenti in un file CSV"
            open={() => setExporting(true)}
            testID="settings-export"
          />
          <Divider style={{ backgroundColor: theme.components.divider }} />
          <NavigationSettingsTile
            icon={{ glyph: 'backup', style: 'outlined' }}
            title="Backup dei dati"
            subtitle="Tutti i tuoi dati in un file da conservare"
            open={() => void _backup()}
            testID="settings-backup"
          />
          <Divider style={{ backgroundColor: theme.components.divider }} />
          <NavigationSettingsTile
            icon={{ glyph: 'settings_backup_restore', style: 'outlined' }}
            title="Ripristina backup"
            subtitle="Riporta i dati da un file di backup"
            open={() => void _pickBackup()}
            testID="settings-restore"
          />
        </SettingsCard>
      </SettingsSection>

      <Button
        mode="contained"
        buttonColor={colors.error}
        textColor={colors.onError}
        icon={({ size, color }) => (
          <MaterialIcon icon={{ glyph: 'logout', style: 'filled' }} size={size} color={color} />
        )}
        onPress={() => void _signOut()}
        contentStyle={styles.logoutContent}
        labelStyle={[theme.textTheme.titleMedium, { color: colors.onError }]}
        testID="settings-logout"
      >
        Logout
      </Button>
      {exporting && <ExportDialog visible onDismiss={() => setExporting(false)} />}
      {restoring && <RestoreDialog file={restoring} onDismiss={() => setRestoring(null)} />}
    </ScrollView>
  );
}

/**
 * Only values that do not depend on the theme are kept here, since this object is built once at
 * load; colours and text styles are added during render.
 */
const styles = StyleSheet.create({
  // The bottom gap keeps the last row clear of the floating bar.
  content: { padding: 16, paddingBottom: 120 },
  header: { marginTop: 8, marginBottom: 24 },
  logoutContent: { height: 52 },
});
