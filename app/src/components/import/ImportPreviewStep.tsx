/*
 * Shows what an import would store before anything is sent: the readable rows as movements, the
 * duplicates among them and the rows that failed with their reasons. The data comes from the
 * reading kept by the import provider, where each movement already carries its duplicate mark. The
 * switch for duplicates writes to the provider, and the new value comes back to change the count
 * on the import button. That button starts the import, while the other returns to the previous
 * step.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { euroBefore } from '../../domain/format';
import type { ImportedMovement } from '../../domain/import-rows';
import { movementLook } from '../../domain/movement-look';
import { useWatch } from '../../providers/provider';
import { importProvider } from '../../providers/import-provider';
import { MaterialIcon } from '../common/MaterialIcon';
import { movementsText } from './ImportHistory';
import { ImportCard, MutedText, ProblemLine, StepButton } from './ImportParts';

/** Rows of the preview and of the error list drawn at most; the rest are counted. */
const shownRows = 20;
/**
 * The limits affect drawing only; summary, totals and the import itself are not cut here. With 63
 * unreadable rows, 50 are drawn and the line below says “e altre 13”.
 */
const shownErrors = 50;

/**
 * Builds the text from the calendar parts of the date, with no time zone conversion that could
 * shift the day.
 */
function dayText({ date }: ImportedMovement): string {
  // Pads day and month to two digits: day 3, month 7, year 2024 becomes 03/07/2024.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.day)}/${pad(date.month)}/${date.year}`;
}

/**
 * Draws one movement of the preview. A duplicate stays in the list, faded and with a chip, so the
 * user can judge it before deciding about the switch. The line number from the file is shown and
 * also used in the test ids, which ties a row back to its source.
 */
function MovementRow({ movement }: { movement: ImportedMovement }) {
  const theme = useAppTheme();
  // The movement's type alone picks the icon, the colours and the sign in front of the amount.
  const look = movementLook(movement.type);
  const muted = withOpacity(theme.appColors.onSurface, 0.7);
  // Amounts are held in cents and divided by 100 only for display: 1250 is passed on as 12.5. The
  // sign is put in front from the look, apart from the number. A movement without a category
  // simply ends its second line after the row number.
  return (
    <View style={[styles.row, movement.duplicate && styles.faded]} testID={`import-row-${movement.line}`}>
      <View style={[styles.badge, { backgroundColor: look.background }]}>
        <MaterialIcon icon={look.icon} size={18} color={look.color} />
      </View>
      <View style={styles.grow}>
        <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
          {movement.description ?? 'Senza descrizione'}
        </Text>
        <Text style={[theme.textTheme.bodySmall, { color: muted }]}>
          {`${dayText(movement)} · riga ${movement.line}`}
          {movement.categoryName ? ` · ${movement.categoryName}` : ''}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={[theme.textTheme.titleSmall, { color: look.color }]}>
          {`${look.sign}${euroBefore(movement.cents / 100)}`}
        </Text>
        {movement.duplicate && (
          <Text
            style={[theme.textTheme.labelSmall, styles.chip, { color: theme.appColors.onSurface, borderColor: muted }]}
            testID={`import-duplicate-${movement.line}`}
          >
            Duplicato
          </Text>
        )}
      </View>
    </View>
  );
}

/** The rows as movements, the duplicates marked with a switch to keep them, the rows that cannot be read. */
export function ImportPreviewStep() {
  const theme = useAppTheme();
  const wizard = importProvider.read();
  // The problem watched here is shown just above the buttons, so a failure reported in the
  // provider's state appears next to the action that can be tried again.
  const { reading, keepDuplicates, problem } = useWatch(importProvider, (s) => ({
    reading: s.reading,
    keepDuplicates: s.keepDuplicates,
    problem: s.problem,
  }));
  // No reading means there is nothing to preview; past this point both lists are known to exist.
  if (!reading) return null;
  const { movements, errors } = reading;
  // Counted over all the movements, not just the drawn ones, so a duplicate beyond the first 20
  // still brings up the switch.
  const duplicates = movements.filter((m) => m.duplicate).length;
  // How many movements the button announces. With 30 read and 4 duplicates it is 26, or 30 once
  // the switch is on. If all the rows are duplicates it is 0, and the button stays disabled until
  // the user chooses to keep them.
  const chosen = keepDuplicates ? movements.length : movements.length - duplicates;
  // The summary always states how many movements were read and adds duplicates and unreadable rows
  // only when there are some. The duplicates card follows the same condition, so a file without
  // repeats never shows the switch.
  return (
    <View style={styles.step} testID="import-preview-step">
      <ImportCard title="Anteprima">
        <MutedText testID="import-summary">
          {[
            `${movementsText(movements.length)} letti`,
            duplicates > 0 ? `${duplicates.toLocaleString('it-IT')} già presenti o ripetuti` : null,
            errors.length > 0 ? `${errors.length.toLocaleString('it-IT')} righe non leggibili` : null,
          ]
            .filter((part) => part !== null)
            .join(' · ')}
        </MutedText>
        {movements.slice(0, shownRows).map((movement) => (
          <MovementRow key={movement.line} movement={movement} />
        ))}
        {movements.length > shownRows && (
          <MutedText>{`e altri ${(movements.length - shownRows).toLocaleString('it-IT')}`}</MutedText>
        )}
      </ImportCard>
      {duplicates > 0 && (
        <ImportCard title="Duplicati">
          <MutedText>
            Stesso giorno, importo e descrizione di un movimento già nel conto o di una riga precedente del file.
          </MutedText>
          <View style={styles.switchRow}>
            <Text style={[theme.textTheme.bodyLarge, styles.grow]}>Importa anche i duplicati</Text>
            <Switch
              value={keepDuplicates}
              onValueChange={(next) => wizard.setKeepDuplicates(next)}
              testID="import-keep-duplicates"
            />
          </View>
        </ImportCard>
      )}
      {errors.length > 0 && (
        <ImportCard title="Righe non importate" testID="import-errors">
          {errors.slice(0, shownErrors).map((error) => (
            <View key={error.line} style={styles.errorRow} testID={`import-error-${error.line}`}>
              <Text style={[theme.textTheme.labelLarge, styles.line, { color: theme.appColors.error }]}>
                {`Riga ${error.line}`}
              </Text>
              <Text style={[theme.textTheme.bodyMedium, styles.grow]}>{error.reason}</Text>
            </View>
          ))}
          {errors.length > shownErrors && (
            <MutedText>{`e altre ${(errors.length - shownErrors).toLocaleString('it-IT')}`}</MutedText>
          )}
        </ImportCard>
      )}
      <ProblemLine problem={problem} testID="import-store-problem" />
      <View style={styles.buttons}>
        <StepButton
          label={chosen === 0 ? 'Nessun movimento' : `Importa ${movementsText(chosen)}`}
          icon={{ glyph: 'download_done', style: 'filled' }}
          onPress={() => void wizard.startImport()}
          disabled={chosen === 0}
          testID="import-store"
        />
        <StepButton label="Indietro" primary={false} onPress={() => wizard.back()} testID="import-preview-back" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  step: { gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  faded: { opacity: 0.6 },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  end: { alignItems: 'flex-end', gap: 2 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  errorRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  line: { minWidth: 64 },
  buttons: { gap: 12 },
});
