/*
 * Turns the rules from recurringRulesProvider into one flat list, live ones first and ended ones
 * under a header, and draws each as a card with its actions. Edit opens the form, while skip and
 * pause run at once. Stop and delete first store the rule in `asking`, which opens the dialog, and
 * `answer` runs them on a yes. The writes all pass through `run`, so they share one busy state and
 * report success or failure in the message bar.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ConfirmDialog } from '../../components/common/ConfirmDialog';
import { LoadStateView } from '../../components/common/LoadStateView';
import { MaterialIcon } from '../../components/common/MaterialIcon';
import { showMessageBar } from '../../components/common/toast';
import { TopBar } from '../../components/common/TopBar';
import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { signedEuro } from '../../domain/format';
import { movementLook } from '../../domain/movement-look';
import { scheduleOf, scheduleText } from '../../domain/recurrence';
import { ruleStatus, ruleTitle } from '../../domain/repeat-form';
import type { RecurringRule } from '../../models/recurring-rule';
import { openRecurringRuleForm } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { useWatch } from '../../providers/provider';
import { recurringRulesProvider } from '../../providers/recurring-provider';
import { useCategoryName } from '../../providers/rule-names';

/**
 * Headers and rules share one FlatList, so `kind` tells the renderer and the key function which of
 * the two a row is.
 */
type Row = { kind: 'header'; title: string } | { kind: 'rule'; rule: RecurringRule };

/** Running and paused rules first, by their next date; then those that ended. */
function rowsOf(rules: readonly RecurringRule[]): Row[] {
  // The two filters are exact opposites, so each rule lands in one group and none is lost. A rule
  // counts as ended when it was stopped or has no next date left.
  const live = rules.filter((r) => !r.stopped && r.nextDate !== null);
  const ended = rules.filter((r) => r.stopped || r.nextDate === null);
  // Sorting in place is fine here because `filter` made a new array; the provider's own list keeps
  // its order. Dates written like 2025-02-01 sort correctly as plain text. The `?? ''` is only for
  // the types, as live rules have a date.
  live.sort((a, b) => ((a.nextDate ?? '') < (b.nextDate ?? '') ? -1 : 1));
  const rows: Row[] = live.map((rule) => ({ kind: 'rule', rule }));
  // The header appears only when something follows it. Example: A next on 2025-03-01, B next on
  // 2025-02-01 and C stopped give B, A, the header, C. Ended rules keep the order they came in.
  if (ended.length > 0) {
    rows.push({ kind: 'header', title: 'Terminate' });
    for (const rule of ended) rows.push({ kind: 'rule', rule });
  }
  return rows;
}

/**
 * The question the dialog is asking, and about which rule; null means no dialog. Keeping both in
 * one value means an action can't be set without its rule.
 */
type Asking = { rule: RecurringRule; action: 'stop' | 'delete' } | null;

