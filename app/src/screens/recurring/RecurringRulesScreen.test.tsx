/*
 * Drives the recurring rules screen over a fake backend: rules are pushed in through a feed,
 * buttons are pressed by testID, and the result is read from the texts on screen or the service
 * calls. One test covers what is listed and which actions each kind of rule offers, the other the
 * calls those actions make.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeBackendEachTest, renderPage, settle } from '../../../test-utils/page-harness';
import type { RecurringRule } from '../../models/recurring-rule';
import { recurringRule } from '../../../test-utils/recurring-fakes';
import { RecurringRulesScreen } from './RecurringRulesScreen';

const backend = fakeBackendEachTest();

const rule = recurringRule;

/**
 * Renders first, so the screen is already watching the provider when the rules arrive.
 */
async function show(rules: RecurringRule[]) {
  await renderPage(<RecurringRulesScreen />);
  await act(async () => backend.feeds.recurringRules.emit(rules));
}

/**
 * Settling after the press lets the promises it started finish before the next check.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

it('lists the running rules with their schedule and next date, the ended ones apart with removal only', async () => {
  // Three kinds of rule: a running one, a paused one without a description, and one that has
  // ended.
  await show([
    rule('rent'),
    rule('gym', { description: null, unit: 'week', every: 2, paused: true, occurrences: 10 }),
    rule('old', { stopped: true, nextDate: null }),
  ]);
  // Two, from 'rent' and 'old', which keep the fake's monthly schedule; 'gym' overrides it with
  // two weeks.
  expect(screen.getAllByText('Ogni mese')).toHaveLength(2);
  expect(screen.getByText('Ogni 2 settimane · per 10 volte')).toBeTruthy();
  expect(screen.getByTestId('rule-status-rent')).toHaveTextContent('Prossima il 01/02/2025');
  expect(screen.getByTestId('rule-status-gym')).toHaveTextContent('In pausa · prossima il 01/02/2025');
  expect(screen.getByTestId('rule-status-old')).toHaveTextContent('Interrotta');
  // 'gym' has no description, so its title falls back to this word.
  expect(screen.getByText('Uscita')).toBeTruthy();
  // Skipping is offered only while a rule isn't paused, and editing only while it is live.
  expect(screen.queryByTestId('rule-skip-gym')).toBeNull();
  expect(screen.queryByTestId('rule-edit-old')).toBeNull();
  expect(screen.getByTestId('rule-delete-old')).toBeTruthy();
});

it('skips the next occurrence, pauses, and stops only once the person confirms', async () => {
  await show([rule('rent')]);
  await press('rule-skip-rent');
  expect(backend.service.skipRecurringOccurrence).toHaveBeenCalledWith('rent', '2025-02-01');
  // Sends true because the button passes the opposite of the rule's current paused flag.
  await press('rule-pause-rent');
  expect(backend.service.setRecurringRulePaused).toHaveBeenCalledWith('rent', true);
  // Cancels first to prove that neither opening nor dismissing the dialog calls the service; the
  // second round then confirms.
  await press('rule-stop-rent');
  await press('rule-confirm-cancel');
  expect(backend.service.stopRecurringRule).not.toHaveBeenCalled();
  await press('rule-stop-rent');
  await press('rule-confirm-confirm');
  expect(backend.service.stopRecurringRule).toHaveBeenCalledWith('rent');
});
