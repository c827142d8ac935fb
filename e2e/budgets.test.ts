/*
 * Takes a new person with one account of 2000 through the budget journey and then the screenshots,
 * both on the same page, so their order matters.
 */
import { test } from '@playwright/test';

import { newEmail, openApp, requireBrowser, signUp } from './support/app';
import { budgetJourney, budgetScreenshots } from './support/budgets';
import { createAccount } from './support/money';

requireBrowser();

test('budgets: bars that fill, turn amber and red with a message, and home shows those past 80 %', async ({ page }) => {
  test.setTimeout(300_000);
  // Uncaught page errors are printed with their stack; this listener does not make the test fail.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  await createAccount(page, () => page.getByTestId('home-create-first-account').click(), 'Conto principale', '2000');
  await test.step('three budgets, filled by expenses', () => budgetJourney(page, 'Conto principale'));
  await test.step('the look at four widths in both themes', () => budgetScreenshots(page));
});