/** "Ricorrenti": the person's repeating movements with their next date, to change, pause, stop or skip. */
export function RecurringRulesScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const state = useWatch(recurringRulesProvider);
  const categoryName = useCategoryName();
  const [asking, setAsking] = useState<Asking>(null);
  // One helper for the whole list, so a write for any rule disables the buttons on all cards until
  // it ends.
  const action = useSubmit();

  // Runs one write and reports it. `work` is a function, so nothing is sent until the helper calls
  // it.
  const run = (work: () => Promise<void>, done: string) =>
    void action.submit({
      // There is no input to validate, so a plain true takes the place of the checked value, and
      // `save` ignores it.
      check: () => true,
      save: work,
      saved: () => showMessageBar(done),
      failed: (error) => showMessageBar(errorLine(error)),
    });
  // Reads the provider at the moment of the press, not during the render.
  const holder = () => recurringRulesProvider.read();

  // Draws one card. A live rule gets edit, skip, pause or resume, and stop; an ended one gets
  // delete only.
  const renderRule = (rule: RecurringRule) => {
    const look = movementLook(rule.type, 'recent');
    // Must stay the same test as in rowsOf. If the two drift apart, a card could sit under the
    // ended header and still offer the actions of a running rule.
    const live = !rule.stopped && rule.nextDate !== null;
    const muted = withOpacity(colors.onSurface, 0.7);
    // Puts the action and the rule's id into the testID, as in rule-skip-rent, which is what the
    // tests press. The colour defaults to primary; stop and delete pass the error colour instead.
    const button = (glyph: string, label: string, onPress: () => void, id: string, color = colors.primary) => (
      <IconButton
        icon={({ size }) => <MaterialIcon icon={{ glyph, style: 'filled' }} size={size} color={color} />}
        size={20}
        onPress={onPress}
        disabled={action.busy}
        accessibilityLabel={label}
        testID={`rule-${id}-${rule.id}`}
      />
    );
    // A paused rule is still live: it keeps its full opacity and place in the list, and only its
    // status line is muted and its skip button hidden. The pause button sends the opposite of
    // `rule.paused`, and its glyph, label and message are chosen from that same flag.
    return (
      <View
        style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }, !live && styles.ended]}
        testID={`rule-card-${rule.id}`}
      >
        <View style={styles.row}>
          <View style={[styles.badge, { backgroundColor: look.background }]}>
            <MaterialIcon icon={{ glyph: 'repeat', style: 'filled' }} size={20} color={look.color} />
          </View>
          <View style={styles.texts}>
            <Text style={theme.textTheme.titleMedium} numberOfLines={1}>
              {ruleTitle(rule, categoryName(rule.categoryId))}
            </Text>
            <Text style={[theme.textTheme.bodySmall, { color: muted }]} numberOfLines={2}>
              {scheduleText(scheduleOf(rule))}
            </Text>
            <Text
              style={[theme.textTheme.bodySmall, roboto('700'), { color: rule.paused ? muted : colors.onSurface }]}
              testID={`rule-status-${rule.id}`}
            >
              {ruleStatus(rule)}
            </Text>
          </View>
          <Text style={[theme.textTheme.titleMedium, roboto('700'), { color: look.color }]}>
            {signedEuro(look.sign, rule.amount)}
          </Text>
        </View>
        <View style={styles.actions}>
          {live ? (
            <>
              {button('edit', 'Modifica', () => openRecurringRuleForm(rule), 'edit')}
              {!rule.paused &&
                button(
                  'skip_next',
                  'Salta la prossima',
                  () => run(() => holder().skipNext(rule), 'Prossima ricorrenza saltata'),
                  'skip',
                )}
              {button(
                rule.paused ? 'play_arrow' : 'pause',
                rule.paused ? 'Riprendi' : 'Metti in pausa',
                () =>
                  run(
                    () => holder().setPaused(rule.id, !rule.paused),
                    rule.paused ? 'Ricorrenza ripresa' : 'Ricorrenza in pausa',
                  ),
                'pause',
              )}
              {button('stop_circle', 'Interrompi', () => setAsking({ rule, action: 'stop' }), 'stop', colors.error)}
            </>
          ) : (
            button('delete', 'Elimina', () => setAsking({ rule, action: 'delete' }), 'delete', colors.error)
          )}
        </View>
      </View>
    );
  };

  // Takes the dialog's answer for both actions; `asking.action` decides which write follows.
  const answer = (yes: boolean) => {
    // Holds the question while the state is cleared. The dialog closes at once, whether the answer
    // is yes or no, and the outcome is reported later by the message bar.
    const asked = asking;
    setAsking(null);
    if (!yes || asked === null) return;
    // Either write needs only the rule's id, unlike skipNext, which is given the whole rule.
    if (asked.action === 'stop') run(() => holder().stopRule(asked.rule.id), 'Ricorrenza interrotta');
    else run(() => holder().deleteRule(asked.rule.id), 'Ricorrenza eliminata');
  };

  // The rows are built only once LoadStateView hands over loaded rules, and an empty list shows a
  // hint in place of the FlatList. Header keys carry a prefix to keep them apart from the rule ids
  // used for the other rows. The dialog sits outside the list, so one instance serves all cards
  // and takes its wording from `asking`.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="recurring-screen">
      <TopBar title="Ricorrenti" />
      <LoadStateView state={state} testID="recurring">
        {(rules) =>
          rules.length === 0 ? (
            <View style={styles.empty} testID="recurring-empty">
              <MaterialIcon
                icon={{ glyph: 'repeat', style: 'filled' }}
                size={64}
                color={withOpacity(colors.primary, 0.5)}
              />
              <Text style={[theme.textTheme.titleLarge, styles.centredText]}>Nessuna ricorrenza</Text>
              <Text
                style={[theme.textTheme.bodyMedium, styles.centredText, { color: withOpacity(colors.onSurface, 0.7) }]}
              >
                Attiva «Ripeti» quando aggiungi o modifichi un movimento per ripeterlo nel tempo
              </Text>
            </View>
          ) : (
            <FlatList
              data={rowsOf(rules)}
              keyExtractor={(row) => (row.kind === 'header' ? `header-${row.title}` : row.rule.id)}
              renderItem={({ item }) =>
                item.kind === 'header' ? (
                  <Text style={[theme.textTheme.titleSmall, styles.header]}>{item.title}</Text>
                ) : (
                  renderRule(item.rule)
                )
              }
              contentContainerStyle={styles.list}
              testID="recurring-list"
            />
          )
        }
      </LoadStateView>
      <ConfirmDialog
        visible={asking !== null}
        title={asking?.action === 'delete' ? 'Elimina ricorrenza' : 'Interrompi ricorrenza'}
        text={
          asking?.action === 'delete'
            ? 'La ricorrenza sparirà dalla lista; i movimenti già creati restano.'
            : 'Non verranno più creati movimenti da questa ricorrenza; quelli già creati restano.'
        }
        confirmLabel={asking?.action === 'delete' ? 'Elimina' : 'Interrompi'}
        onAnswer={answer}
        testID="rule-confirm"
      />
    </View>
  );
}

/**
 * `ended` is laid over `card` and dims the whole card, icons and text included. `texts` has flex
 * 1, so a long title is cut short and doesn't push the amount off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12, paddingBottom: 96 },
  card: { borderRadius: 12, paddingTop: 12, paddingHorizontal: 12, paddingBottom: 4 },
  ended: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  header: { marginTop: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 32 },
  centredText: { textAlign: 'center' },
});
