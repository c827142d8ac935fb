import { test } from '@playwright/test';

import { newEmail, openApp, requireBrowser, signUp } from './support/app';
import { plansJourney, plansScreenshots } from './support/plans';

requireBrowser();

// Calendar dates are the device's own: a zone with summer time.
test.use({ timezoneId: 'Europe/Rome' });

test('plans: a monthly rent from last month creates its occurrence once; rules listed, skipped and changed', async ({
  page,
}) => {
  test.setTimeout(300_000);
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  await test.step('a rent and a gym that repeat', () => plansJourney(page));
  await test.step('the look at four widths in both themes', () => plansScreenshots(page));
});
