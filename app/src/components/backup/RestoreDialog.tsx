/*
 * Dialog that takes a picked backup file through its restore, driven by one step value: summary,
 * working, replace or failed. Confirming sends the file, then commits the sent copy without
 * permission to replace; if the answer is that data exists, the dialog asks and commits the same
 * copy again with permission. Errors from either path end in the failed step, after the sent copy
 * is dropped. Title, body and buttons are derived from the step on each render.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { backupSummary, type BackupFile } from '../../domain/backup';
import { causeText } from '../../domain/errors';
import { useEscapeToClose } from '../../navigation/escape-key';
import { useStillShown } from '../../navigation/navigator';
import { dropSentBackup, restoreBackup, sendBackup, type SentBackup } from '../../providers/backup';
import { showToast } from '../common/toast';

export interface RestoreDialogProps {
  /** The backup the person picked. */
  file: BackupFile;
  onDismiss: () => void;
}

/**
 * A null share means the length of the work is unknown and gives an indeterminate bar. The replace
 * step carries the sent copy, so agreeing doesn't send the file a second time.
 */
type Step =
  | { kind: 'summary' }
  | { kind: 'working'; label: string; share: number | null }
  | { kind: 'replace'; sent: SentBackup }
  | { kind: 'failed'; message: string };

/**
 * An unreadable date yields an empty string, so the summary reads "Backup: …" instead of showing
 * an invalid date; a readable one gives, say, " del 5/3/2024".
 */
function madeOn(file: BackupFile): string {
  const made = new Date(file.created_at);
  return Number.isNaN(made.getTime()) ? '' : ` del ${made.toLocaleDateString('it-IT')}`;
}

/**
 * "Ripristina backup": what the file holds, then the restore with its progress; a person who already has data is
 * asked before it is all replaced. Nothing changes until the restore's one transaction has gone through.
 */
export function RestoreDialog({ file, onDismiss }: RestoreDialogProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const stillShown = useStillShown();
  const [step, setStep] = useState<Step>({ kind: 'summary' });
  const working = step.kind === 'working';

  // Shared by the buttons, the Escape key and the dialog's own dismissal, so the rules here hold
  // for each of them.
  const close = () => {
    // Closing is refused while a send or restore is running.
    if (working) return;
    // At this step a sent copy is waiting for an answer, and declining drops it. The drop isn't
    // awaited and its failure is swallowed, so it can't hold up closing.
    if (step.kind === 'replace') void dropSentBackup().catch(() => undefined);
    onDismiss();
  };
  useEscapeToClose(close);

  // Progress and results can arrive after the page has gone; those updates are ignored.
  const show = (next: Step) => {
    if (stillShown()) setStep(next);
  };

  // Called first with replace false, then with true if the person agrees. 'has data' is an
  // ordinary result, not an error, so it leads to the question and keeps the sent copy.
  const commit = async (sent: SentBackup, replace: boolean) => {
    show({ kind: 'working', label: 'Ripristino in corso…', share: null });
    const result = await restoreBackup(sent, replace);
    if (result === 'has data') {
      show({ kind: 'replace', sent });
      return;
    }
    // The toast appears even if the page has gone meanwhile, since the restore did succeed;
    // closing is attempted just while it is still shown.
    showToast(`Backup ripristinato: ${result.accounts} conti, ${result.transactions} movimenti`);
    if (stillShown()) onDismiss();
  };

  // Wraps both the first attempt and the confirmed replacement, so callers can ignore the returned
  // promise.
  const run = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      // Clean-up comes before the message, and its own failure is swallowed so that the original
      // error is the one reported.
      await dropSentBackup().catch(() => undefined);
      show({ kind: 'failed', message: causeText(error) });
    }
  };

  const start = () =>
    run(async () => {
      // Progress is a fraction: 3 of 12 gives 0.25. A total of 0 gives 0 instead of the NaN that 0
      // / 0 would produce.
      const sent = await sendBackup(file, (done, total) =>
        show({
          kind: 'working',
          label: `Invio del backup… ${done} di ${total}`,
          share: total === 0 ? 0 : done / total,
        }),
      );
      await commit(sent, false);
    });

  const soft = { color: withOpacity(colors.onSurface, 0.7) };
  // These defaults belong to the summary step; the branches below override what differs.
  let title = 'Ripristina backup';
  let body = (
    <>
      <Text style={theme.textTheme.bodyMedium}>{`Backup${madeOn(file)}: ${backupSummary(file)}.`}</Text>
      <Text style={[theme.textTheme.bodySmall, soft]}>
        Conti, movimenti, trasferimenti, categorie, box spese, budget, profilo e preferenze dell&apos;app tornano come
        nel backup.
      </Text>
    </>
  );
  let actions: ReactNode = (
    <>
      <Button onPress={close} testID="restore-cancel">
        Annulla
      </Button>
      <Button mode="contained" onPress={() => void start()} testID="restore-confirm">
        Ripristina
      </Button>
    </>
  );
  // The actions are left as they were here because the dialog hides its button row while working.
  if (step.kind === 'working') {
    body = (
      <View style={styles.progress} testID="restore-progress">
        <Text style={theme.textTheme.bodyMedium}>{step.label}</Text>
        <ProgressBar
          progress={step.share ?? 0}
          indeterminate={step.share === null}
          color={colors.primary}
          style={styles.bar}
        />
      </View>
    );
  } else if (step.kind === 'replace') {
    const sent = step.sent;
    title = 'Sostituire i tuoi dati?';
    body = (
      <Text style={theme.textTheme.bodyMedium}>
        Hai già dei conti o dei movimenti. Il ripristino li cancella tutti e li sostituisce con quelli del backup: non
        si può annullare.
      </Text>
    );
    actions = (
      <>
        <Button onPress={close} testID="restore-cancel">
          Annulla
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.error}
          textColor={colors.onError}
          onPress={() => void run(() => commit(sent, true))}
          testID="restore-replace"
        >
          Sostituisci tutto
        </Button>
      </>
    );
  } else if (step.kind === 'failed') {
    title = 'Ripristino non riuscito';
    // The reassurance that nothing changed is added unless the message already contains "nessun
    // dato" in any letter case, which avoids saying it twice.
    body = (
      <>
        <Text style={[theme.textTheme.bodyMedium, { color: colors.error }]} testID="restore-error">
          {step.message}
        </Text>
        {!/nessun dato/i.test(step.message) && (
          <Text style={[theme.textTheme.bodySmall, soft]}>Nessun dato è stato cambiato.</Text>
        )}
      </>
    );
    actions = (
      <Button onPress={close} testID="restore-close">
        Chiudi
      </Button>
    );
  }

  return (
    <Portal>
      <Dialog visible onDismiss={close} dismissable={!working} style={styles.dialog} testID="restore-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>{body}</Dialog.Content>
        {step.kind !== 'working' && <Dialog.Actions>{actions}</Dialog.Actions>}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  content: { gap: 8 },
  progress: { gap: 12, paddingBottom: 8 },
  bar: { height: 6, borderRadius: 3 },
});
