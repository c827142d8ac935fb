/*
 * Edits a copy of one recurring rule held as local state and writes it back only on save. The
 * fields start from the rule's values; on save, changedRule turns them into either a changed rule
 * or a message for the user. Only a changed rule goes on to recurringRulesProvider, and the page
 * closes after that write succeeds.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FormPage } from '../../components/common/FormPage';
import { SaveButton } from '../../components/common/SaveButton';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import { showMessageBar } from '../../components/common/toast';
import { RepeatFields } from '../../components/transactions/RepeatFields';
import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { decimalText } from '../../domain/format';
import { readQuickAmount } from '../../domain/movement-checks';
import { italianDate } from '../../domain/recurrence';
import { changedRule, repeatChoiceOf, ruleFormTexts, type RepeatChoice } from '../../domain/repeat-form';
import type { RecurringRule } from '../../models/recurring-rule';
import { navigator } from '../../navigation/navigator';
import { useSubmit } from '../../navigation/use-submit';
import { recurringRulesProvider } from '../../providers/recurring-provider';

/** Changes a rule's amount, description and schedule, from its next occurrence on. */
export function RecurringRuleFormScreen({ rule }: { rule: RecurringRule }) {
  const theme = useAppTheme();
  // The initial values count on the first render only. A `rule` prop that changes later doesn't
  // overwrite what has been typed.
  const [amountText, setAmountText] = useState(decimalText(rule.amount));
  const [descriptionText, setDescriptionText] = useState(rule.description ?? '');
  // Holds the date as typed text, not as a date, so half-finished input can stay in the field. A
  // rule with no next date starts with an empty field.
  const [fromText, setFromText] = useState(rule.nextDate === null ? '' : italianDate(rule.nextDate));
  // Passed as a function so the choice is worked out once, at mount, and not on each keystroke.
  const [choice, setChoice] = useState<RepeatChoice>(() => repeatChoiceOf(rule));
  const form = useSubmit();

  // The three steps hand over in order: what `check` returns is what `save` receives, and `saved`
  // or `failed` reports how the write ended.
  const _save = () =>
    form.submit({
      // changedRule answers with a string when the input can't be used and with a rule otherwise,
      // so the typeof test tells the two apart. The string is shown as it is, and undefined is
      // returned in place of a rule to save. The texts are read here, at the press, and not while
      // typing.
      check: () => {
        const changed = changedRule(rule, { amount: readQuickAmount(amountText), descriptionText, choice, fromText });
        if (typeof changed !== 'string') return changed;
        showMessageBar(changed);
        return undefined;
      },
      save: (changed) => recurringRulesProvider.read().updateRule(changed),
      // Leaves the page before the message is shown, so the confirmation belongs to the screen
      // underneath.
      saved: () => {
        navigator.pop();
        showMessageBar('Ricorrenza aggiornata');
      },
      // Doesn't pop: the form stays open with its text, and the person can try again.
      failed: (error) => showMessageBar(errorLine(error)),
    });

  // `alwaysOn` fits a screen that edits an existing rule, where repeating is already a given.
  // `busy` comes from the same submit helper that runs the save, so the button follows the write's
  // progress.
  return (
    <FormPage title={ruleFormTexts.title} gap={16} testID="rule-form-screen">
      <ThemedTextField
        label="Importo"
        value={amountText}
        onChangeText={setAmountText}
        keyboardType="decimal-pad"
        leadingIcon="euro"
        testID="rule-form-amount"
      />
      <ThemedTextField
        label="Descrizione (opzionale)"
        value={descriptionText}
        onChangeText={setDescriptionText}
        leadingIcon="description"
        testID="rule-form-description"
      />
      <ThemedTextField
        label="Prossima ricorrenza (gg/mm/aaaa)"
        value={fromText}
        onChangeText={setFromText}
        keyboardType="numbers-and-punctuation"
        leadingIcon="event"
        testID="rule-form-from"
      />
      <View style={[styles.card, { backgroundColor: theme.components.card }]}>
        <RepeatFields value={choice} onChange={setChoice} alwaysOn testID="rule-form-repeat" />
      </View>
      <Text style={[theme.textTheme.bodySmall, { color: withOpacity(theme.appColors.onSurface, 0.7) }]}>
        {ruleFormTexts.fromNext}
      </Text>
      <SaveButton label="Salva" onPress={() => void _save()} busy={form.busy} testID="rule-form-save" />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16 },
});
