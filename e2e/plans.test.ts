/*
 * Runs one long journey on a single page with a newly signed-up person. The steps depend on their
 * order: `budgetJourney` spends from an account named "Conto principale" and expects no budget
 * yet.
 */
import { test } from '@playwright/test';

import { newEmail, openApp, requireBrowser, signUp } from './support/app';
import { budgetJourney, budgetScreenshots } from './support/budgets';
import { plansJourney, plansScreenshots } from './support/plans';

requireBrowser();

// Calendar dates are the device's own: a zone with summer time.
test.use({ timezoneId: 'Europe/Rome' });

test('plans: a monthly rent from last month creates its occurrence once; rules listed, skipped and changed; budget bars fill and turn red with a message', async ({
  page,
}) => {
  test.setTimeout(300_000);
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  await test.step('a rent and a gym that repeat', () => plansJourney(page));
  await test.step('the look at four widths in both themes', () => plansScreenshots(page));
  await test.step('budgets filled by expenses, one past its limit', () => budgetJourney(page, 'Conto principale'));
  // Needs what the step before left: Ristoranti at 312,40 of 300, checked as red, and Casa at 85
  // of 100, checked as amber.
  await test.step("the budgets' look at four widths in both themes", () => budgetScreenshots(page));
});
